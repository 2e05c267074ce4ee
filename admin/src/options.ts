import { ref } from 'vue';
import type { AdminReply } from '@protocol/admin/contract';
import { call } from './api';

/** The categories and kinds of consultation the counsellor screens offer, read once per page load. */
const options = ref<AdminReply<'adminCatalogueOptions'> | null>(null);
let loading: Promise<void> | null = null;

export function useCatalogueOptions() {
  if (!options.value && !loading) {
    loading = call('adminCatalogueOptions', {})
      .then((r) => {
        if (r.ok) options.value = r.data;
      })
      .finally(() => {
        loading = null;
      });
  }
  return options;
}

export const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;
