import type { Generated } from 'kysely';
import type { LeixingValue, OrderStatusValue, ServiceKindValue } from '../../../protocol/enums.js';

/*
 * The tables as the query builder sees them. Each interface follows its migration; a column
 * with a default or an automatic id is Generated (optional on insert). Times are Unix seconds.
 * Kind and status columns carry the protocol's enum values, so a row read needs no cast.
 */

export interface UsersTable {
  id: Generated<number>;
  group_id: Generated<number>;
  mobile: string | null;
  password_hash: Generated<string>;
  nickname: Generated<string>;
  avatar: Generated<string>;
  gender: Generated<number>;
  birthday: Generated<string>;
  job: Generated<string>;
  qg: Generated<string>;
  home: Generated<string>;
  teacher_id: Generated<number>;
  zhibo: Generated<number>;
  createtime: number;
  updatetime: number;
  /** Set when the account was deleted: the row then holds nothing personal. */
  deleted_at: Generated<number | null>;
  /** Set while customer service has blocked the account: no sign-in of any kind. */
  blocked_at: Generated<number | null>;
  block_reason: Generated<string>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  revoked_at: number | null;
  last_used_at: number | null;
  /** The browser's description of the device signed in on (its user agent, cut short). */
  device: Generated<string>;
}

export interface SeedRunsTable {
  name: string;
  ran_at: number;
}

export interface NoticesTable {
  id: Generated<number>;
  title: string;
  image: Generated<string>;
  teacher_name: Generated<string>;
  hit: Generated<number>;
  zan: Generated<number>;
  createtime: number;
  content: Generated<string>;
  /** 1 listed from `createtime` on; 0 taken offline in the console. */
  online: Generated<number>;
}

export interface HomeTilesTable {
  /** 1 to 4, left to right and top to bottom. */
  slot: number;
  title: string;
  subtitle: Generated<string>;
  updatetime: Generated<number>;
}

export interface CategoriesTable {
  id: Generated<number>;
  leixing: LeixingValue;
  type_name: string;
  image: Generated<string>;
  is_rec: Generated<number>;
  listorder: Generated<number>;
}

export interface CounsellorsTable {
  id: Generated<number>;
  teacher_name: string;
  title: Generated<string>;
  image: Generated<string>;
  price_fen: Generated<number>;
  congye: Generated<number>;
  gean: Generated<number>;
  shouxun: Generated<number>;
  dudao: Generated<number>;
  address: Generated<string>;
  content: Generated<string>;
  is_free: Generated<number>;
  is_rec: Generated<number>;
  listorder: Generated<number>;
  createtime: number;
  /** 0: offline (out of lists and search, no new bookings). */
  online: Generated<number>;
}

export interface CounsellorCategoriesTable {
  teacher_id: number;
  category_id: number;
}

export interface ServiceKindsTable {
  /**
   * Not Generated: inserts must name the id, because code compares service ids with the fixed
   * ServiceKind values.
   */
  id: number;
  service_name: string;
}

export interface CounsellorServicesTable {
  teacher_id: number;
  service_id: ServiceKindValue;
  price_fen: Generated<number>;
}

export interface BannersTable {
  id: Generated<number>;
  type: number;
  image: string;
  url: Generated<string>;
  listorder: Generated<number>;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  code_hash: string;
  address: string;
  created_at: number;
  expires_at: number;
  tries: Generated<number>;
  used_at: number | null;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  account: string;
  address: string;
  at: number;
}

export interface UserOauthTable {
  provider: string;
  openid: string;
  user_id: number;
  created_at: number;
  openname: Generated<string>;
}

export interface OauthCodesTable {
  code_hash: string;
  provider: string;
  openid: string;
  created_at: number;
  expires_at: number;
  uploads: Generated<number>;
  used_at: number | null;
}

