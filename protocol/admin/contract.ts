/**
 * The console's contract: each admin endpoint key's request body (JSON) and reply `data`,
 * as TypeBox schemas. The server validates and serialises with them; the console imports
 * the types only. Every field carries its Chinese name in `title`, which the server's
 * messages for bad input use.
 */
import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox';
import type { AdminKey } from './endpoints';
import { ROLES } from './roles';
import { coursesContract } from './courses';
import { examsContract } from './exams';
import { moderationContract } from './moderation';
import { contentContract } from './content';
import { textsContract } from './texts';
import { couponsContract } from './coupons';
import { moneyContract } from './money';
import { deskContract } from './desk';
import { usersContract } from './users';
import { privacyContract } from './privacy';

/**
 * The extra options are spread last, so they can add to the title and the limits or override them.
 */
const Text = (title: string, min: number, max: number, extra: Record<string, unknown> = {}) =>
  Type.String({ title, minLength: min, maxLength: max, ...extra });
const Whole = (title: string, min: number, max: number) => Type.Integer({ title, minimum: min, maximum: max });
/**
 * Checks the shape alone: "2024-02-31" matches the pattern although there is no such day.
 */
const Day = (title: string) => Type.String({ title, pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/**
 * Built from ROLES, so a role added there is accepted here without a second edit.
 */
const RoleSchema = Type.Union(
  ROLES.map((r) => Type.Literal(r)),
  { title: '角色' },
);
/**
 * A plain set of properties, not a schema, to be spread into a request beside its filters. A page
 * size above 100 is refused, which bounds the rows one request can ask for.
 */
const Paging = {
  page: Type.Integer({ title: '页码', minimum: 1, maximum: 100000, default: 1 }),
  pageSize: Type.Integer({ title: '每页条数', minimum: 1, maximum: 100, default: 20 }),
};
/**
 * Generic in the row so that Static still yields the exact row type; the total stands beside the
 * rows so a pager can work out how many pages there are.
 */
const PageOf = <T extends TSchema>(row: T) =>
  Type.Object({ data: Type.Array(row), total: Type.Integer({ minimum: 0 }) });
const Empty = Type.Object({});

/**
 * Signing in goes by steps. adminLogin and adminEnrolLink answer with a stage and a csrf value,
 * not with the operator; the operator's record comes from adminTotpVerify, from adminTotpConfirm
 * together with the recovery codes, or from adminMe.
 */
export const Stage = Type.Union([Type.Literal('password'), Type.Literal('enrol'), Type.Literal('full')]);
const SignedIn = Type.Object({ stage: Stage, csrf: Type.String() });
/**
 * Carries the csrf value as well, so a client that has lost its copy can get one through adminMe.
 */
export const Me = Type.Object({ id: Type.Integer(), name: Type.String(), role: RoleSchema, csrf: Type.String() });

/**
 * Holds no enrolment token: that is returned by the create and update replies alone.
 */
export const OperatorRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: RoleSchema,
  enrolled: Type.Boolean(),
  disabled: Type.Boolean(),
  createdAt: Type.Integer(),
});

/**
 * Shared by the audit list and its CSV export, so both take the same filters; the export has no
 * paging. The dates also accept an empty string, since a cleared date input would otherwise fail
 * the day pattern.
 */
const AuditFilter = {
  operator: Type.Optional(Text('操作员', 0, 32)),
  entity: Type.Optional(Text('对象类型', 0, 32)),
  entityId: Type.Optional(Text('对象编号', 0, 32)),
  from: Type.Optional(Type.Union([Day('开始日期'), Type.Literal('')])),
  to: Type.Optional(Type.Union([Day('结束日期'), Type.Literal('')])),
};
/**
 * The before and after states are strings, so a record of any entity fits the same row.
 */
export const AuditRow = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  operatorName: Type.String(),
  action: Type.String(),
  entity: Type.String(),
  entityId: Type.String(),
  before: Type.String(),
  after: Type.String(),
  address: Type.String(),
});

// Records that are stored and audited as they come take no other fields: the server's
// validator drops any it is sent, so nothing unasked-for reaches a table or the audit trail.
const Exact = { additionalProperties: false } as const;

/**
 * Prices are whole fen, which avoids fractions: 300 yuan is sent as 30000, and the maximum is one
 * million yuan.
 */
const ServicePrice = Type.Object(
  {
    serviceId: Whole('服务类型', 1, 4),
    priceFen: Whole('价格（分）', 0, 100_000_000),
  },
  Exact,
);
/**
 * Used for the save's body and for the reply of adminCounsellorGet, so a field added here has to
 * be supplied by both sides. The save accepts id 0, while the get starts at 1. At most four
 * services fit, as many as there are service ids. The mobile is either empty or 1 followed by ten
 * digits; no other partial value passes.
 */
