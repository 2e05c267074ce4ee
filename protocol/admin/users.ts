/**
 * Users in the console (客服, 管理员): looking an app user up, their orders, sessions and
 * devices, ending sessions, blocking, deleting an account on request, and the counsellors'
 * sign-in accounts.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { Role } from './roles';

export const USER_ROLES: readonly Role[] = ['support', 'admin'];

const UserId = Type.Integer({ title: '用户编号', minimum: 1 });
const Paging = {
  page: Type.Integer({ title: '页码', minimum: 1, maximum: 100000, default: 1 }),
  pageSize: Type.Integer({ title: '每页条数', minimum: 1, maximum: 100, default: 20 }),
};

export const UserRow = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  mobile: Type.String(),
  createdAt: Type.Integer(),
  blocked: Type.Boolean(),
  deleted: Type.Boolean(),
  teacherId: Type.Integer(),
});

export const UserOrder = Type.Object({
  orderNo: Type.String(),
  leixing: Type.Integer(),
  title: Type.String(),
  teacherName: Type.String(),
  status: Type.Integer(),
  priceFen: Type.Integer(),
  createdAt: Type.Integer(),
});

export const UserSession = Type.Object({
  id: Type.Integer(),
  createdAt: Type.Integer(),
  lastUsedAt: Type.Integer(),
  device: Type.String(),
});

export const CounsellorAccountRow = Type.Object({
  teacherId: Type.Integer(),
  teacherName: Type.String(),
  userId: Type.Integer(),
  mobile: Type.String(),
  hasPassword: Type.Boolean(),
});

export const usersContract = {
  adminUserSearch: {
    request: Type.Object({
      keyword: Type.String({ title: '手机号、昵称或用户编号', maxLength: 32, default: '' }),
      ...Paging,
    }),
    reply: Type.Object({ data: Type.Array(UserRow), total: Type.Integer({ minimum: 0 }) }),
  },
  adminUserGet: {
    request: Type.Object({ id: UserId }),
    reply: Type.Object({
      user: Type.Object({
        ...UserRow.properties,
        blockedAt: Type.Integer(),
        blockReason: Type.String(),
        wechat: Type.Boolean(),
      }),
      orders: Type.Array(UserOrder),
      /** The live sessions, newest use first. */
      sessions: Type.Array(UserSession),
      /** The devices of those sessions, each once, with its latest use. */
      devices: Type.Array(Type.Object({ device: Type.String(), lastUsedAt: Type.Integer(), sessions: Type.Integer() })),
    }),
  },
  adminUserEndSessions: {
    request: Type.Object({
      id: UserId,
      /** One session, or 0 for all of them. */
      sessionId: Type.Integer({ title: '会话', minimum: 0, default: 0 }),
    }),
    reply: Type.Object({ ended: Type.Integer() }),
  },
  adminUserBlock: {
    request: Type.Object({
      id: UserId,
      blocked: Type.Boolean({ title: '停用' }),
      reason: Type.String({ title: '停用原因', maxLength: 200, default: '' }),
    }),
    reply: Type.Object({ blocked: Type.Boolean() }),
  },
  adminUserDelete: {
    request: Type.Object({
      id: UserId,
      /** The account's mobile number typed again, so an account is never deleted by a slip. */
      confirm: Type.String({ title: '确认手机号', minLength: 1, maxLength: 20 }),
    }),
    reply: Type.Null(),
  },
  adminCounsellorAccountList: {
    request: Type.Object({}),
    reply: Type.Object({ data: Type.Array(CounsellorAccountRow) }),
  },
  adminCounsellorAccountSave: {
    request: Type.Object({
      teacherId: Type.Integer({ title: '咨询师', minimum: 1 }),
      mobile: Type.String({ title: '登录手机号', pattern: '^1\\d{10}$' }),
    }),
    reply: Type.Object({ userId: Type.Integer() }),
  },
  adminCounsellorAccountReset: {
    request: Type.Object({ teacherId: Type.Integer({ title: '咨询师', minimum: 1 }) }),
    /** The new password, shown once to the operator to hand over; stored only hashed. */
    reply: Type.Object({ password: Type.String() }),
  },
} as const;

export type UserRowData = Static<typeof UserRow>;
export type UserOrderData = Static<typeof UserOrder>;
export type UserSessionData = Static<typeof UserSession>;
export type CounsellorAccountData = Static<typeof CounsellorAccountRow>;
