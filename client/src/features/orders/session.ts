/**
 * The moment to join a booked consultation, as the client's card, detail and Me tab show it:
 * from 15 minutes before it starts until it ends, a text consultation opens the chat with the
 * counsellor ("进入咨询"); a voice or video one says when the counsellor will ring. Also when
 * "评论" is offered: once the consultation has begun, as the server accepts it.
 */
import { computed, onBeforeUnmount, ref, shallowRef, type Ref } from 'vue';
import type { ClientOrder } from '@protocol/contract/orders';
import { api } from '@/lib/api';
import { logUnlessShown } from '@/lib/http';
import { OrderStatus, ServiceKind } from '@protocol/enums';
import { bookedStartMs, joinTiming, sessionStarted } from '@protocol/orders';
import { chinaMoment, clockText } from '@protocol/chinaTime';
import { onHide, onShow } from '@/shell/page';
import { showToast } from '@/platform/ui';
import { openChatWith } from '@/features/chat/chat';
import { isCalled } from './orderTexts';

type Booked = { status: number; service_id: number; day: string; times: readonly { times: string }[] };

export type SessionEntry = { kind: 'chat' } | { kind: 'call'; text: string } | null;

/** What joins the consultation at `nowMs`, or null outside its window (and for an in-person one). */
export function sessionEntry(o: Booked, nowMs: number): SessionEntry {
  if (o.status !== OrderStatus.paid || joinTiming(o.day, o.times, nowMs) !== 'open') return null;
  if (o.service_id === ServiceKind.text) return { kind: 'chat' };
  if (!isCalled(o.service_id)) return null;
  const m = chinaMoment(bookedStartMs(o.day, o.times)!);
  return { kind: 'call', text: `咨询师将在 ${clockText(m.hour, m.minute)} 来电` };
}

/** "评论" on a booked consultation, once it has begun. */
export const commentOpen = (o: Booked, nowMs: number): boolean =>
  o.status === OrderStatus.paid && sessionStarted(o.day, o.times, nowMs);

export const NO_CHAT_MSG = '咨询师暂未开通在线咨询，请稍后再试';

/** Opens the chat with the consultation's counsellor. */
export function enterChat(counsellorUserId: number): Promise<void> {
  if (counsellorUserId > 0) return openChatWith(counsellorUserId);
  showToast({ title: NO_CHAT_MSG, icon: 'none' });
  return Promise.resolve();
}

/** A clock for a screen: read when it is shown and every half minute while it stays shown. */
export function useScreenClock(everyMs = 30_000) {
  const now = ref(Date.now());
  let ticker: ReturnType<typeof setInterval> | undefined;
  const stop = () => clearInterval(ticker);
  onShow(() => {
    now.value = Date.now();
    stop();
    ticker = setInterval(() => {
      now.value = Date.now();
    }, everyMs);
  });
  onHide(stop);
  onBeforeUnmount(stop);
  return now;
}

/**
 * The Me tab's consultation to join: the first booked one whose window holds the screen's
 * clock, from the first page of the booked tab, asked for at each showing. Only the newest
 * answer counts; a failed one leaves what was shown.
 */
export function useSessionToJoin(now: Ref<number>, signedIn: () => boolean) {
  const booked = shallowRef<ClientOrder[]>([]);
  /** Whether the first answer is in (or failed): until then the screen cannot know whether a session shows. */
  const checked = ref(false);
  let ticket = 0;
  async function refresh(): Promise<void> {
    if (!signedIn()) {
      booked.value = [];
      checked.value = true;
      return;
    }
    const mine = ++ticket;
    try {
      const res = await api('orderList', { page: 1, limit: 10, type: 2 });
      if (mine === ticket && res.code === 1 && res.data) booked.value = res.data.data;
    } catch (err) {
      logUnlessShown('Me tab sessions failed', err);
    } finally {
      if (mine === ticket) checked.value = true;
    }
  }
  const current = computed(() =>
    signedIn() ? (booked.value.find((o) => sessionEntry(o, now.value) !== null) ?? null) : null,
  );
  return { current, checked, refresh };
}
