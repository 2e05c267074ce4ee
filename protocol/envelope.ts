/** The reply envelope every endpoint answers with (HTTP 200). `code` 1 is success. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** A page of a paged list: the rows of the requested page and the row count over all pages. */
export interface Page<T> {
  data: T[];
  total: number;
}

/** Paged lists send `page` (from 1) and `limit` (rows per page). */
export interface PageQuery {
  page: number;
  limit: number;
}

export const DEFAULT_LIMIT = 10;
export const MAX_LIMIT = 100;
