/*
 * Checks that the intake popup shows the answers of the order tapped last, whatever order the
 * replies arrive in. `later` gives promises the test settles by hand, and `answers` builds
 * successful replies for them. One popup instance runs through three openings, so state left by
 * one opening would show up in the next.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('@/lib/api', () => ({ api: vi.fn() }));

import { api } from '@/lib/api';
import { useIntake } from './useIntake';

const answers = (name: string, problem: string) => ({
  code: 1,
  msg: '',
  data: { name, mobile: '138', sex: '女', age: '29', contact_name: '', contact_mobile: '', problem },
});

/** A reply the test hands over when it chooses. */
function later<T>() {
  // The `!` holds because a Promise runs its executor synchronously: `give` is assigned before
  // `later` returns.
  let give!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    give = r;
  });
  return { promise, give };
}

describe('the intake popup', () => {
  it('opens empty and loading, and a late reply for the order tapped before never shows under the next one', async () => {
    const first = later<unknown>();
    const second = later<unknown>();
    // Replies are queued in call order: the first goes to order 11, the second to order 12.
    vi.mocked(api)
      .mockReturnValueOnce(first.promise as never)
      .mockReturnValueOnce(second.promise as never);
    const p = useIntake();

    const a = p.show(11);
    // `show` runs synchronously up to its first await, so the cleared, loading state can be read
    // before any reply.
    expect([p.visible.value, p.loading.value, p.intake.name]).toStrictEqual([true, true, '']);
    const b = p.show(12);
    expect(api).toHaveBeenLastCalledWith('counselorOrderDetail', { id: 12 });

    second.give(answers('王二', '第二位客户的问题'));
    await b;
    expect([p.loading.value, p.intake.name, p.intake.problem]).toStrictEqual([false, '王二', '第二位客户的问题']);
    // This reply carries ticket 1 while the current ticket is 2, so `show` returns without
    // touching the fields.
    first.give(answers('张一', '第一位客户的问题'));
    await a;
    expect([p.intake.name, p.intake.problem]).toStrictEqual(['王二', '第二位客户的问题']);

    // Opening again starts empty rather than showing the last client's answers.
    const third = later<unknown>();
    vi.mocked(api).mockReturnValueOnce(third.promise as never);
    const c = p.show(13);
    expect([p.loading.value, p.intake.name, p.intake.problem]).toStrictEqual([true, '', '']);
    // A refusal's `msg` ends up in `failed`, and the fields stay blank.
    third.give({ code: 0, msg: '订单不存在', data: null });
    await c;
    expect([p.loading.value, p.failed.value, p.intake.name]).toStrictEqual([false, '订单不存在', '']);
  });
});
