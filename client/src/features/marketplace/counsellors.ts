/**
 * The counsellor lists' page loaders for `usePagedList`: each page asks with the filter as
 * it is at that moment (the strip's category, a typed name), 10 rows a page.
 */
import type { FieldsOf } from '@protocol/contract';
import type { CounsellorSummary } from '@protocol/contract/marketplace';
import { api } from '@/lib/api';
import { pageFromEnvelope, type PageLoader } from '@/composables/usePagedList';
import { COUNSELLOR_PAGE_SIZE } from '@protocol/firstCalls';

type Filter<K extends 'teacherRec' | 'counselorList'> = () => Omit<FieldsOf<K>, 'page' | 'limit'>;

/** The home screen's recommended counsellors. */
export function recommendedCounsellors(filter: Filter<'teacherRec'>): PageLoader<CounsellorSummary> {
  return async (page) => pageFromEnvelope(await api('teacherRec', { ...filter(), page, limit: COUNSELLOR_PAGE_SIZE }));
}

/** Every list of counsellors by category, name or the confiding flag. */
export function listedCounsellors(filter: Filter<'counselorList'>): PageLoader<CounsellorSummary> {
  return async (page) =>
    pageFromEnvelope(await api('counselorList', { ...filter(), page, limit: COUNSELLOR_PAGE_SIZE }));
}
