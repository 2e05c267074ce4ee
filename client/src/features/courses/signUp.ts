/**
 * The sign-up procedure of a course: `submit` with the course id, then the course itself
 * (free), Apple's purchase (iPhone) or the checkout. The course detail checks the session
 * first; the lesson screen has sent a signed-out user to the login screen already.
 */
import { Leixing } from '@protocol/enums';
import type { CourseRecord } from '@protocol/contract/courses';
import { api } from '@/lib/api';
import { go } from '@/lib/go';
import { requireSignIn } from '@/features/account/requireSignIn';
import { getSystemInfo } from '@/platform/systemInfo';
import { showModal, showToast } from '@/platform/ui';
import { afterSignUp } from './access';

/** Rejects as the pipeline does. */
export async function signUp(
  course: Pick<CourseRecord, 'productid'>,
  courseId: number | string,
  checkSignIn: boolean,
): Promise<void> {
  if (checkSignIn && !requireSignIn()) return;
  const res = await api('submit', { sid: courseId, leixing: Leixing.course });
  if (res.code !== 1 || !res.data) {
    showToast({ title: res.msg || '报名失败，请稍后再试', icon: 'none', duration: 1500 });
    return;
  }
  const target = afterSignUp(res.data, course.productid, getSystemInfo().platform);
  switch (target.route) {
    case 'pages/kecheng/detail':
      return go(target.route, target.query);
    case 'pages/layout/iosiap':
      return go(target.route, target.query);
    case 'pages/layout/placeOrder':
      return go(target.route, target.query);
  }
}

/** The offer of a lesson the user may not watch yet: sign up when confirmed. */
export async function offerCourse(
  text: string,
  course: Pick<CourseRecord, 'productid'>,
  courseId: number | string,
  checkSignIn: boolean,
): Promise<void> {
  const answer = await showModal({ title: '提示', content: text });
  if (answer.confirm) await signUp(course, courseId, checkSignIn);
}
