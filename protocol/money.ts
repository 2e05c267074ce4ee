/**
 * Money as both sides handle it: whole fen (integers) from the moment a price text is read
 * until it is written back as yuan text. Prices travel as yuan text with two places ("0.29");
 * exactly "0.00" means free. No step here goes through floating point.
 */

/** The largest amount the service handles: 99,999,999.99 yuan, well inside exact integers. */
export const MAX_FEN = 9_999_999_999;

/** Yuan text as the server writes it and people type it: digits, optionally "." and one or two digits. */
const YUAN_TEXT = /^(\d{1,8})(?:\.(\d{1,2}))?$/;

/**
 * Parses yuan text ("0.29", "12.3", "0", "150") into whole fen, or null when the text is not
 * a plain non-negative amount: signs, thousands separators, exponents, blanks inside, more
 * than two decimals and amounts past MAX_FEN are all refused.
 */
export function parseYuan(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = YUAN_TEXT.exec(text.trim());
  if (!m) return null;
  const whole = Number(m[1]);
  const cents = Number((m[2] ?? '').padEnd(2, '0'));
  const fen = whole * 100 + cents;
  return fen <= MAX_FEN ? fen : null;
}

function assertFen(fen: number): void {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`amount must be whole non-negative fen: ${fen}`);
}

/** Whole fen as yuan text with two places: 29 -> "0.29", 0 -> "0.00", 1230 -> "12.30". */
export function formatYuan(fen: number): string {
  assertFen(fen);
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** Whole fen as the short yuan text without trailing zeros: 1230 -> "12.3", 1200 -> "12", 29 -> "0.29". */
export function formatYuanShort(fen: number): string {
  return formatYuan(fen).replace(/\.?0+$/, '');
}

/** True for the price text that means free ("0.00" exactly, as the server sends it). */
export const isFreePrice = (text: string): boolean => text === '0.00';
