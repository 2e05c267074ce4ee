/**
 * The Me tab's counters: what waits for the client (unpaid consultations and course
 * orders) and, for a counsellor account, the workspace's waiting consultations. Each
 * counter takes only the newest reply, and only for the account that asked.
 */
import { computed, ref, watch } from 'vue';
import type { Envelope } from '@protocol/envelope';
import { useLib } from '@/lib';
import { api } from '@/lib/api';
import { logUnlessShown } from '@/lib/http';
import { isSignedIn } from '@/lib/session';

export function useMeCounters() {
  const store = useLib().$store;
  /** The counsellor's counters (`num` of the workspace list); kept until a newer reply arrives. */
  const counselorOrder = ref<{ waiting?: number }>({});
  /** What waits for the client: unpaid consultations and unpaid course orders. */
  const waitingConsultations = ref(0);
  const waitingCourses = ref(0);

  // Counters belong to the account that loaded them.
  watch(
    () => store.userInfo.user_id,
    () => {
      counselorOrder.value = {};
      waitingConsultations.value = 0;
      waitingCourses.value = 0;
    },
  );

  /** Only the newest reply of each request may set its counter, when requests overlap. */
  const latest: Record<string, number> = {};
  /** The counters come with the first page of the first tab. */
  const FIRST_PAGE = { page: 1, limit: 10, type: 1 } as const;
  async function fetchNum<T>(name: string, ask: () => Promise<Envelope<{ num?: T }>>): Promise<T | undefined> {
    const ticket = (latest[name] = (latest[name] ?? 0) + 1);
    const userId = store.userInfo.user_id;
    try {
      const res = await ask();
      if (ticket !== latest[name] || userId !== store.userInfo.user_id) return undefined;
      return res.code === 1 ? res.data?.num : undefined;
    } catch (err) {
      logUnlessShown('Me tab counters failed', err);
      return undefined;
    }
  }

  const count = (v: unknown): number => {
    const n = Number(v);
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  };

  /** Asks for every counter of the signed-in account. */
  function refresh(): void {
    if (!isSignedIn(store)) return;
    if (Number(store.counselor) > 0) {
      void fetchNum('counselorOrder', () => api('counselorOrder', FIRST_PAGE)).then((num) => {
        if (num) counselorOrder.value = num;
      });
    }
    void fetchNum('orderList:1', () => api('orderList', FIRST_PAGE)).then((num) => {
      if (num) waitingConsultations.value = count(num.waiting_pay);
    });
    void fetchNum('orderList:2', () => api('orderList', { ...FIRST_PAGE, leixing: 2 })).then((num) => {
      if (num) waitingCourses.value = count(num.waiting_pay);
    });
  }

  const waiting = computed(() => count(counselorOrder.value.waiting));

  return { waitingConsultations, waitingCourses, waiting, refresh };
}
