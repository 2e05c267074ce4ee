/**
 * Starting a test from its introduction: a test already bought opens at once; otherwise an
 * order is placed, and a free one (price "0.00") opens the questions while a paid one goes
 * to the checkout.
 */
import { endpoints } from '@protocol/endpoints';
import { Leixing } from '@protocol/enums';
import { isFreePrice } from '@protocol/money';
import type { ExamIntro } from '@protocol/contract/exams';
import type { Envelope } from '@protocol/envelope';
import { useLib } from '@/lib';
import { go } from '@/lib/go';
import { showToast } from '@/platform/ui';

/** What `submit` answers for a test order: `teacher_id` carries the test id. */
export interface TestOrder {
  id: number;
  order_no: string;
  price: string;
  teacher_id: number;
}

/** `orderstatus` of a test the user has bought. */
export const BOUGHT = 2;

function placeOrder(testId: number | string): Promise<Envelope<TestOrder>> {
  return useLib().$http.post<TestOrder>({ url: endpoints.submit.path, data: { sid: testId, leixing: Leixing.test }, needLogin: true });
}

/** Runs once the user is known to be signed in; rejects as the pipeline does. */
export async function startTest(intro: Pick<ExamIntro, 'id' | 'orderstatus'> | null, testId: number | string): Promise<void> {
  if (intro?.orderstatus === BOUGHT) {
    await go('pages/ceshi/ceshi', { id: intro.id });
    return;
  }
  const res = await placeOrder(testId);
  if (res.code !== 1 || !res.data) {
    showToast({ title: res.msg || '下单失败，请稍后再试', icon: 'none', duration: 1500 });
    return;
  }
  const lib = useLib();
  lib.$store.setSubmitOrderInfo({ ...res.data });
  if (isFreePrice(res.data.price)) await go('pages/ceshi/ceshi', { id: res.data.teacher_id });
  else await go('pages/layout/placeOrder', { id: res.data.order_no, leixing: Leixing.test });
}
