/**
 * The first requests of the screens a launch may open on. The screens send them when they are
 * first shown; the launch starts the same requests ahead of the screen (the app's
 * features/firstCalls.ts), and for the public ones the server that sends the page puts their
 * replies into it, so that no round trip stands before the first view. All three name the
 * very same request through this file.
 */
import type { FieldsOf } from './contract';
import type { EndpointKey } from './endpoints';
import { DEFAULT_LIMIT } from './envelope';
import { COMMENT_PAGE } from './comments';
import { Leixing } from './enums';
import { encodeForm } from './form';

export const COUNSELLOR_PAGE_SIZE = 10;

/** The home carousel's banners. */
export const HOME_BANNERS = { type: 1 } as const satisfies FieldsOf<'swiper'>;

/** The home screen's recommended categories (it shows up to seven of what comes). */
export const HOME_CATEGORIES = {
  page: 1,
  leixing: Leixing.consultation,
  limit: 4,
} as const satisfies FieldsOf<'rec_menu'>;

/** The consultation categories of every category strip. */
export const CONSULTATION_CATEGORIES = {
  page: 1,
  leixing: Leixing.consultation,
  limit: 100,
} as const satisfies FieldsOf<'menu'>;

const FIRST_PAGE = { page: 1, limit: COUNSELLOR_PAGE_SIZE } as const;

type FieldValue = string | number;
export interface FirstCall {
  key: EndpointKey;
  fields: Readonly<Record<string, FieldValue>>;
}
const c = (key: EndpointKey, fields: Readonly<Record<string, FieldValue>>): FirstCall => ({ key, fields });

/**
 * The first requests of `route` that carry no session and are the same for every reader (no
 * stored choice of this phone in them), in the order the screen makes them.
 */
export function publicFirstCalls(route: string, query: Readonly<Record<string, string | undefined>>): FirstCall[] {
  switch (route) {
    case 'pages/index/index':
      return [
        c('swiper', HOME_BANNERS),
        c('rec_menu', HOME_CATEGORIES),
        c('menu', CONSULTATION_CATEGORIES),
        // The list's own first load (before the strip exists), then the reload on "推荐" once the strip is built.
        c('teacherRec', { service_id: 0, ...FIRST_PAGE }),
        c('teacherRec', { service_id: '', ...FIRST_PAGE }),
        // The tiles' texts the operators wrote.
        c('homeTiles', {}),
      ];
    case 'pages/consultant/list':
      return [c('menu', CONSULTATION_CATEGORIES), c('counselorList', { service_id: 0, keyword: '', ...FIRST_PAGE })];
    case 'pages/consultant/detail': {
      const id = query.id ?? 0;
      return [
        c('counselorInfo', { id }),
        c('pinglunList', { cid: Leixing.consultation, fid: id, page: 1, limit: COMMENT_PAGE }),
      ];
    }
    case 'pages/chat/news':
      return [c('notice', { page: 1, limit: DEFAULT_LIMIT })];
    default:
      return [];
  }
}

/** One id per distinct request: the path, whether the session is sent, and the fields in a fixed order. */
export function callId(path: string, data: Readonly<Record<string, unknown>>, needLogin: boolean): string {
  const sorted = Object.fromEntries(
    Object.entries(data)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
  return `${needLogin ? 'S' : '-'} ${path}?${encodeForm(sorted)}`;
}

/** The id of the page's element that carries the replies: `[[callId, envelope], ...]` as JSON. */
export const FIRST_REPLIES_ELEMENT = 'mrv-first-replies';
