import type { Role } from './roles';
import { DESK_ROLES } from './desk';
import { USER_ROLES } from './users';

/**
 * The console's endpoint table: key -> path under api/admin/, who may call it, and whether it
 * changes anything (a change carries the session's CSRF token and leaves an audit row).
 *
 * `who`:
 *  - 'anyone'    no session needed (signing in)
 *  - 'signing'   a session part-way through sign-in (password given, second factor not yet)
 *  - 'session'   any signed-in operator, whatever the role
 *  - Role[]      signed in with one of these roles
 */
export type Who = 'anyone' | 'signing' | 'session' | readonly Role[];

export interface AdminEndpoint {
  readonly path: string;
  readonly who: Who;
  readonly write: boolean;
}

const a = (path: string, who: Who, write: boolean): AdminEndpoint => ({ path: `api/admin/${path}`, who, write });

const ADMIN: readonly Role[] = ['admin'];
const CATALOGUE: readonly Role[] = ['admin', 'ops'];

export const adminEndpoints = {
  // Signing in
  adminLogin: a('login', 'anyone', false),
  adminEnrolLink: a('enrol/link', 'anyone', false),
  adminTotpSetup: a('totp/setup', 'signing', false),
  adminTotpConfirm: a('totp/confirm', 'signing', false),
  adminTotpVerify: a('totp/verify', 'signing', false),
  adminMe: a('me', 'session', false),
  adminLogout: a('logout', 'session', true),

  // Operators and the audit trail
  adminOperatorList: a('operators/list', ADMIN, false),
  adminOperatorCreate: a('operators/create', ADMIN, true),
  adminOperatorUpdate: a('operators/update', ADMIN, true),
  adminAuditList: a('audit/list', ADMIN, false),
  adminAuditExport: a('audit/export', ADMIN, false),

  // The catalogue: counsellors and their hours
  adminCatalogueOptions: a('catalogue/options', CATALOGUE, false),
  adminCounsellorList: a('counsellors/list', CATALOGUE, false),
  adminCounsellorGet: a('counsellors/get', CATALOGUE, false),
  adminCounsellorSave: a('counsellors/save', CATALOGUE, true),
  adminCounsellorPortrait: a('counsellors/portrait', CATALOGUE, true),
  adminHoursGet: a('hours/get', CATALOGUE, false),
  adminHoursSave: a('hours/save', CATALOGUE, true),
  adminLeaveAdd: a('hours/leave/add', CATALOGUE, true),
  adminLeaveRemove: a('hours/leave/remove', CATALOGUE, true),

  // The customer-service desk (its live events: DESK_EVENTS_PATH in desk.ts)
  adminDeskList: a('desk/list', DESK_ROLES, false),
  adminDeskMessages: a('desk/messages', DESK_ROLES, false),
  adminDeskTake: a('desk/take', DESK_ROLES, true),
  adminDeskClose: a('desk/close', DESK_ROLES, true),
  adminDeskSend: a('desk/send', DESK_ROLES, true),
  adminDeskImage: a('desk/image', DESK_ROLES, true),
  adminDeskDuty: a('desk/duty', DESK_ROLES, true),
  adminDeskQuickReplyList: a('desk/quick/list', DESK_ROLES, false),
  adminDeskQuickReplySave: a('desk/quick/save', DESK_ROLES, true),
  adminDeskQuickReplyRemove: a('desk/quick/remove', DESK_ROLES, true),

  // Users: lookup, sessions, blocking, deletion on request, counsellors' sign-in accounts
  adminUserSearch: a('users/search', USER_ROLES, false),
  adminUserGet: a('users/get', USER_ROLES, false),
  adminUserEndSessions: a('users/sessions/end', USER_ROLES, true),
  adminUserBlock: a('users/block', USER_ROLES, true),
  adminUserDelete: a('users/delete', USER_ROLES, true),
  adminCounsellorAccountList: a('users/counsellors/list', USER_ROLES, false),
  adminCounsellorAccountSave: a('users/counsellors/save', USER_ROLES, true),
  adminCounsellorAccountReset: a('users/counsellors/reset', USER_ROLES, true),
} as const satisfies Record<string, AdminEndpoint>;

export type AdminKey = keyof typeof adminEndpoints;

/** Whether an operator of `role` may call `key` once fully signed in. */
export function allows(key: AdminKey, role: Role): boolean {
  const who = adminEndpoints[key].who;
  return who === 'session' || (Array.isArray(who) && who.includes(role));
}

/** The header a write carries its CSRF token in. */
export const CSRF_HEADER = 'x-csrf-token';
