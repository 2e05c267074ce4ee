/*
 * Checks the two access decisions as tables of cases: what a lesson tap does, from the trial
 * count, the taken flag and the price, and where a sign-up leads, from the price and the platform.
 * Both are plain functions, so nothing is mocked.
 */
import { describe, expect, it } from 'vitest';
import { FREE_OFFER, PAID_OFFER, afterSignUp, lessonTap } from './access';

describe('the lesson access rule', () => {
  // [case, course fields, lesson, what the tap does]
  it.each<[string, { free: number; is_pay: 0 | 1; price: string }, number, ReturnType<typeof lessonTap>]>([
    ['trial lesson of a paid course', { free: 2, is_pay: 0, price: '99.00' }, 2, { kind: 'trial' }],
    [
      'lesson past the trials, not taken',
      { free: 2, is_pay: 0, price: '99.00' },
      3,
      { kind: 'offer', text: PAID_OFFER },
    ],
    ['taken course', { free: 2, is_pay: 1, price: '99.00' }, 3, { kind: 'open' }],
    [
      'trial lesson of a taken course still plays in place',
      { free: 2, is_pay: 1, price: '99.00' },
      1,
      { kind: 'trial' },
    ],
    ['free course not taken', { free: 0, is_pay: 0, price: '0.00' }, 5, { kind: 'offer', text: FREE_OFFER }],
    [
      'free 0: no trial whatever the tag',
      { free: 0, is_pay: 0, price: '29.90' },
      1,
      { kind: 'offer', text: PAID_OFFER },
    ],
  ])('%s', (_case, course, lesson, expected) => {
    // The rows also fix the order of the checks. Lesson 1 with `free` 2 is a trial even when the
    // course is taken, because trials are tested first; with `free` 0, 1 <= 0 fails and the tap
    // falls through to the offer.
    expect(lessonTap(course, lesson)).toEqual(expected);
  });

  it.each<[string, string, string, ReturnType<typeof afterSignUp>]>([
    ['free course, any phone', '0.00', 'ios', { route: 'pages/kecheng/detail', query: { id: 7 } }],
    [
      'paid course on an iPhone',
      '99.00',
      'ios',
      { route: 'pages/layout/iosiap', query: { id: 'MRV1', leixing: 2, productid: 'com.p' } },
    ],
    [
      'paid course on Android',
      '99.00',
      'android',
      { route: 'pages/layout/placeOrder', query: { id: 'MRV1', leixing: 2 } },
    ],
    [
      'paid course in a desktop browser',
      '0.01',
      'web',
      { route: 'pages/layout/placeOrder', query: { id: 'MRV1', leixing: 2 } },
    ],
  ])('sign-up of a %s leads on', (_case, price, platform, expected) => {
    // The price is looked at before the platform, so '0.00' on 'ios' still leads to the detail
    // page, with `teacher_id` 7 as its id. A price of '0.01' already counts as paid.
    expect(afterSignUp({ price, order_no: 'MRV1', teacher_id: 7 }, 'com.p', platform)).toEqual(expected);
  });
});
