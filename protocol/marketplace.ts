/** Marketplace rules both sides apply. */

/** A name search takes at most this many characters (after trimming). */
export const KEYWORD_MAX = 50;

/** Category ids have at most this many digits. */
export const CATEGORY_MAX_DIGITS = 9;

/**
 * The category filter as screens send it (`service_id`): absent, '', 0 or a text of zeros
 * means "all categories" (null); a whole number (or its text, spaces around allowed) is a
 * category id. Anything else is malformed: undefined, which the server refuses.
 */
export function categoryIdOf(value: unknown): number | null | undefined {
  if (value === undefined || value === null || value === '' || value === 0) return null;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!new RegExp(`^\\d{1,${CATEGORY_MAX_DIGITS}}$`).test(text)) return undefined;
  const id = Number(text);
  return id === 0 ? null : id;
}

/** True for every way of saying "no particular category": 0, '', "0", absent. */
export const isNoCategory = (value: unknown): boolean => categoryIdOf(value) === null;

/**
 * Banners in ascending `listorder`, compared as numbers; a missing list counts as empty. The
 * order the carousel shows them in, and in which the server picks the first to preload.
 */
export function sortBanners<B extends { listorder?: unknown }>(list: readonly B[] | null | undefined): B[] {
  if (!Array.isArray(list)) return [];
  return [...list].sort((a, b) => (Number(a.listorder) || 0) - (Number(b.listorder) || 0));
}