export interface ChatConversationsTable {
  id: Generated<number>;
  /**
   * Members are text keys, not user ids: user 1 appears as 'mrv1'. chat_messages.sender and
   * chat_reads.member use the same form.
   */
  member_a: string;
  member_b: string;
  created_at: number;
  /**
   * Null is allowed because a conversation is created before its first message, whose row needs
   * the conversation's id.
   */
  last_message_id: number | null;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender: string;
  kind: 'text' | 'image';
  body: string;
  client_msg_id: string;
  created_at: number;
  /** Set on the line the relay writes about a call (kind 'text'): the calls row it tells of. */
  call_id: number | null;
  /** An image message's pixel size; null for texts and pictures of unknown size. */
  width: number | null;
  height: number | null;
  /** The operator who wrote a message of the customer-service account (never sent to the app). */
  agent_id: Generated<number | null>;
}

export interface ChatReadsTable {
  conversation_id: number;
  member: string;
  /**
   * One id covers the earlier messages too: the chat seed marks its four messages read by passing
   * just the last one's id. This relies on ids growing in message order.
   */
  last_read_id: number;
}

export interface CommentsTable {
  id: Generated<number>;
  cid: LeixingValue;
  fid: number;
  user_id: number | null;
  author_name: Generated<string>;
  author_avatar: Generated<string>;
  content: string;
  createtime: number;
  /** 0 shown, 1 held for review, 2 hidden, 3 rejected (see migration 861). */
  status: Generated<number>;
  moderation_reason: Generated<string>;
}

export interface ModerationWordsTable {
  id: Generated<number>;
  word: string;
  created_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  leixing: LeixingValue;
  teacher_id: number;
  status: Generated<OrderStatusValue>;
  /** To pay now, after applied coupons; and before coupons. Whole fen. */
  price_fen: Generated<number>;
  oldprice_fen: Generated<number>;
  title: Generated<string>;
  image: Generated<string>;
  teacher_name: Generated<string>;
  service_id: Generated<number>;
  service_name: Generated<string>;
  day: Generated<string>;
  week_format: Generated<string>;
  name: Generated<string>;
  mobile: Generated<string>;
  sex: Generated<string>;
  age: Generated<string>;
  contact_name: Generated<string>;
  contact_mobile: Generated<string>;
  problem: Generated<string>;
  provider: Generated<string>;
  provider_pay_type: Generated<string>;
  /** A consultation's first booked slot start, Unix seconds; 0 without readable slots. */
  starts_at: Generated<number>;
  createtime: number;
  updatetime: number;
  /**
   * Null until paid. The client order seed takes a non-null paytime with a price above 0 as the
   * sign that a payment record is due.
   */
  paytime: number | null;
  completetime: number | null;
  canceltime: number | null;
  refundtime: number | null;
}

export interface CallsTable {
  id: Generated<number>;
  /**
   * A string, separate from the numeric id. chat_messages.call_id is a number and refers to id,
   * not to this column.
   */
  call_id: string;
  caller: string;
  callee: string;
  media: number;
  order_id: number;
  caller_conn: string;
  /**
   * Null, like answered_at, ended_at and outcome, lets the row be written while only the caller's
   * side is known.
   */
  callee_conn: string | null;
  created_at: number;
  answered_at: number | null;
  ended_at: number | null;
  outcome: string | null;
}

/** A demo consultation whose slot each demo start moves to the current hour. */
export interface DemoLiveOrdersTable {
  order_id: number;
}

export interface OrderTimesTable {
  id: Generated<number>;
  order_id: number;
  /**
   * 0 while no slot is tied to the time, as in the seeded completed orders. The booking seed
   * replaces it with the computed slot id.
   */
  slot_id: Generated<number>;
  /**
   * Text such as '09:00-09:50'. The booking seed reads the hour from the first two characters, so
   * the leading zero matters: '9:00-9:50' would give '9:', which is not a number.
   */
  times: string;
  position: Generated<number>;
}

