/*
 * Runs the comment writer and the page fetch through the real `api` pipeline, with only the
 * platform modules under it mocked. A test queues a server envelope with `reply`, acts, then looks
 * at the fields sent, the toast and whether the popup is still visible. A new lib with a signed-in
 * user is built before each test, since sending a comment takes the user id from the lib's store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia } from 'pinia';

// The factory replaces the whole module, so the timeout constant has to be supplied beside the
// mocked function.
vi.mock('@/platform/request', () => ({ request: vi.fn(), DEFAULT_TIMEOUT: 60000 }));
vi.mock('@/platform/navigation', () => ({ reLaunch: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));
vi.mock('@/platform/log', () => ({ log: vi.fn() }));

import { request } from '@/platform/request';
import { showToast } from '@/platform/ui';
import { createLib, type Lib } from '@/lib';
import { fetchComments, useCommentWriter } from './comments';

const requestMock = vi.mocked(request);
let lib: Lib;

/**
 * Answers one request only. The HTTP status is 200 for refusals too; `code` in the envelope tells
 * them apart.
 */
function reply(data: unknown) {
  requestMock.mockResolvedValueOnce({ statusCode: 200, data });
}

/**
 * Parses the latest request body as form fields, so every value comes back as a string: target 12
 * is compared as '12'.
 */
function sentFields(): URLSearchParams {
  const call = requestMock.mock.calls.at(-1);
  if (!call) throw new Error('nothing was sent');
  return new URLSearchParams(call[0].data ?? '');
}

beforeEach(() => {
  localStorage.clear();
  vi.clearAllMocks();
  lib = createLib(createPinia());
  lib.$store.setUserInfo({ user_id: 7, token: 'tok', expire_time: 0 });
});

describe('useCommentWriter', () => {
  it.each([1, 2, 3] as const)(
    'kind %i sends text, user, kind and the remembered target with the session',
    async (cid) => {
      const w = useCommentWriter(cid);
      w.open(12);
      expect(w.visible.value).toBe(true);
      reply({ code: 1, msg: 'ok', data: null });
      await w.submit('谢谢老师');
      expect(requestMock.mock.calls[0]![0].url).toContain('api/counsel.pinglun1/addpl?');
      const f = sentFields();
      expect(Object.fromEntries(f)).toEqual({
        content: '谢谢老师',
        uid: '7',
        cid: String(cid),
        fid: '12',
        token: 'tok',
      });
      expect(showToast).toHaveBeenCalledWith({ title: '评论提交成功....', icon: 'success' });
      expect(w.visible.value).toBe(false);
    },
  );

  it('a comment held for review tells its author it shows once approved', async () => {
    const w = useCommentWriter(2);
    w.open(5);
    reply({ code: 1, msg: '评论已提交，审核通过后显示', data: { review: true } });
    await w.submit('待审核的话');
    expect(showToast).toHaveBeenCalledWith({ title: '评论已提交，审核通过后显示', icon: 'none' });
    expect(w.visible.value).toBe(false);
  });

  it('a refusal shows the server text and hides the popup too', async () => {
    const w = useCommentWriter(1);
    w.open(3);
    // A refusal is still an answer: `sendComment` returns 'refused', and `submit` hides the popup
    // for every outcome but 'dropped'.
    reply({ code: 0, msg: '购买后才能评论', data: null });
    await w.submit('好');
    expect(showToast).toHaveBeenCalledWith({ title: '购买后才能评论', icon: 'error' });
    expect(w.visible.value).toBe(false);
  });

  it('without a session nothing is sent and the popup stays open', async () => {
    // With no token in the user info the `api` call rejects before `request` is reached;
    // `sendComment` turns that into 'dropped', which keeps the popup open.
    lib.$store.setUserInfo({ user_id: 7 });
    const w = useCommentWriter(2);
    w.open(5);
    await w.submit('好课');
    expect(requestMock).not.toHaveBeenCalled();
    expect(w.visible.value).toBe(true);
  });

  it('a transport failure leaves the popup open and the writer usable', async () => {
    const w = useCommentWriter(1);
    w.open(3);
    // Ends as 'dropped' like a missing session. `busy` must fall back to false, or the user could
    // not send again.
    requestMock.mockRejectedValueOnce(new Error('offline'));
    await w.submit('好');
    expect(w.visible.value).toBe(true);
    expect(w.busy.value).toBe(false);
  });

  it('a second tap while the first is on its way sends nothing more', async () => {
    const w = useCommentWriter(1);
    w.open(3);
    // Holds the first request open until the test calls `answer`, so the second submit really
    // overlaps it.
    let answer!: (v: { statusCode: number; data: unknown }) => void;
    requestMock.mockReturnValueOnce(
      new Promise((r) => {
        answer = r;
      }),
    );
    const first = w.submit('一');
    // Resolves while the first is still pending, because the busy guard skips its work instead of
    // queueing it.
    await w.submit('一');
    answer({ statusCode: 200, data: { code: 1, msg: '', data: null } });
    await first;
    expect(requestMock).toHaveBeenCalledTimes(1);
  });
});

describe('fetchComments', () => {
  it('asks for a page of 20 and gives its rows and total as sent, or null on a refusal', async () => {
    const list = [{ avatar: '', username: '林晓', time: '2026-01-02 10:00', content: '好' }];
    // With 20 to a page, 21 comments leave one row on page 2; the total is the server's figure,
    // not a count of the rows.
    reply({ code: 1, msg: '', data: { data: list, total: 21 } });
    await expect(fetchComments(1, 4, 2)).resolves.toEqual({ rows: list, total: 21 });
    expect(Object.fromEntries(sentFields())).toEqual({ cid: '1', fid: '4', page: '2', limit: '20' });
    reply({ code: 0, msg: 'x', data: null });
    await expect(fetchComments(1, 4)).resolves.toBeNull();
  });
});
