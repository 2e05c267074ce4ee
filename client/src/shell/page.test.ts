import { describe, expectTypeOf, it } from 'vitest';
import type { ReceivedQuery } from '@protocol/routes';
import { onLoad } from './page';

describe('a screen receives its route query', () => {
  it('as text, any field possibly missing, whatever type the opener sent', () => {
    // `go('pages/layout/index', { expired: 1 })` arrives as the text "1".
    expectTypeOf<ReceivedQuery<'pages/layout/index'>>().toEqualTypeOf<{ readonly expired?: string }>();
    expectTypeOf<ReceivedQuery<'pages/consultant/information'>>().toEqualTypeOf<{
      readonly teacher_id?: string;
      readonly service_id?: string;
      readonly day?: string;
      readonly times_id?: string;
    }>();
    expectTypeOf<ReceivedQuery<'pages/chat/news'>>().toEqualTypeOf<Record<never, never>>();
  });
});

/**
 * What a screen may read of its query is checked when the app is compiled: the type check
 * fails when any of these lines is accepted. Never called (onLoad needs a screen).
 */
export function refusedByTheTypeCheck(): void {
  // @ts-expect-error a field its route does not take
  onLoad<'pages/my/detail'>((query) => query.order_no);
  onLoad<'pages/my/detail'>((query) => {
    // @ts-expect-error the text must be read before it counts as a number
    const next: number = (query.id ?? 0) + 1;
    void next;
  });
  // @ts-expect-error a screen that reads its query names its route
  onLoad((query) => query.id);
  // @ts-expect-error a route with no query has nothing to read
  onLoad<'pages/chat/news'>((query) => query.id);
}
