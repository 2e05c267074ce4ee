/**
 * The lesson player's progress reports: one each time playback is more than REPORT_STEP
 * seconds past the last reported position. Pausing, leaving and jumping back send nothing;
 * after a jump back the next report waits until playback passes the old mark again.
 */
export const REPORT_STEP = 5;

export interface ProgressReporter {
  /** The player told its position (seconds). */
  at(position: number): void;
  /** A lesson starts at `position`: that counts as reported. */
  reset(position: number): void;
  readonly last: number;
}

export function progressReporter(send: (position: number) => void, start = 0): ProgressReporter {
  let last = start;
  return {
    at(position) {
      if (!(position - last > REPORT_STEP)) return;
      last = position;
      send(position);
    },
    reset(position) {
      last = position;
    },
    get last() {
      return last;
    },
  };
}
