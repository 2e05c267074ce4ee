/*
 * Feeds a progress reporter with positions from a fake player and checks which of them it passes
 * on. `run` starts both at the same second and gathers the reports in `sent`. The clock is faked,
 * so minutes of playback pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { progressReporter } from './progress';

/**
 * A player against a fake clock: it tells its position every 250 ms while playing, as a
 * video element's timeupdate does, and can be sought or paused.
 */
function fakePlayer(at: (position: number) => void, start: number) {
  let position = start;
  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    play() {
      timer = setInterval(() => {
        // Quarters add up exactly in floating point, so the tests can compare positions such as
        // 125.25 for equality.
        position += 0.25;
        at(position);
      }, 250);
    },
    pause() {
      clearInterval(timer);
    },
    seek(to: number) {
      position = to;
      at(position);
    },
  };
}

describe('progress reports', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function run(start: number) {
    const sent: number[] = [];
    const reporter = progressReporter((p) => sent.push(p), start);
    const player = fakePlayer((p) => reporter.at(p), start);
    return { sent, player, reporter };
  }

  it('resumed at 120 s, reports first when playback passes 125 s, with that position', () => {
    const { sent, player } = run(120);
    player.play();
    vi.advanceTimersByTime(5000);
    // Twenty ticks reach exactly 125, which is not enough: a report needs more than 5 s past the
    // last mark. The next mark is the reported 125.25, so 130.25 stays silent and 130.5 is sent.
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(250);
    expect(sent).toEqual([125.25]);
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([125.25]);
    vi.advanceTimersByTime(250);
    expect(sent).toEqual([125.25, 130.5]);
  });

  it('after a jump back from 300 s to 100 s sends nothing until playback passes 305 s again', () => {
    const { sent, player } = run(300);
    player.seek(100);
    player.play();
    // Playing 204 s from 100 reaches 304. The mark stayed at 300 through the jump back, so five
    // more ticks are needed to get past 305.
    vi.advanceTimersByTime(204_000);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1250);
    expect(sent).toEqual([305.25]);
  });

  it('from 0 reports after 5 s of playing, and pausing sends nothing', () => {
    const { sent, player } = run(0);
    player.play();
    vi.advanceTimersByTime(3000);
    player.pause();
    vi.advanceTimersByTime(60_000);
    expect(sent).toEqual([]);
    player.play();
    // The paused minute adds nothing to the position: 3 s before it and 2.25 s after it make 5.25.
    vi.advanceTimersByTime(2250);
    expect(sent).toEqual([5.25]);
  });

  it('a trial chosen on the lesson screen starts at 10 s and reports from 15 s on', () => {
    const { sent, player, reporter } = run(200);
    // Moves the mark from 200 down to 10; without it nothing would be sent until playback passed
    // 205.
    reporter.reset(10);
    player.seek(10);
    player.play();
    vi.advanceTimersByTime(5250);
    expect(sent).toEqual([15.25]);
  });
});
