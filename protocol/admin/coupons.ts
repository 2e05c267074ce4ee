/**
 * The console's coupons: templates with their terms and stock, issuing a copy to one user
 * (by mobile number or account id), and withdrawing copies nobody has used yet.
 */
import { Type, type Static } from '@sinclair/typebox';

const Day = (title: string) => Type.String({ title, pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const Fen = (title: string, min: number) => Type.Integer({ title, minimum: min, maximum: 100_000_000 });
const Kind = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)], { title: '适用订单' });
/** A user named by mobile number ("13800000001") or account id ("42"). */
const UserRef = Type.String({ title: '用户', pattern: '^(1\\d{10}|\\d{1,9})$' });
const TemplateRef = Type.Integer({ title: '优惠券', minimum: 1 });

export const CouponFields = Type.Object(
  {
    id: Type.Integer({ title: '优惠券编号', minimum: 0 }),
    name: Type.String({ title: '名称', minLength: 1, maxLength: 30 }),
    discountFen: Fen('优惠金额（分）', 1),
    minFen: Fen('使用门槛（分）', 0),
    /** First and last day of use, China time, both included. */
    validFrom: Day('开始日期'),
    validTo: Day('结束日期'),
    perUser: Type.Integer({ title: '每人限领', minimum: 1, maximum: 100 }),
    /** Whether `stock` limits the copies given out in all. (Not a null stock: the validator would read null as 0.) */
    limited: Type.Boolean({ title: '限量' }),
    stock: Type.Integer({ title: '库存', minimum: 0, maximum: 10_000_000 }),
    kinds: Type.Array(Kind, { title: '适用订单', minItems: 1, maxItems: 3 }),
    /** Listed in the wallet for anyone to claim. */
    offered: Type.Boolean({ title: '领券中心展示' }),
    forNewAccounts: Type.Boolean({ title: '新用户自动发放' }),
    listorder: Type.Integer({ title: '排序', minimum: -100_000, maximum: 100_000 }),
  },
  { additionalProperties: false },
);
export const CouponRow = Type.Intersect([
  CouponFields,
  Type.Object({
    /** Copies given out, and of them those spent on an order. */
    given: Type.Integer(),
    used: Type.Integer(),
  }),
]);

export const couponsContract = {
  adminCouponList: { request: Type.Object({}), reply: Type.Object({ data: Type.Array(CouponRow) }) },
  adminCouponSave: { request: CouponFields, reply: Type.Object({ id: Type.Integer() }) },
  adminCouponIssue: {
    request: Type.Object({ templateId: TemplateRef, user: UserRef }, { additionalProperties: false }),
    reply: Type.Object({ userId: Type.Integer() }),
  },
  adminCouponWithdraw: {
    request: Type.Object(
      { templateId: TemplateRef, user: Type.String({ title: '用户', pattern: '^(1\\d{10}|\\d{1,9})?$' }) },
      { additionalProperties: false },
    ),
    reply: Type.Object({ withdrawn: Type.Integer() }),
  },
} as const;

export type CouponForm = Static<typeof CouponFields>;
export type CouponEntry = Static<typeof CouponRow>;
