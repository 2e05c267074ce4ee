/**
 * The request types of both sides, checked by the type check (`npm run typecheck`): a field
 * a server reader reads is form text to the handler, while the app may send it as a number.
 */
import { describe, expectTypeOf, test } from 'vitest';
import type { FieldsOf, RequestOf } from './index';

describe('fields read by a reader of the server', () => {
  test('reach the handler as the form text they arrive as', () => {
    expectTypeOf<RequestOf<'orderList'>['page']>().toEqualTypeOf<string | undefined>();
    expectTypeOf<RequestOf<'orderInfo'>['id']>().toEqualTypeOf<string | undefined>();
    expectTypeOf<RequestOf<'counselorList'>['keyword']>().toEqualTypeOf<string | undefined>();
    const body = {} as RequestOf<'orderList'>;
    // @ts-expect-error form text cannot be counted on before readPaging has read it
    const next: number = (body.page ?? 1) + 1;
    void next;
  });

  test('are sent by the app in the type the reader takes', () => {
    expectTypeOf<{ page: 2; limit: 10; type: 1; leixing: 2 }>().toExtend<FieldsOf<'orderList'>>();
    expectTypeOf<{ id: '12' }>().toExtend<FieldsOf<'orderInfo'>>();
    expectTypeOf<{ page: true }>().not.toExtend<FieldsOf<'orderList'>>();
    expectTypeOf<{ keyword: 12 }>().not.toExtend<FieldsOf<'counselorList'>>();
    // Fields no reader reads keep the validator's type on both sides.
    expectTypeOf<RequestOf<'swiper'>['type']>().toEqualTypeOf<number | undefined>();
  });
});
