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
const MODERATION: readonly Role[] = ['admin', 'ops', 'support'];
const MONEY: readonly Role[] = ['admin', 'finance'];
const ORDERS_READ: readonly Role[] = ['admin', 'finance', 'support'];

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

  // The catalogue: courses, chapters, lessons and their videos
  adminCourseOptions: a('courses/options', CATALOGUE, false),
  adminCourseList: a('courses/list', CATALOGUE, false),
  adminCourseGet: a('courses/get', CATALOGUE, false),
  adminCourseSave: a('courses/save', CATALOGUE, true),
  adminCourseCover: a('courses/cover', CATALOGUE, true),
  adminCourseDelete: a('courses/delete', CATALOGUE, true),
  adminChapterSave: a('courses/chapters/save', CATALOGUE, true),
  adminChapterMove: a('courses/chapters/move', CATALOGUE, true),
  adminChapterDelete: a('courses/chapters/delete', CATALOGUE, true),
  adminLessonSave: a('courses/lessons/save', CATALOGUE, true),
  adminLessonMove: a('courses/lessons/move', CATALOGUE, true),
  adminLessonDelete: a('courses/lessons/delete', CATALOGUE, true),
  adminLessonUploadStart: a('courses/lessons/upload/start', CATALOGUE, true),
  adminLessonUploadStatus: a('courses/lessons/upload/status', CATALOGUE, false),
  adminLessonUploadChunk: a('courses/lessons/upload/chunk', CATALOGUE, true),
  adminLessonJobs: a('courses/lessons/jobs', CATALOGUE, false),
  // The catalogue: tests, their questions and bands, publishing and a preview
  adminExamOptions: a('exams/options', CATALOGUE, false),
  adminExamList: a('exams/list', CATALOGUE, false),
  adminExamGet: a('exams/get', CATALOGUE, false),
  adminExamSave: a('exams/save', CATALOGUE, true),
  adminExamStatus: a('exams/status', CATALOGUE, true),
  adminExamDelete: a('exams/delete', CATALOGUE, true),
  adminExamCover: a('exams/cover', CATALOGUE, true),
  adminExamPreview: a('exams/preview', CATALOGUE, false),

  // Moderation: comments, hiding and restoring them, the review of held ones, the word list
  adminCommentList: a('comments/list', MODERATION, false),
  adminCommentModerate: a('comments/moderate', MODERATION, true),
  adminModerationWords: a('moderation/words', MODERATION, false),
  adminModerationWordsSave: a('moderation/words/save', MODERATION, true),
  // Home content and notices
  adminBannerList: a('banners/list', CATALOGUE, false),
  adminBannerSave: a('banners/save', CATALOGUE, true),
  adminBannerDelete: a('banners/delete', CATALOGUE, true),
  adminBannerPicture: a('banners/picture', CATALOGUE, true),
  adminCategoryList: a('categories/list', CATALOGUE, false),
  adminCategorySave: a('categories/save', CATALOGUE, true),
  adminCategoryPicture: a('categories/picture', CATALOGUE, true),
  adminTilesGet: a('tiles/get', CATALOGUE, false),
  adminTilesSave: a('tiles/save', CATALOGUE, true),
  adminNoticeList: a('notices/list', CATALOGUE, false),
  adminNoticeGet: a('notices/get', CATALOGUE, false),
  adminNoticeSave: a('notices/save', CATALOGUE, true),
  adminNoticeCover: a('notices/cover', CATALOGUE, true),

  // Texts and the customer-service hours
  adminTextsGet: a('texts/get', CATALOGUE, false),
  adminTextSave: a('texts/save', CATALOGUE, true),
  adminServiceHoursSave: a('texts/service-hours', CATALOGUE, true),

  // Coupons
  adminCouponList: a('coupons/list', CATALOGUE, false),
  adminCouponSave: a('coupons/save', CATALOGUE, true),
  adminCouponIssue: a('coupons/issue', CATALOGUE, true),
  adminCouponWithdraw: a('coupons/withdraw', CATALOGUE, true),
  // Money: orders and their payment trail (客服 reads), refunds, reconciliation, exports, figures
  adminOrderList: a('orders/list', ORDERS_READ, false),
  adminOrderGet: a('orders/get', ORDERS_READ, false),
  adminOrderRefund: a('orders/refund', MONEY, true),
  adminReconcile: a('money/reconcile', MONEY, false),
  adminFigures: a('money/figures', MONEY, false),
  adminExportOrders: a('money/export/orders', MONEY, false),
  adminExportPayments: a('money/export/payments', MONEY, false),
  adminExportRefunds: a('money/export/refunds', MONEY, false),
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
