/** Small helpers the screens reach as `$lib.$utils`. */

const CST_OFFSET_MS = 8 * 3600 * 1000;

const pad = (n: number): string => (n < 10 ? `0${n}` : String(n));

/**
 * Formats Unix seconds by a pattern in which Y, M, D, h, m and s stand for
 * year, month, day, hour, minute and second (all but the year two digits);
 * other characters are copied. Always China Standard Time (UTC+8), so every
 * phone shows the times the counsellors set, whatever its own zone.
 * A value that is not a number gives "".
 */
export function timestampToTime(seconds: number | string, pattern = 'Y-M-D h:m:s'): string {
  const secs = typeof seconds === 'number' ? seconds : Number(seconds);
  if (!Number.isFinite(secs) || (typeof seconds === 'string' && seconds.trim() === '')) return '';
  const d = new Date(secs * 1000 + CST_OFFSET_MS);
  const parts: Record<string, string> = {
    Y: String(d.getUTCFullYear()),
    M: pad(d.getUTCMonth() + 1),
    D: pad(d.getUTCDate()),
    h: pad(d.getUTCHours()),
    m: pad(d.getUTCMinutes()),
    s: pad(d.getUTCSeconds()),
  };
  let out = '';
  for (const ch of pattern) out += parts[ch] ?? ch;
  return out;
}

/** Percent-decoding that keeps a '+' a plus (this is not form data) and text with a broken escape as it is. */
export function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export const $utils = { timestampToTime };
export type Utils = typeof $utils;
