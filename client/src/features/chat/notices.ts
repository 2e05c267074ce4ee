/** The daily notices: the list's page loader, each notice's time already turned into text for its card. */
import type { NoticeRow } from '@protocol/notices';
import { DEFAULT_LIMIT } from '@protocol/envelope';
import { api } from '@/lib/api';
import { timestampToTime } from '@/lib/utils';
import { pageFromEnvelope, type PageLoader } from '@/composables/usePagedList';

export type NoticeCard = Omit<NoticeRow, 'createtime'> & { createtime: string };

/** The launch starts the first page ahead of the screen (features/firstCalls.ts) with the same size. */
const PAGE_SIZE = DEFAULT_LIMIT;

export const noticePages: PageLoader<NoticeCard> = async (page) => {
  const rows = pageFromEnvelope(await api('notice', { page, limit: PAGE_SIZE }));
  return (
    rows && { total: rows.total, rows: rows.rows.map((r) => ({ ...r, createtime: timestampToTime(r.createtime) })) }
  );
};
