/**
 * "导出我的数据": asks for a copy and follows it until it is ready, then offers its link. The
 * state is asked again every few seconds while the copy is being prepared, and not after the
 * screen is left.
 */
import { onBeforeUnmount, ref } from 'vue';
import type { ReplyOf } from '@protocol/contract';
import { api } from '@/lib/api';
import { logUnlessShown } from '@/lib/http';
import { useBusy } from '@/composables/useBusy';
import { showToast } from '@/platform/ui';

export type ExportState = ReplyOf<'privacyExportState'>;
const FOLLOW_MS = 3000;

export function useDataExport() {
  const state = ref<ExportState | null>(null);
  const { busy, run } = useBusy();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let left = false;

  async function refresh(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = null;
    try {
      const res = await api('privacyExportState');
      if (res.code === 1 && res.data) state.value = res.data;
    } catch (err) {
      logUnlessShown('export state failed', err);
    }
    const s = state.value?.status;
    if (!left && (s === 'pending' || s === 'running')) timer = setTimeout(() => void refresh(), FOLLOW_MS);
  }

  const ask = () =>
    run(async () => {
      try {
        const res = await api('privacyExport');
        showToast({ title: res.msg || (res.code === 1 ? '已开始准备' : '申请失败，请稍后再试'), icon: 'none' });
      } catch (err) {
        logUnlessShown('export request failed', err);
      }
      await refresh();
    });

  onBeforeUnmount(() => {
    left = true;
    if (timer) clearTimeout(timer);
  });
  return { state, busy, refresh, ask };
}
