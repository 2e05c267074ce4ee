import { DEFAULT_LIMIT, MAX_LIMIT, type Page } from '../../../protocol/envelope.js';
import { refuse } from './envelope.js';

export interface Paging {
  page: number;
  limit: number;
  /** Rows to skip: (page - 1) * limit. */
  offset: number;
}

export type PagingResult = { ok: true; paging: Paging } | { ok: false; msg: string };

export const PAGE_MSG = '页码必须是大于 0 的整数';
export const LIMIT_MSG = '每页条数必须是大于 0 的整数';

/** Larger pages than this cannot hold rows anyone will reach and would overflow the offset. */
const MAX_PAGE = 10_000_000;

/** undefined: absent (or sent empty); null: not a whole number >= 1. */
function wholeNumber(value: unknown): number | undefined | null {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 1 ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) && n >= 1 ? n : null;
  }
  return null;
}

/**
 * Reads `page` (from 1, default 1) and `limit` (default 10, capped at 100) from a request body.
 * Values arrive as form text; anything but a whole number of at least 1 is refused.
 */
export function parsePaging(
  body: { readonly page?: unknown; readonly limit?: unknown } | null | undefined,
): PagingResult {
  const page = wholeNumber(body?.page);
  if (page === null || (page !== undefined && page > MAX_PAGE)) return { ok: false, msg: PAGE_MSG };
  const limit = wholeNumber(body?.limit);
  if (limit === null) return { ok: false, msg: LIMIT_MSG };
  const p = page ?? 1;
  const l = Math.min(limit ?? DEFAULT_LIMIT, MAX_LIMIT);
  return { ok: true, paging: { page: p, limit: l, offset: (p - 1) * l } };
}

/** `parsePaging` for handlers: a bad value becomes the failure envelope (throws a Refusal). */
export function readPaging(body: { readonly page?: unknown; readonly limit?: unknown } | null | undefined): Paging {
  const r = parsePaging(body);
  if (!r.ok) refuse(r.msg);
  return r.paging;
}

/** The `data` of a paged reply: the page's rows and the row count over all pages. */
export function pageOf<T>(rows: T[], total: number): Page<T> {
  return { data: rows, total };
}
