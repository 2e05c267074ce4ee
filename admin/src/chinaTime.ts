/** Publish times are written and read in China time, whatever the operator's computer is set to. */
const OFFSET = 8 * 3600;

/** "2027-03-05T08:00" (China time) for Unix seconds, as a datetime-local input holds it. */
export const toChinaInput = (seconds: number): string => new Date((seconds + OFFSET) * 1000).toISOString().slice(0, 16);

/** Unix seconds of a datetime-local value read as China time; null when it is not one. */
export function fromChinaInput(value: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(value)) return null;
  const ms = Date.parse(`${value}:00+08:00`);
  return Number.isNaN(ms) ? null : Math.floor(ms / 1000);
}

/** "2027-03-05 08:00" for a table. */
export const chinaText = (seconds: number): string => toChinaInput(seconds).replace('T', ' ');
