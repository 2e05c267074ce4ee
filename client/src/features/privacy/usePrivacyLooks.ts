/** "谁查看过我的信息": the looks at the user's answers, newest first. */
import type { LookRow } from '@protocol/contract/privacy';
import { api } from '@/lib/api';
import { usePagedList } from '@/composables/usePagedList';

export function usePrivacyLooks() {
  return usePagedList<LookRow>(async (page) => {
    const res = await api('privacyLooks', { page, limit: 20 });
    if (res.code !== 1 || !res.data) return null;
    return { rows: res.data.data, total: res.data.total };
  });
}