export const CounsellorFields = Type.Object(
  {
    id: Type.Integer({ title: '咨询师编号', minimum: 0 }),
    teacherName: Text('姓名', 1, 20),
    title: Text('头衔', 0, 60),
    image: Text('头像', 0, 200),
    congye: Whole('从业年限', 0, 80),
    gean: Whole('个案时长', 0, 1_000_000),
    shouxun: Whole('受训时长', 0, 1_000_000),
    dudao: Whole('督导时长', 0, 1_000_000),
    address: Text('地址', 0, 100),
    content: Text('简介', 0, 20_000),
    categoryIds: Type.Array(Type.Integer({ title: '分类', minimum: 1 }), { title: '分类', maxItems: 20 }),
    services: Type.Array(ServicePrice, { title: '服务项目', maxItems: 4 }),
    isFree: Type.Boolean({ title: '倾诉' }),
    isRec: Type.Boolean({ title: '推荐' }),
    listorder: Whole('排序', -100_000, 100_000),
    online: Type.Boolean({ title: '上线' }),
    mobile: Type.String({ title: '登录手机号', pattern: '^(1\\d{10})?$' }),
  },
  Exact,
);
/**
 * A shorter row for the list: the introduction, the training hours and the login mobile are left
 * to adminCounsellorGet.
 */
export const CounsellorListRow = Type.Object({
  id: Type.Integer(),
  teacherName: Type.String(),
  title: Type.String(),
  image: Type.String(),
  online: Type.Boolean(),
  isRec: Type.Boolean(),
  isFree: Type.Boolean(),
  listorder: Type.Integer(),
  services: Type.Array(ServicePrice),
});

/**
 * One row is one span of whole hours for one service on one weekday, so a day with a break takes
 * two rows. The end goes up to 24 so that a span can reach midnight: 20 to 24 covers the last four
 * hours. The limits apply to the two hours separately; their order is not part of the schema.
 */
export const WeeklyHours = Type.Object(
  {
    serviceId: Whole('服务类型', 1, 4),
    weekday: Whole('星期', 0, 6),
    startHour: Whole('开始时间', 0, 23),
    endHour: Whole('结束时间', 1, 24),
  },
  Exact,
);
/**
 * Names an order by its number, day, times and service, enough for an operator to find it without
 * a further request.
 */
export const StrandedOrder = Type.Object({
  orderNo: Type.String(),
  day: Type.String(),
  times: Type.String(),
  serviceName: Type.String(),
});
/**
 * The reply of every change to hours or leave here. Stranded orders come back as data in a
 * successful reply, and an empty array means there are none to report.
 */
const Stranded = Type.Object({ stranded: Type.Array(StrandedOrder) });
/**
 * Adding and removing leave take the same body, so leave is withdrawn by dates and not by a record
 * number. A single day has the same from and to.
 */
const LeaveRange = Type.Object({
  teacherId: Type.Integer({ title: '咨询师编号', minimum: 1 }),
  from: Day('开始日期'),
  to: Day('结束日期'),
});

/**
 * What each entry must provide. The flags are typed as true and not boolean, so an entry either
 * sets one or leaves it out; with none set, the endpoint takes a JSON body and answers with an
 * envelope.
 */
export interface AdminContract {
  /**
   * Always an object schema, so an upload or an endpoint without input still declares an empty
   * one.
   */
  readonly request: TObject;
  /**
   * Endpoints with no data to return use Type.Null(), and so does the CSV export, whose answer is
   * the file itself.
   */
  readonly reply: TSchema;
  /** A multipart upload (part "file") rather than a JSON body. */
  readonly multipart?: true;
  /** Answered with a file (CSV), not an envelope. */
  readonly file?: true;
  /** The body is raw bytes (application/octet-stream) the handler reads as a stream. */
  readonly stream?: true;
}

/**
 * "satisfies" makes a key of AdminKey without an entry a compile error, yet keeps the precise
 * schema of each entry, which the types below depend on; annotating the constant as a Record would
 * reduce them all to TObject and TSchema. Passwords are held to ten characters where one is set,
 * in adminEnrolLink, while adminLogin asks for just one. adminTotpConfirm takes exactly six
 * digits, and adminTotpVerify allows 6 to 20 characters, leaving room for a longer code.
 */
