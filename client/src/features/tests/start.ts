/**
 * Starting a test from its introduction: a test already bought opens at once; otherwise an
 * order is placed, and a free one (price "0.00") opens the questions while a paid one goes
 * to the checkout.
 */
import { Leixing } from '@protocol/enums';
import { isFreePrice } from '@protocol/money';
import type { ExamIntro } from '@protocol/contract/exams';
import { useLib } from '@/lib';
import { api } from '@/lib/api';
import { go } from '@/lib/go';
import { showToast } from '@/platform/ui';

/** `orderstatus` of a test the user has bought. */
export const BOUGHT = 2;

/** Runs once the user is known to be signed in; rejects as the pipeline does. */
export async function startTest(
  intro: Pick<ExamIntro, 'id' | 'orderstatus'> | null,
  testId: number | string,
): Promise<void> {
  if (intro?.orderstatus === BOUGHT) {
    await go('pages/ceshi/ceshi', { id: intro.id });
    return;
  }
  // For a test order the reply's `teacher_id` carries the test id.
  const res = await api('submit', { sid: testId, leixing: Leixing.test });
  if (res.code !== 1 || !res.data) {
    showToast({ title: res.msg || '下单失败，请稍后再试', icon: 'none', duration: 1500 });
    return;
  }
  const lib = useLib();
  lib.$store.setSubmitOrderInfo({ ...res.data });
  if (isFreePrice(res.data.price)) await go('pages/ceshi/ceshi', { id: res.data.teacher_id });
  else await go('pages/layout/placeOrder', { id: res.data.order_no, leixing: Leixing.test });
}
