/*
 * Checks the unread total, the banner and the badge texts against the module's shared state. The
 * total is the relay's last figure plus what was counted per conversation since; a new relay total
 * replaces both parts, while reading a conversation drops only its local count. Since that state
 * outlives a test, `afterEach` empties it together with the page stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UNREAD_COUNT_CAP, type ChatMessage } from '@protocol/chat';
import { stack } from '@/shell/stack';
import {
  BANNER_MS,
  applyTotal,
  badgeText,
  banner,
  bannerText,
  clearUnread,
  markConversationRead,
  messageArrived,
  unreadLabel,
  unreadTotal,
} from './unread';

const msg = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 1,
  clientMsgId: 'c1',
  conversationID: 'C2Cmrv2',
  from: 'mrv2',
  flow: 'in',
  type: 'text',
  payload: '好的，周三见',
  time: 0,
  ...over,
});

describe('unread messages', () => {
  afterEach(() => {
    // Runs before the real timers return, so a banner timer made on the fake clock is also cleared
    // on it.
    clearUnread();
    vi.useRealTimers();
    stack.pages.splice(0);
  });

  it("starts from the relay's total, counts each message from a peer, and takes the relay's next total as it comes", () => {
    applyTotal(3);
    expect(unreadTotal.value).toBe(3);
    messageArrived(msg(), '陈静');
    messageArrived(msg({ id: 2, conversationID: 'C2Cmrv9' }), '林晓');
    messageArrived(msg({ flow: 'out' }), '陈静');
    // 3 from the relay plus one each for two conversations; the outgoing message adds nothing.
    expect(unreadTotal.value).toBe(5);
    // What arrived here goes at once as its conversation is read; the relay's total then says the rest.
    markConversationRead('C2Cmrv2');
    expect(unreadTotal.value).toBe(4);
    // Replaces the local counts too: the message still counted for `C2Cmrv9` is taken as included,
    // so the result is 1, not 2.
    applyTotal(1);
    expect(unreadTotal.value).toBe(1);
  });

  it('shows a banner with the sender and the first words for a while; reading that conversation takes it away', () => {
    // Has to come before the message arrives, or the banner's timeout would be set on the real
    // clock.
    vi.useFakeTimers();
    messageArrived(msg(), '陈静');
    expect(banner.current).toEqual({ conversationID: 'C2Cmrv2', text: '陈静：好的，周三见' });
    vi.advanceTimersByTime(BANNER_MS);
    expect(banner.current).toBeNull();
    messageArrived(msg({ id: 2 }), '陈静');
    markConversationRead('C2Cmrv2');
    expect(banner.current).toBeNull();
  });

  it('a message of the conversation on screen counts nothing and shows no banner', () => {
    // Only the route and the `conversationID` in the query decide whether a conversation is being
    // viewed; the other fields just complete the page entry.
    stack.pages.push({
      key: 1,
      def: { route: 'pages/chatkit/chat', style: 'system', title: '' },
      route: 'pages/chatkit/chat',
      query: { conversationID: 'C2Cmrv2' },
      url: '',
      component: {},
      isTab: false,
    });
    messageArrived(msg(), '陈静');
    expect(unreadTotal.value).toBe(0);
    expect(banner.current).toBeNull();
    messageArrived(msg({ conversationID: 'C2Cmrv9' }), '林晓');
    expect(unreadTotal.value).toBe(1);
  });

  // The limit of 20 characters applies to the message without the sender's name: the second case
  // has 25, so its last five give way to "…". Whitespace is collapsed before the cut.
  it.each([
    [msg({ type: 'image', payload: 'http://x/uploads/a.png' }), '陈静：[图片]'],
    [
      msg({ payload: '一二三四五六七八九十一二三四五六七八九十多出来的字' }),
      '陈静：一二三四五六七八九十一二三四五六七八九十…',
    ],
    [msg({ payload: '换\n行  了' }), '陈静：换 行 了'],
    [msg({ type: 'call', payload: '视频通话 01:05' }), '陈静：[视频通话 01:05]'],
  ])('banner text %#', (m, text) => {
    expect(bannerText('陈静', m)).toBe(text);
  });

  // 99 and 100 are the two sides of the limit. A negative count gives an empty badge and is read
  // out as 0.
  it.each([
    [0, '', '0条未读'],
    [5, '5', '5条未读'],
    [99, '99', '99条未读'],
    [100, '99+', '99条以上未读'],
    [-2, '', '0条未读'],
  ])('badge of %i is "%s", read out as "%s"', (n, text, label) => {
    expect(badgeText(n)).toBe(text);
    expect(unreadLabel(n)).toBe(label);
  });

  it('a total at the relay\'s cap stays "99+" as messages arrive and are read, and never goes below zero', () => {
    // Every count below the cap is shown exactly; the cap itself means "that many or more".
    expect(badgeText(UNREAD_COUNT_CAP - 1)).toBe(String(UNREAD_COUNT_CAP - 1));
    // With the check above, this holds only for a cap of 100: one less must still be shown as a
    // number, the cap itself must not.
    expect(badgeText(UNREAD_COUNT_CAP)).toBe('99+');
    applyTotal(UNREAD_COUNT_CAP);
    messageArrived(msg(), '陈静');
    messageArrived(msg({ id: 2, conversationID: 'C2Cmrv9' }), '林晓');
    expect(badgeText(unreadTotal.value)).toBe('99+');
    expect(unreadLabel(unreadTotal.value)).toBe('99条以上未读');
    // Reading takes away only what was counted here; the capped figure waits for the relay's next total.
    markConversationRead('C2Cmrv2');
    markConversationRead('C2Cmrv9');
    // A second read finds no count left to delete. Reading removes entries rather than
    // subtracting, so repeats cannot push the total below the relay's figure.
    markConversationRead('C2Cmrv9');
    expect(badgeText(unreadTotal.value)).toBe('99+');
    applyTotal(40);
    expect(unreadTotal.value).toBe(40);
    markConversationRead('C2Cmrv2');
    applyTotal(0);
    markConversationRead('C2Cmrv2');
    expect(unreadTotal.value).toBe(0);
    expect(badgeText(unreadTotal.value)).toBe('');
  });
});