export const adminContract = {
  adminLogin: {
    request: Type.Object({ name: Text('用户名', 1, 32), password: Text('密码', 1, 128) }),
    reply: SignedIn,
  },
  adminEnrolLink: {
    request: Type.Object({ token: Text('链接', 1, 128), password: Text('密码', 10, 128) }),
    reply: SignedIn,
  },
  adminTotpSetup: {
    request: Empty,
    reply: Type.Object({ secret: Type.String(), uri: Type.String(), qr: Type.String() }),
  },
  adminTotpConfirm: {
    request: Type.Object({ code: Type.String({ title: '验证码', pattern: '^\\d{6}$' }) }),
    reply: Type.Object({ me: Me, recoveryCodes: Type.Array(Type.String()) }),
  },
  adminTotpVerify: { request: Type.Object({ code: Text('验证码', 6, 20) }), reply: Me },
  adminMe: { request: Empty, reply: Me },
  adminLogout: { request: Empty, reply: Type.Null() },

  adminOperatorList: { request: Empty, reply: Type.Object({ data: Type.Array(OperatorRow) }) },
  adminOperatorCreate: {
    request: Type.Object({
      name: Type.String({ title: '用户名', pattern: '^[a-z][a-z0-9_]{1,31}$' }),
      role: RoleSchema,
    }),
    reply: Type.Object({ id: Type.Integer(), enrolToken: Type.String() }),
  },
  adminOperatorUpdate: {
    request: Type.Object({
      id: Type.Integer({ title: '操作员', minimum: 1 }),
      role: RoleSchema,
      disabled: Type.Boolean({ title: '停用' }),
      resetFactor: Type.Boolean({ title: '重置登录', default: false }),
    }),
    reply: Type.Object({ enrolToken: Type.String() }),
  },
  adminAuditList: { request: Type.Object({ ...AuditFilter, ...Paging }), reply: PageOf(AuditRow) },
  adminAuditExport: { request: Type.Object(AuditFilter), reply: Type.Null(), file: true },

  adminCatalogueOptions: {
    request: Empty,
    reply: Type.Object({
      categories: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
      services: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
    }),
  },
  adminCounsellorList: {
    request: Type.Object({
      keyword: Type.Optional(Text('姓名', 0, 20)),
      online: Type.Optional(
        Type.Union([Type.Literal('all'), Type.Literal('online'), Type.Literal('offline')], { title: '状态' }),
      ),
      categoryId: Type.Optional(Type.Integer({ title: '分类', minimum: 0 })),
      ...Paging,
    }),
    reply: PageOf(CounsellorListRow),
  },
  adminCounsellorGet: {
    request: Type.Object({ id: Type.Integer({ title: '咨询师编号', minimum: 1 }) }),
    reply: CounsellorFields,
  },
  adminCounsellorSave: { request: CounsellorFields, reply: Type.Object({ id: Type.Integer() }) },
  adminCounsellorPortrait: { request: Empty, reply: Type.Object({ image: Type.String() }), multipart: true },
  adminHoursGet: {
    request: Type.Object({ teacherId: Type.Integer({ title: '咨询师编号', minimum: 1 }) }),
    reply: Type.Object({
      services: Type.Array(Type.Integer()),
      hours: Type.Array(WeeklyHours),
      leave: Type.Array(Type.String()),
    }),
  },
  adminHoursSave: {
    request: Type.Object({
      teacherId: Type.Integer({ title: '咨询师编号', minimum: 1 }),
      hours: Type.Array(WeeklyHours, { title: '每周时间', maxItems: 200 }),
    }),
    reply: Stranded,
  },
  adminLeaveAdd: { request: LeaveRange, reply: Stranded },
  adminLeaveRemove: { request: LeaveRange, reply: Stranded },
  ...coursesContract,
  ...examsContract,
  ...moderationContract,
  ...contentContract,
  ...textsContract,
  ...couponsContract,
  ...moneyContract,
  ...deskContract,
  ...usersContract,
  ...privacyContract,
} as const satisfies Record<AdminKey, AdminContract>;

/**
 * A default does not make a field optional in the static type, so callers typed with this still
 * have to give page and pageSize.
 */
export type AdminRequest<K extends AdminKey> = Static<(typeof adminContract)[K]['request']>;
/**
 * For endpoints that reply with Type.Null() this is null, not undefined.
 */
export type AdminReply<K extends AdminKey> = Static<(typeof adminContract)[K]['reply']>;
export type CounsellorForm = Static<typeof CounsellorFields>;
export type WeeklyHoursRow = Static<typeof WeeklyHours>;
export type StrandedOrderRow = Static<typeof StrandedOrder>;
export type AuditEntry = Static<typeof AuditRow>;
export type OperatorEntry = Static<typeof OperatorRow>;
export type CounsellorRow = Static<typeof CounsellorListRow>;
export type MeData = Static<typeof Me>;