export interface CounsellorHoursTable {
  teacher_id: number;
  service_id: ServiceKindValue;
  /**
   * 0 to 6, with 1 as Monday and 0 as Sunday. A weekday may have several rows, one per window:
   * three online windows over seven days make 21 rows for one service.
   */
  weekday: number;
  start_hour: number;
  end_hour: number;
}

export interface CounsellorDaysOffTable {
  teacher_id: number;
  day_number: number;
}

export interface SlotBookingsTable {
  /**
   * Computed from counsellor, day and hour by slotId, never assigned by the database, so the same
   * hour leads to the same id.
   */
  slot_id: number;
  teacher_id: number;
  day_number: number;
  order_id: number;
  /**
   * Null once the order is paid. For an unpaid order it is the second at which the hold ends: a 15
   * minute hold is now + 900.
   */
  hold_until: number | null;
}

export interface ServiceHoursTable {
  /** Always 1: the one row. */
  id: number;
  /** China-time hours: open from `opens` up to, not including, `closes`. */
  opens: number;
  closes: number;
  updatetime: Generated<number>;
}

export interface ConfigTextsTable {
  name: string;
  content: Generated<string>;
  updatetime: number;
}

export interface ThrottlesTable {
  scope: string;
  key: string;
  held_at: number;
}

export interface ExamsTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  ftitle: Generated<string>;
  image: Generated<string>;
  price_fen: Generated<number>;
  renshu: Generated<number>;
  baogao: Generated<string>;
  content: Generated<string>;
  answer_kind: Generated<number>;
  is_rec: Generated<number>;
  listorder: Generated<number>;
  createtime: number;
  /** 0 a draft, 1 published, 2 offline (see migration 860). */
  status: Generated<number>;
}

export interface ExamQuestionsTable {
  id: Generated<number>;
  exam_id: number;
  position: number;
  question_type: number;
  title: string;
  crisis_item: Generated<number>;
}

export interface ExamOptionsTable {
  id: Generated<number>;
  question_id: number;
  option_index: number;
  text: string;
  points: Generated<number>;
}

export interface ExamBandsTable {
  id: Generated<number>;
  exam_id: number;
  min_score: number;
  max_score: number;
  title: string;
  analysis: string;
  crisis: Generated<number>;
}

export interface ExamResultsTable {
  id: Generated<number>;
  user_id: number;
  exam_id: number;
  /** Plain score, band and crisis mark of rows not yet sealed; sealed rows hold 0, NULL, 0 and `result`. */
  score: number;
  band_id: number | null;
  crisis: number;
  /** Sealed JSON of the answers (see db/sealing.ts). */
  answers: string;
  createtime: number;
  /** Sealed JSON {score, band_id, crisis}; '' on a row not yet sealed. */
  result: Generated<string>;
}

export interface CouponTemplatesTable {
  id: Generated<number>;
  min_fen: number;
  discount_fen: number;
  valid_from: number;
  valid_to: number;
  per_user: Generated<number>;
  offered: Generated<number>;
  listorder: Generated<number>;
  /** What the operators call it. */
  name: Generated<string>;
  /** Copies that may be given out in all; null for no limit. */
  stock: number | null;
  /** Copies given out (claimed or issued), less those withdrawn. */
  given: Generated<number>;
  /** The kinds of order (leixing) it applies to: "1,2,3". */
  kinds: Generated<string>;
  /** 1: every new account is given a copy. */
  for_new_accounts: Generated<number>;
}

export interface UserCouponsTable {
  id: Generated<number>;
  user_id: number;
  template_id: number;
  seq: number;
  /**
   * Expiry is not recorded here: the seeded expired coupon still has the claimed status, so
   * whether a copy is usable also depends on its template's valid_to.
   */
  status: Generated<number>;
  /**
   * Null while merely claimed; set to the order once the coupon is applied or used.
   */
  order_id: number | null;
  claimed_at: number;
  used_at: number | null;
}

