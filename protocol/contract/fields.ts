/**
 * Building blocks of the request and reply schemas. Requests arrive as form text (every
 * value a string) or JSON; the server's validator coerces them to the types declared here,
 * so a request schema says what the handler gets, and `FieldsOf` (./index) says what the
 * app may put into the form.
 *
 * This module and everything under contract/ carry TypeBox at run time: the app imports
 * them with `import type` only.
 */
import { Type, type Static, type TOptional, type TSchema, type TUnsafe } from '@sinclair/typebox';
import { Leixing, OrderStatus, ServiceKind } from '../enums';
import { MAX_LIMIT } from '../envelope';

export { Type, type Static, type TSchema };

/** A record id: a whole number from 1. */
export const Id = (options: { description?: string } = {}) => Type.Integer({ minimum: 1, ...options });

/**
 * A whole number out of a fixed set, as one integer schema with `enum` (rather than a union
 * of literals): the server's validator coerces form text for `type`, never for `const`.
 */
export function IntEnum<const T extends number>(values: readonly T[]) {
  return Type.Unsafe<T>({ type: 'integer', enum: [...values] });
}

/** Item kind `leixing` (1 consultation, 2 course, 3 test). */
export const LeixingSchema = IntEnum(Object.values(Leixing));

export const OrderStatusSchema = IntEnum(Object.values(OrderStatus));

export const ServiceKindSchema = IntEnum(Object.values(ServiceKind));

/** Yuan text with two places as replies carry prices ("0.29", "0.00" is free); see ../money. */
export const YuanText = Type.String({ pattern: '^\\d{1,8}\\.\\d{2}$' });

/** Unix seconds. */
export const UnixTime = Type.Integer({ minimum: 0 });

/** Where a `ReadBy` schema keeps what the app sends: a type-level mark only, never present at run time. */
declare const Sent: unique symbol;

/**
 * The schema of a `ReadBy` field. Its static type is what the handler really gets: the form
 * text as it arrived (bodies are form-encoded, and no schema coerces it), so a handler cannot
 * use it as a number before its reader has checked it. `FieldsOf` (./index) takes the app's
 * side from `[Sent]`.
 */
export interface TReadBy<T extends TSchema = TSchema> extends TUnsafe<string> {
  readonly [Sent]: T;
}

/**
 * A field the server reads with a reader of its own (blanks, surrounding spaces, ranges and
 * a clear message of its own), so the schema lets every value through to that reader and
 * only says what the app sends. `reader` names it for whoever wires the server.
 */
export function ReadBy<T extends TSchema>(sent: T, reader: string): TOptional<TReadBy<T>> {
  return Type.Optional(Type.Unsafe<string>({ description: `read by ${reader}` }) as TReadBy<T>);
}

/** `page` (from 1) and `limit` (rows per page, at most MAX_LIMIT) of a paged list. */
export const PagingFields = {
  page: ReadBy(Type.Integer({ minimum: 1 }), 'readPaging (PAGE_MSG)'),
  limit: ReadBy(Type.Integer({ minimum: 1, maximum: MAX_LIMIT }), 'readPaging (LIMIT_MSG; larger values are capped)'),
};

/** The `data` of a paged reply: the page's rows and the row count over all pages. */
export const PageOf = <T extends TSchema>(row: T) =>
  Type.Object({ data: Type.Array(row), total: Type.Integer({ minimum: 0 }) });

/** The reply of a multipart image upload (part "file"): the stored path and its absolute URL. */
export const UploadData = Type.Object({ url: Type.String(), fullurl: Type.String() });
export type UploadData = Static<typeof UploadData>;
