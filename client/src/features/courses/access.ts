/**
 * How a user gets at a course's lessons, on the course detail and on the lesson screen
 * alike: what a tap on a lesson does, and where signing up leads.
 */
import { isFreePrice } from '@protocol/money';
import type { CourseRecord } from '@protocol/contract/courses';
import type { OrderRecord } from '@protocol/contract/booking';

/** What tapping a lesson does: play it in place, open it in the player, or offer the course. */
export type LessonTap = { kind: 'trial' } | { kind: 'open' } | { kind: 'offer'; text: string };

export const FREE_OFFER = '是否免费报名本课程！';
export const PAID_OFFER = '立即购买课程！';

type AccessFields = Pick<CourseRecord, 'free' | 'is_pay' | 'price'>;

export function lessonTap(course: AccessFields, lessonId: number): LessonTap {
  if (lessonId <= course.free) return { kind: 'trial' };
  if (course.is_pay === 1) return { kind: 'open' };
  return { kind: 'offer', text: isFreePrice(course.price) ? FREE_OFFER : PAID_OFFER };
}

/**
 * Where a successful sign-up leads: a free course (nothing to pay) back to its detail, now
 * taken; a paid one to Apple's purchase on an iPhone and to the checkout elsewhere.
 */
export type SignUpTarget =
  | { route: 'pages/kecheng/detail'; query: { id: number } }
  | { route: 'pages/layout/iosiap'; query: { id: string; leixing: 2; productid: string } }
  | { route: 'pages/layout/placeOrder'; query: { id: string; leixing: 2 } };

export function afterSignUp(
  reply: Pick<OrderRecord, 'price' | 'order_no' | 'teacher_id'>,
  productid: string,
  platform: string,
): SignUpTarget {
  if (isFreePrice(reply.price)) return { route: 'pages/kecheng/detail', query: { id: reply.teacher_id } };
  if (platform === 'ios') return { route: 'pages/layout/iosiap', query: { id: reply.order_no, leixing: 2, productid } };
  return { route: 'pages/layout/placeOrder', query: { id: reply.order_no, leixing: 2 } };
}

/** The lesson of a course with `id`, looked for through the chapters in order. */
export function findLesson(course: Pick<CourseRecord, 'videos'> | null, id: number) {
  if (!course) return undefined;
  for (const chapter of course.videos) {
    const lesson = chapter.videos.find((l) => l.id === id);
    if (lesson) return lesson;
  }
  return undefined;
}
