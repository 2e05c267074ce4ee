/** The console's roles. Each console endpoint names the roles it allows (protocol/admin/endpoints.ts). */
export const ROLES = ['admin', 'ops', 'support', 'finance'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  ops: '运营',
  support: '客服',
  finance: '财务',
};

/** What each role is for, shown beside it when an operator is made. */
export const ROLE_NOTES: Record<Role, string> = {
  admin: '全部功能，管理操作员',
  ops: '目录与内容',
  support: '客服工作台、查询用户与订单、内容审核',
  finance: '订单、支付、退款、导出',
};

export const isRole = (v: unknown): v is Role => typeof v === 'string' && (ROLES as readonly string[]).includes(v);
