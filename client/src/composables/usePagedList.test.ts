/*
 * Exercises the paged list without a component: rows, total, state and the `loaded` mark are read
 * straight from its refs after `reload`, `next` and `retry`. The main concern is requests that
 * overlap or fail, so most tests take `controlled`, start several requests and settle them in a
 * chosen order. `calls` then shows which pages were asked for, and the refs show which replies
 * were applied. The last test covers `pageFromEnvelope`, which turns a server reply into the rows
 * or the null that a loader returns.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('@/platform/log', () => ({ log: vi.fn() }));

import { usePagedList, pageFromEnvelope, type PageRows } from './usePagedList';

/** A loader whose replies the test hands out one by one, in any order. */
function controlled() {
  // Indexed by request, not by page: after a reload, `calls[2]` may well be page 1 again.
  const calls: Array<{ page: number; resolve: (r: PageRows<string> | null) => void; reject: (e: unknown) => void }> =
    [];
  const load = (page: number) =>
    new Promise<PageRows<string> | null>((resolve, reject) => calls.push({ page, resolve, reject }));
  return { calls, load };
}
const rows = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

describe('usePagedList', () => {
  it('pages up to total (23 → 10, 10, 3) and asks for no fourth page', async () => {
    const pages: number[] = [];
    const list = usePagedList<string>(async (page) => {
      pages.push(page);
      return { rows: rows(`p${page}-`, page < 3 ? 10 : 3), total: 23 };
    });
    await list.reload();
    // 10 of 23 rows are in, so the list waits for `next`; at 10 + 10 + 3 = 23 it turns to done.
    expect(list.state.value).toBe('idle');
    await list.next();
    await list.next();
    expect(list.state.value).toBe('done');
    await list.next();
    // The fourth call to `next` came after the end and made no request.
    expect(pages).toStrictEqual([1, 2, 3]);
    expect(list.items.value).toHaveLength(23);
    expect(list.total.value).toBe(23);
  });

  it('ends after one request when total is 0, and after an empty page whatever total says', async () => {
    const empty = usePagedList<string>(async () => ({ rows: [], total: 0 }));
    await empty.reload();
    // `loaded` is true even with no rows, which tells an empty result from one that has not
    // arrived.
    expect([empty.state.value, empty.loaded.value]).toStrictEqual(['done', true]);
    // Holding 1 row of a claimed 50, a list that trusted `total` alone would go on asking for
    // pages that stay empty.
    const lying = usePagedList<string>(async (page) => ({ rows: page === 1 ? ['a'] : [], total: 50 }));
    await lying.reload();
    await lying.next();
    expect(lying.state.value).toBe('done');
  });

  it('applies only the latest reload: a late reply of an earlier reload is dropped', async () => {
    const { calls, load } = controlled();
    const list = usePagedList<string>(load);
    void list.reload(); // e.g. the search "陈"
    void list.reload(); // then "陈静"
    // The second reload is answered first, so the older reply lands on a list that is already
    // done.
    calls[1]!.resolve({ rows: ['new'], total: 1 });
    await Promise.resolve();
    calls[0]!.resolve({ rows: ['old1', 'old2'], total: 2 });
    // A timer runs after all queued promise callbacks, so by then a wrongly applied reply would be
    // visible.
    await new Promise((r) => setTimeout(r));
    expect(list.items.value).toStrictEqual(['new']);
    expect(list.state.value).toBe('done');
  });

  it('drops a next page of the left filter that arrives after a reload', async () => {
    const { calls, load } = controlled();
    const list = usePagedList<string>(load);
    void list.reload();
    calls[0]!.resolve({ rows: rows('a', 10), total: 30 });
    await new Promise((r) => setTimeout(r));
    void list.next(); // page 2 of the old tab on its way
    // The reload does not wait for page 2: it starts at once and makes the request under way
    // outdated.
    void list.reload(); // the user picks another tab
    // The old page 2 settles before the new page 1, so it must be dropped even while the new rows
    // are still missing.
    calls[1]!.resolve({ rows: rows('old-p2-', 10), total: 30 });
    calls[2]!.resolve({ rows: ['b1'], total: 1 });
    await new Promise((r) => setTimeout(r));
    expect(calls.map((c) => c.page)).toStrictEqual([1, 2, 1]);
    expect(list.items.value).toStrictEqual(['b1']);
  });

  it('keeps the rows on a refused or failed page, and retry asks for that page again', async () => {
    const { calls, load } = controlled();
    const list = usePagedList<string>(load);
    void list.reload();
    calls[0]!.resolve({ rows: rows('a', 10), total: 20 });
    await new Promise((r) => setTimeout(r));
    void list.next();
    // Null is the loader's way to report a refusal; it leads to the same error state as a rejected
    // promise.
    calls[1]!.resolve(null);
    await new Promise((r) => setTimeout(r));
    expect([list.state.value, list.items.value.length]).toStrictEqual(['error', 10]);
    // After an error only `retry` asks again, so a screen that calls `next` on scrolling cannot
    // repeat a failing request by itself.
    await list.next(); // no new page while failed
    expect(calls).toHaveLength(2);
    void list.retry();
    calls[2]!.reject(new Error('offline'));
    await new Promise((r) => setTimeout(r));
    expect(list.state.value).toBe('error');
    void list.retry();
    calls[3]!.resolve({ rows: rows('b', 10), total: 20 });
    await new Promise((r) => setTimeout(r));
    // Both retries repeat page 2: a failed page does not move the page number on.
    expect(calls.map((c) => c.page)).toStrictEqual([1, 2, 2, 2]);
    // 10 rows of page 1 and 10 of the last try make 20, the total, so the failed tries left
    // neither gaps nor doubles.
    expect([list.state.value, list.items.value.length]).toStrictEqual(['done', 20]);
  });

  it('keeps old rows until page 1 arrives, unless asked to clear at once', async () => {
    const { calls, load } = controlled();
    const list = usePagedList<string>(load);
    void list.reload();
    calls[0]!.resolve({ rows: ['x'], total: 1 });
    await new Promise((r) => setTimeout(r));
    void list.reload();
    // Checked before any reply, so the plain reload still shows its old row here.
    expect(list.items.value).toStrictEqual(['x']);
    // With `clear` the rows go during the call itself, which is why nothing is awaited before the
    // check, and `loaded` falls back to false with them.
    void list.reload({ clear: true });
    expect([list.items.value, list.loaded.value]).toStrictEqual([[], false]);
  });

  it.each([
    ['fails', (c: { reject(e: unknown): void }) => c.reject(new Error('offline'))],
    ['is refused', (c: { resolve(v: null): void }) => c.resolve(null)],
  ])(
    'a reload for another filter keeps the old rows while page 1 is on its way and drops them when it %s',
    async (_how, end) => {
      const { calls, load } = controlled();
      const list = usePagedList<string>(load);
      void list.reload();
      calls[0]!.resolve({ rows: ['other filter'], total: 1 });
      await new Promise((r) => setTimeout(r));
      // `refilter` marks the rows on show as belonging to another filter: they may bridge the
      // wait, but must not stay under the new filter if its first page fails.
      void list.reload({ refilter: true });
      expect(list.items.value).toStrictEqual(['other filter']);
      end(calls[1]! as never);
      await new Promise((r) => setTimeout(r));
      expect([list.items.value, list.state.value, list.loaded.value]).toStrictEqual([[], 'error', false]);
      // The same filter failing again later keeps what it shows.
      void list.retry();
      // One row of a total of 2 leaves the list unfinished, so the `next` below really makes a
      // request.
      calls[2]!.resolve({ rows: ['new filter'], total: 2 });
      await new Promise((r) => setTimeout(r));
      void list.next();
      calls[3]!.reject(new Error('offline'));
      await new Promise((r) => setTimeout(r));
      // These rows came from the present filter, so the failure of page 2 does not drop them: the
      // `refilter` mark ended with the successful page 1.
      expect(list.items.value).toStrictEqual(['new filter']);
    },
  );

  it('reads envelopes: code 1 with a missing list is an empty page, other codes are refusals', () => {
    expect(pageFromEnvelope({ code: 1, msg: '', data: { data: [1, 2], total: 7 } })).toStrictEqual({
      rows: [1, 2],
      total: 7,
    });
    // Null data counts as an empty page and not as a refusal, because the code alone decides
    // between the two.
    expect(pageFromEnvelope({ code: 1, msg: '', data: null })).toStrictEqual({ rows: [], total: 0 });
    // The row sent along with code 0 is ignored.
    expect(pageFromEnvelope({ code: 0, msg: '不行', data: { data: [1], total: 1 } })).toBeNull();
    // The code must be the number 1; the string '1' is refused, so there is no loose comparison.
    expect(pageFromEnvelope({ code: '1', msg: '', data: { data: [1], total: 1 } } as never)).toBeNull();
  });
});