export interface PaymentsTable {
  id: Generated<number>;
  out_trade_no: string;
  order_id: number;
  user_id: number;
  provider: string;
  amount_fen: number;
  status: Generated<'open' | 'paid' | 'refund'>;
  transaction_id: string | null;
  created_at: number;
  updated_at: number;
  paid_at: number | null;
}

/**
 * The sandbox provider's side of a payment. It has no order_id; out_trade_no is the number it
 * shares with payments. Its statuses differ too: 'closed' exists only here, 'refund' only there.
 */
export interface SandboxTradesTable {
  trade_no: string;
  provider: string;
  out_trade_no: string;
  amount_fen: number;
  description: Generated<string>;
  user_id: number | null;
  status: Generated<'open' | 'paid' | 'closed'>;
  transaction_id: string | null;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
}

export interface SandboxNoticesTable {
  trade_no: string;
  attempts: Generated<number>;
  next_at: number | null;
  acked_at: number | null;
}

export interface RefundsTable {
  id: Generated<number>;
  order_id: number;
  payment_id: number;
  out_refund_no: string;
  amount_fen: number;
  refund_id: string;
  created_at: number;
  /** Why an operator paid it back ('' for the app's own refund). */
  reason: Generated<string>;
  /** The operator who made it; null for the app's own refund. */
  operator_id: Generated<number | null>;
}

export interface SandboxRefundsTable {
  refund_id: string;
  out_refund_no: string;
  transaction_id: string;
  amount_fen: number;
  created_at: number;
}

/** A late payment (one that could not settle its order) paid back. */
export interface LateRefundsTable {
  payment_id: number;
  out_refund_no: string;
  amount_fen: number;
  refund_id: string;
  created_at: number;
}

/** A live provider's word on how a refund ended (SUCCESS, CLOSED, ABNORMAL), by refund number. */
export interface RefundOutcomesTable {
  out_refund_no: string;
  provider: string;
  refund_id: string;
  status: string;
  received_at: number;
}

/** A WeChat authorisation code traded once (its hash). */
export interface WechatCodesTable {
  code_hash: string;
  used_at: number;
}

/** Consultations per counsellor and status, kept by triggers on orders (see migration 621). */
export interface CounsellorOrderCountsTable {
  teacher_id: number;
  status: OrderStatusValue;
  n: number;
}

/** How many comments each commented thing has, kept by triggers on comments (see migration 800). */
export interface CommentCountsTable {
  cid: LeixingValue;
  fid: number;
  n: number;
}

/** Each counsellor name's characters and neighbouring pairs, A-Z folded to a-z, kept by triggers on counsellors (see migration 760). */
export interface CounsellorNameGramsTable {
  gram: string;
  teacher_id: number;
}

export interface DataVersionsTable {
  name: string;
  version: Generated<number>;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: number;
}

export interface LoginKnownAddressesTable {
  account: string;
  address: string;
  last_at: number;
}

export interface RateWindowsTable {
  scope: string;
  key: string;
  window_start: number;
  used: number;
}

export interface InvitationsTable {
  invitee_id: number;
  inviter_id: number;
  created_at: number;
}

/** Every table. Areas add their tables here (one line each, beside their interface above). */
export interface CoursesTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  image: Generated<string>;
  price_fen: Generated<number>;
  yimai: Generated<number>;
  is_jiesu: Generated<string>;
  content: Generated<string>;
  free: Generated<number>;
  productid: Generated<string>;
  listorder: Generated<number>;
  createtime: number;
  /** 1: on the course tab and open to sign-ups; 0: offline (those who took it keep it). */
  online: Generated<number>;
}

export interface CourseChaptersTable {
  id: Generated<number>;
  course_id: number;
  position: number;
  title: string;
}

export interface CourseLessonsTable {
  id: Generated<number>;
  course_id: number;
  chapter_id: number;
  lesson_no: number;
  title: string;
  seconds: number;
  /** The name of its video files in the server's lesson folder, without their endings (.mp4, .webm); never a path. */
  video: string;
  /** The poster frame of its current files ("/uploads/lesson-posters/<name>.jpg"); '' for none. */
  poster: Generated<string>;
}

