import type { Role } from './roles';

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

  // Privacy: a person's copy of their data, for a request that came another way
  adminPrivacyExport: a('privacy/export', ['admin', 'support'], true),
  adminPrivacyExportState: a('privacy/export/state', ['admin', 'support'], true),
} as const satisfies Record<string, AdminEndpoint>;

export type AdminKey = keyof typeof adminEndpoints;

/** Whether an operator of `role` may call `key` once fully signed in. */
export function allows(key: AdminKey, role: Role): boolean {
  const who = adminEndpoints[key].who;
  return who === 'session' || (Array.isArray(who) && who.includes(role));
}

/** The header a write carries its CSRF token in. */
export const CSRF_HEADER = 'x-csrf-token';
