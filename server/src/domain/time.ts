/** Current time in Unix seconds, the unit every stored time uses. */
export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * "YYYY-MM-DD HH:mm" in Beijing time (UTC+8, no daylight saving), for replies whose
 * screen shows the time exactly as sent. Independent of the server's own time zone.
 */
export function formatBeijingTime(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}