export interface LessonUploadsTable {
  id: string;
  lesson_id: number;
  operator_id: number;
  size: number;
  received: Generated<number>;
  created_at: number;
}

export type LessonJobState = 'queued' | 'running' | 'ready' | 'failed';

export interface LessonJobsTable {
  id: Generated<number>;
  lesson_id: number;
  source: string;
  state: LessonJobState;
  progress: Generated<number>;
  source_seconds: number;
  error: Generated<string>;
  owner: Generated<string>;
  heartbeat_at: Generated<number>;
  attempts: Generated<number>;
  created_at: number;
  finished_at: number | null;
}

export interface LessonProgressTable {
  id: Generated<number>;
  user_id: number;
  course_id: number;
  /**
   * Progress points to a lesson by course_id and lesson_no, not by the lesson's id. Renumbering a
   * course's lessons would therefore attach saved positions to other lessons.
   */
  lesson_no: number;
  /**
   * Milliseconds, while course_lessons.seconds is in seconds: convert before comparing, as 90000
   * here is 90 there.
   */
  position_ms: Generated<number>;
  updated_ms: number;
}

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: 'admin' | 'ops' | 'support' | 'finance';
  password_hash: Generated<string>;
  totp_secret: string | null;
  totp_last_step: Generated<number>;
  enrol_token_hash: string | null;
  enrol_expires_at: number | null;
  disabled_at: number | null;
  created_at: number;
}

export interface OperatorRecoveryCodesTable {
  id: Generated<number>;
  operator_id: number;
  code_hash: string;
  used_at: number | null;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  stage: 'password' | 'enrol' | 'full';
  pending_secret: string | null;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
}

export type NotifyChannel = 'sms' | 'inapp' | 'push';
export type NotifyJobState = 'pending' | 'sent' | 'dropped' | 'cancelled' | 'failed' | 'off';

export interface NotifyJobsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  event: string;
  channel: NotifyChannel;
  due_at: number;
  stale_at: number;
  state: Generated<NotifyJobState>;
  attempts: Generated<number>;
  next_at: number | null;
  sent_at: Generated<number | null>;
  last_error: Generated<string>;
}

