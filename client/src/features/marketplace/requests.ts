/**
 * The fixed fields of the marketplace screens' first requests. The screens send them and
 * the launch starts them ahead of the entry screen (features/firstCalls.ts), so both name
 * the very same request.
 */
import type { FieldsOf } from '@protocol/contract';
import { Leixing } from '@protocol/enums';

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
