import { SENSITIVE_CONSENT } from '../../protocol/privacy';
import { expect, type Page } from '@playwright/test';
import { chinaDay, chinaMoment, monthDay } from '../../protocol/chinaTime';

/**
 * A consultation the demo client books through the API with counsellor `teacherId` (1 unless
 * given), `daysAhead` days from today (China time), in the first free slot of service kind
 * `serviceId`: unpaid, its slot held (booked at once with a counsellor who asks nothing).
 */
export async function bookConsultation(
  page: Page,
  baseURL: string,
  token: string,
  daysAhead = 1,
  serviceId = 1,
  teacherId = 1,
) {
  const day = monthDay(chinaDay(chinaMoment(Date.now()).dayNumber + daysAhead));
  const slots = await page.request.post(`${baseURL}/api/counsel.times/index`, {
    form: { teacher_id: String(teacherId), day },
    headers: { token },
  });
  const slot = ((await slots.json()).data.data as { id: number; is_allow: number }[]).find((s) => s.is_allow === 1)!;
  const res = await page.request.post(`${baseURL}/api/counsel.order/submit`, {
    form: {
      leixing: '1',
      teacher_id: String(teacherId),
      service_id: String(serviceId),
      day,
      times_id: String(slot.id),
      name: '林晓',
      mobile: '13800000001',
      sex: '女',
      age: '29',
      contact_name: '林涛',
      contact_mobile: '13900000011',
      sensitive_consent: SENSITIVE_CONSENT.version,
      problem: '最近睡不好。',
    },
    headers: { token },
  });
  const body = await res.json();
  expect(body.code, body.msg).toBe(1);
  return body.data as { id: number; order_no: string; price: string };
}