export interface NotifyPrefsTable {
  user_id: number;
  sms: Generated<number>;
  inapp: Generated<number>;
  push: Generated<number>;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

export interface CalendarFeedsTable {
  teacher_id: number;
  secret_hash: string;
  created_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  at: number;
  action: string;
  entity: string;
  entity_id: Generated<string>;
  before_json: Generated<string>;
  after_json: Generated<string>;
  address: Generated<string>;
}

export interface DeskConversationsTable {
  conversation_id: number;
  /** The agent holding the conversation; null when nobody does. */
  operator_id: number | null;
  taken_at: number | null;
  /** The last message id the conversation was closed at (0: never closed). */
  closed_upto: Generated<number>;
}

export interface DeskDutyTable {
  operator_id: number;
  since: number;
}

export interface DeskQuickRepliesTable {
  id: Generated<number>;
  body: string;
  created_at: number;
}

/** One look at a client's sensitive answers by a counsellor or an operator. */
export interface AccessLogTable {
  id: Generated<number>;
  at: number;
  subject_user_id: number;
  viewer_kind: 'counsellor' | 'operator';
  /** The counsellor's sign-in account id, or the operator's id. */
  viewer_id: number;
  /** The counsellor's name at the time (operators show as customer service to the client). */
  viewer_name: Generated<string>;
  what: 'intake' | 'exam_result' | 'chat';
  entity_id: Generated<string>;
  /** Why an operator looked; '' for counsellors. */
  reason: Generated<string>;
}

/** One agreement of a user: the policies at sign-in or at a start, sensitive information on a form. */
export interface ConsentsTable {
  id: Generated<number>;
  user_id: number;
  kind: 'agreement' | 'privacy' | 'sensitive_intake' | 'sensitive_exam';
  version: string;
  accepted_at: number;
}

/** A person's copy of their data: a job, then a ZIP file for a few days. */
export interface DataExportsTable {
  id: Generated<number>;
  user_id: number;
  /** 'pending' until an instance claims it, 'running', then 'ready' (or 'failed'); 'expired' once its file is gone. */
  status: Generated<'pending' | 'running' | 'ready' | 'failed' | 'expired'>;
  requested_at: number;
  /** The operator who made it for a request that came another way; null when the person asked in the app. */
  operator_id: number | null;
  claimed_at: number | null;
  ready_at: number | null;
  /** The file's name in the exports folder. */
  file: Generated<string>;
  bytes: Generated<number>;
  downloads: Generated<number>;
  last_download_at: number | null;
  error: Generated<string>;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  seed_runs: SeedRunsTable;
  notices: NoticesTable;
  home_tiles: HomeTilesTable;
  service_hours: ServiceHoursTable;
  categories: CategoriesTable;
  counsellors: CounsellorsTable;
  counsellor_categories: CounsellorCategoriesTable;
  service_kinds: ServiceKindsTable;
  counsellor_services: CounsellorServicesTable;
  banners: BannersTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  user_oauth: UserOauthTable;
  oauth_codes: OauthCodesTable;
  chat_conversations: ChatConversationsTable;
  chat_messages: ChatMessagesTable;
  chat_reads: ChatReadsTable;
  comments: CommentsTable;
  exams: ExamsTable;
  exam_questions: ExamQuestionsTable;
  exam_options: ExamOptionsTable;
  exam_bands: ExamBandsTable;
  exam_results: ExamResultsTable;
  orders: OrdersTable;
  order_times: OrderTimesTable;
  demo_live_orders: DemoLiveOrdersTable;
  counsellor_hours: CounsellorHoursTable;
  counsellor_days_off: CounsellorDaysOffTable;
  slot_bookings: SlotBookingsTable;
  config_texts: ConfigTextsTable;
  throttles: ThrottlesTable;
  coupon_templates: CouponTemplatesTable;
  user_coupons: UserCouponsTable;
  payments: PaymentsTable;
  sandbox_trades: SandboxTradesTable;
  sandbox_notices: SandboxNoticesTable;
  rate_windows: RateWindowsTable;
  login_known_addresses: LoginKnownAddressesTable;
  data_versions: DataVersionsTable;
  counsellor_order_counts: CounsellorOrderCountsTable;
  comment_counts: CommentCountsTable;
  counsellor_name_grams: CounsellorNameGramsTable;
  schema_migrations: SchemaMigrationsTable;
  courses: CoursesTable;
  course_chapters: CourseChaptersTable;
  course_lessons: CourseLessonsTable;
  lesson_progress: LessonProgressTable;
  lesson_uploads: LessonUploadsTable;
  lesson_jobs: LessonJobsTable;
  refunds: RefundsTable;
  sandbox_refunds: SandboxRefundsTable;
  calls: CallsTable;
  invitations: InvitationsTable;
  late_refunds: LateRefundsTable;
  refund_outcomes: RefundOutcomesTable;
  wechat_codes: WechatCodesTable;
  operators: OperatorsTable;
  operator_recovery_codes: OperatorRecoveryCodesTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  moderation_words: ModerationWordsTable;
  desk_conversations: DeskConversationsTable;
  desk_duty: DeskDutyTable;
  desk_quick_replies: DeskQuickRepliesTable;
  notify_jobs: NotifyJobsTable;
  notify_prefs: NotifyPrefsTable;
  push_subscriptions: PushSubscriptionsTable;
  calendar_feeds: CalendarFeedsTable;
  access_log: AccessLogTable;
  consents: ConsentsTable;
  data_exports: DataExportsTable;
}
