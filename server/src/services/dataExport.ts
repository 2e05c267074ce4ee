/**
 * "导出我的数据": a person's copy of what the service holds about them, as a ZIP of JSON files
 * (one per table) and the pictures they uploaded. EXPORT_PLAN names, for every table of the
 * database, the file its rows of the person go into or why it has none; a table added to the
 * schema does not compile until it is decided here, and the export test fails for a table of
 * the database that is not listed.
 *
 * The export runs as a job: a row in data_exports, claimed once by one instance with a
 * conditional update, written to the exports folder beside the uploads (shared by the
 * instances), offered through a signed link that runs out in minutes, and removed after
 * EXPORT_KEEP_DAYS. The link's signature travels in its query, which the request log leaves out.
 */
import { createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import yazl from 'yazl';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { unseal, unsealFields } from '../db/sealing.js';
import { SEALED_ORDER_COLUMNS } from '../data/orderRows.js';
import { examResultFacts } from '../data/exams.js';
import { sameSignature } from '../domain/paySandbox.js';
import { UPLOADED_IMAGE_PATH, UPLOADS_PREFIX, uploadsDir, type MediaSettings } from '../paths.js';
import { chatIdOf } from '../../../protocol/chat.js';

/**
 * Counted from ready_at, when the ZIP was finished, not from the request: pruneExports turns it
 * into 3 × 86,400 = 259,200 seconds.
 */
export const EXPORT_KEEP_DAYS = 3;
/** Seconds a download link stays valid. */
export const EXPORT_LINK_TTL = 600;
/** A claimed export not finished after this many seconds (its instance stopped) is taken again. */
const STALE_CLAIM = 600;
export const EXPORT_LINK_PREFIX = '/privacy-export/';

/**
 * The keys by which the tables know one person: some rows carry the user id, others the chat id,
 * the mobile number, or just an order or conversation id. personOf fills this once per export, so
 * the queries of one copy work from the same lists.
 */
interface Person {
  id: number;
  chat: string;
  mobile: string | null;
  orderIds: number[];
  conversationIds: number[];
}

/**
 * A query must narrow itself to the person and pick its columns. What it returns goes into the
 * file as it is, so sealed values have to be opened here.
 */
type Rows = (db: Db, p: Person) => Promise<unknown[]>;
/**
 * buildExport tells the two forms apart by the presence of `file`. The text in `none` is a reason
 * for maintainers and is not written to the ZIP.
 */
export type ExportDecision = { file: string; rows: Rows } | { none: string };

/**
 * An `in` condition with an empty list is not valid SQL in many databases. For a person with no
 * orders or conversations the list becomes [-1], which relies on no row having that id, so the
 * query runs and finds nothing.
 */
const NONE_IF_EMPTY = [-1];
const ids = (list: number[]) => (list.length > 0 ? list : NONE_IF_EMPTY);

/** What each table gives the person's copy. */
export const EXPORT_PLAN: Record<keyof Database, ExportDecision> = {
  users: {
    file: 'profile.json',
    // The columns are named one by one, so a column added to users stays out of the copy until it
    // is listed here.
    rows: (db, p) =>
      db
        .selectFrom('users')
        .select(['id', 'mobile', 'nickname', 'avatar', 'gender', 'birthday', 'job', 'qg', 'home', 'createtime'])
        .where('id', '=', p.id)
        .execute(),
  },
  sessions: {
    file: 'sign-ins.json',
    rows: (db, p) =>
      db
        .selectFrom('sessions')
        .select(['created_at', 'last_used_at', 'revoked_at'])
        .where('user_id', '=', p.id)
        .orderBy('id')
        .execute(),
  },
  login_failures: {
    file: 'failed-sign-ins.json',
    // Failed sign-ins are recorded by account, which is matched against the mobile number here,
    // not the user id.
    rows: (db, p) =>
      db
        .selectFrom('login_failures')
        .select(['address', 'at'])
        .where('account', '=', p.mobile ?? '')
        .execute(),
  },
  login_known_addresses: {
    file: 'sign-in-addresses.json',
    rows: (db, p) =>
      db
        .selectFrom('login_known_addresses')
        .select(['address', 'last_at'])
        .where('account', '=', p.mobile ?? '')
        .execute(),
  },
  user_oauth: {
    file: 'linked-accounts.json',
    rows: (db, p) => db.selectFrom('user_oauth').select(['provider', 'openname']).where('user_id', '=', p.id).execute(),
  },
  orders: {
    file: 'orders.json',
    // Takes whole rows, so a column added to orders reaches the copy without a change here. One
    // that is stored sealed must also be in SEALED_ORDER_COLUMNS to come out readable.
    rows: async (db, p) =>
      (await db.selectFrom('orders').selectAll().where('user_id', '=', p.id).orderBy('id').execute()).map((o) =>
        unsealFields(o, SEALED_ORDER_COLUMNS),
      ),
  },
  order_times: {
    file: 'order-times.json',
    // Selected through the order ids personOf collected, as refunds are below.
    rows: (db, p) =>
      db
        .selectFrom('order_times')
        .select(['order_id', 'times'])
        .where('order_id', 'in', ids(p.orderIds))
        .orderBy('id')
        .execute(),
  },
  payments: {
    file: 'payments.json',
    rows: (db, p) =>
      db
        .selectFrom('payments')
        .select(['order_id', 'provider', 'amount_fen', 'status', 'created_at', 'paid_at'])
        .where('user_id', '=', p.id)
        .orderBy('id')
        .execute(),
  },
  refunds: {
    file: 'refunds.json',
    rows: (db, p) =>
      db
        .selectFrom('refunds')
        .select(['order_id', 'amount_fen', 'created_at'])
        .where('order_id', 'in', ids(p.orderIds))
        .orderBy('id')
        .execute(),
  },
  late_refunds: {
    file: 'late-refunds.json',
    // The person is found through the payment the refund belongs to, and the order id comes from
    // that payment too.
    rows: (db, p) =>
      db
        .selectFrom('late_refunds as l')
        .innerJoin('payments as y', 'y.id', 'l.payment_id')
        .select(['y.order_id', 'l.amount_fen', 'l.created_at'])
        .where('y.user_id', '=', p.id)
        .execute(),
  },
  user_coupons: {
    file: 'coupons.json',
    rows: (db, p) => db.selectFrom('user_coupons').selectAll().where('user_id', '=', p.id).execute(),
  },
  exam_results: {
    file: 'test-results.json',
    // Answers are stored as sealed JSON text, so they are unsealed and then parsed. Without the
    // parse the file would show them as one escaped string. Text that does not parse throws, and
    // that fails the whole export, not just this file.
    rows: async (db, p) =>
      (
        await db
          .selectFrom('exam_results as r')
          .innerJoin('exams as e', 'e.id', 'r.exam_id')
          .select(['r.exam_id', 'e.title', 'r.score', 'r.band_id', 'r.crisis', 'r.result', 'r.answers', 'r.createtime'])
          .where('r.user_id', '=', p.id)
          .orderBy('r.id')
          .execute()
      ).map((r) => ({
        exam_id: r.exam_id,
        title: r.title,
        ...examResultFacts(r),
        answers: JSON.parse(unseal(r.answers)) as unknown,
        createtime: r.createtime,
      })),
  },
  lesson_progress: {
    file: 'course-progress.json',
    rows: (db, p) =>
      db
        .selectFrom('lesson_progress')
        .select(['course_id', 'lesson_no', 'position_ms', 'updated_ms'])
        .where('user_id', '=', p.id)
        .execute(),
  },
  chat_conversations: {
    file: 'chat-conversations.json',
    rows: (db, p) =>
      db
        .selectFrom('chat_conversations')
        .select(['id', 'member_a', 'member_b', 'created_at'])
        .where('id', 'in', ids(p.conversationIds))
        .execute(),
  },
  // The person's conversations whole: what they wrote and what was written to them.
  chat_messages: {
    file: 'chat-messages.json',
    // Bodies are unsealed one by one after the query. The sender stays a chat id, which the reader
    // can match with the members in chat-conversations.json.
    rows: async (db, p) =>
      (
        await db
          .selectFrom('chat_messages')
          .select(['conversation_id', 'sender', 'kind', 'body', 'created_at'])
          .where('conversation_id', 'in', ids(p.conversationIds))
          .orderBy('id')
          .execute()
      ).map((m) => ({ ...m, body: unseal(m.body) })),
  },
  chat_reads: {
    file: 'chat-read-marks.json',
    rows: (db, p) => db.selectFrom('chat_reads').selectAll().where('member', '=', p.chat).execute(),
  },
  calls: {
    file: 'calls.json',
    // A call is listed whether the person made it or received it.
    rows: (db, p) =>
      db
        .selectFrom('calls')
        .select(['caller', 'callee', 'media', 'order_id', 'created_at', 'answered_at', 'ended_at', 'outcome'])
        .where((e) => e.or([e('caller', '=', p.chat), e('callee', '=', p.chat)]))
        .orderBy('id')
        .execute(),
  },
  comments: {
    file: 'comments.json',
    rows: (db, p) =>
      db
        .selectFrom('comments')
        .select(['cid', 'fid', 'author_name', 'content', 'createtime'])
        .where('user_id', '=', p.id)
        .orderBy('id')
        .execute(),
  },
  invitations: {
    file: 'invitations.json',
    // Covers both sides: the invitations the person sent and the one they came by.
    rows: (db, p) =>
      db
        .selectFrom('invitations')
        .selectAll()
        .where((e) => e.or([e('inviter_id', '=', p.id), e('invitee_id', '=', p.id)]))
        .execute(),
  },
  consents: {
    file: 'consents.json',
    rows: (db, p) =>
      db
        .selectFrom('consents')
        .select(['kind', 'version', 'accepted_at'])
        .where('user_id', '=', p.id)
        .orderBy('id')
        .execute(),
  },
  access_log: {
    file: 'who-looked.json',
    rows: (db, p) =>
      db
        .selectFrom('access_log')
        .select(['at', 'viewer_kind', 'viewer_name', 'what', 'entity_id'])
        .where('subject_user_id', '=', p.id)
        .orderBy('id')
        .execute(),
  },
  data_exports: {
    file: 'exports.json',
    // The export being built is in its own list, still without the ready time of this run, because
    // runExportJobs sets that after the ZIP is written.
    rows: (db, p) =>
      db
        .selectFrom('data_exports')
        .select(['requested_at', 'ready_at', 'downloads', 'last_download_at'])
        .where('user_id', '=', p.id)
        .orderBy('id')
        .execute(),
  },
  sms_codes: { none: 'sign-in codes, kept hashed for minutes' },
  oauth_codes: { none: 'one-time authorisation codes, kept for minutes' },
  throttles: { none: 'rate counters' },
  rate_windows: { none: 'rate counters' },
  slot_bookings: { none: 'which slots are taken, by order: the orders are in orders.json' },
  sandbox_trades: { none: "the payment sandbox's own records: the payments are in payments.json" },
  sandbox_notices: { none: "the payment sandbox's own records" },
  sandbox_refunds: { none: "the payment sandbox's own records: the refunds are in refunds.json" },
  demo_live_orders: { none: 'order ids the demo start moves' },
  seed_runs: { none: 'bookkeeping of the database' },
  schema_migrations: { none: 'bookkeeping of the database' },
  data_versions: { none: 'bookkeeping of the database' },
  notices: { none: 'catalogue' },
  categories: { none: 'catalogue' },
  counsellors: { none: 'catalogue' },
  counsellor_categories: { none: 'catalogue' },
  service_kinds: { none: 'catalogue' },
  counsellor_services: { none: 'catalogue' },
  banners: { none: 'catalogue' },
  exams: { none: 'catalogue' },
  exam_questions: { none: 'catalogue' },
  exam_options: { none: 'catalogue' },
  exam_bands: { none: 'catalogue' },
  courses: { none: 'catalogue' },
  course_chapters: { none: 'catalogue' },
  course_lessons: { none: 'catalogue' },
  counsellor_hours: { none: 'catalogue' },
  counsellor_days_off: { none: 'catalogue' },
  config_texts: { none: 'configuration' },
  coupon_templates: { none: 'catalogue' },
  counsellor_order_counts: { none: 'counts per counsellor' },
  counsellor_name_grams: { none: 'search index of counsellor names' },
  operators: { none: "the console's operators, not app users" },
  operator_recovery_codes: { none: "the console's operators" },
  operator_sessions: { none: "the console's operators" },
  audit_log: { none: "the console's changes, by operator: looks at the person are in who-looked.json" },
  home_tiles: { none: 'catalogue' },
  service_hours: { none: 'configuration' },
  lesson_uploads: { none: "the console's lesson uploads" },
  lesson_jobs: { none: "the console's lesson transcoding" },
  moderation_words: { none: 'configuration' },
  desk_conversations: { none: 'which agent holds a conversation: the messages are in chat-messages.json' },
  desk_duty: { none: "the console's operators" },
  desk_quick_replies: { none: "the console's operators" },
  notify_jobs: {
    file: 'notifications.json',
    rows: (db, p) =>
      db
        .selectFrom('notify_jobs')
        .select(['order_id', 'event', 'channel', 'due_at', 'state', 'sent_at'])
        .where('user_id', '=', p.id)
        .orderBy('id')
        .execute(),
  },
  notify_prefs: {
    file: 'notification-settings.json',
    rows: (db, p) =>
      db.selectFrom('notify_prefs').select(['sms', 'inapp', 'push']).where('user_id', '=', p.id).execute(),
  },
  push_subscriptions: {
    file: 'phone-notifications.json',
    rows: (db, p) =>
      db.selectFrom('push_subscriptions').select(['endpoint', 'created_at']).where('user_id', '=', p.id).execute(),
  },
  calendar_feeds: { none: "a counsellor's feed, by counsellor: it lists no client's details" },
  comment_counts: { none: 'bookkeeping of the database' },
  refund_outcomes: { none: "the providers' answers to refunds, by refund number: the refunds are in refunds.json" },
  wechat_codes: { none: 'one-time authorisation codes, kept hashed' },
};

/**
 * Null means the account does not exist, and buildExport turns that into an error. The user is
 * looked up first, so the two list queries run just for a real account.
 */
async function personOf(db: Db, userId: number): Promise<Person | null> {
  const user = await db.selectFrom('users').select(['id', 'mobile']).where('id', '=', userId).executeTakeFirst();
  if (!user) return null;
  const chat = chatIdOf(userId);
  const [orders, conversations] = await Promise.all([
    db.selectFrom('orders').select('id').where('user_id', '=', userId).execute(),
    db
      .selectFrom('chat_conversations')
      .select('id')
      .where((e) => e.or([e('member_a', '=', chat), e('member_b', '=', chat)]))
      .execute(),
  ]);
  // Number() brings the ids to the plain numbers that Person declares, whatever form the database
  // driver returns them in.
  return {
    id: userId,
    chat,
    mobile: user.mobile,
    orderIds: orders.map((o) => Number(o.id)),
    conversationIds: conversations.map((c) => Number(c.id)),
  };
}

/**
 * Both writing and pruning find the folder through here. If the setting changes, files written
 * earlier stay in the old folder, and pruneExports marks their rows expired without removing them,
 * since a missing file is no error there.
 */
export const exportsDir = (settings: MediaSettings): string =>
  path.join(settings.mediaDir ?? settings.dataDir, 'exports');

/** Writes the person's ZIP into the exports folder; its file name and size. */
export async function buildExport(
  db: Db,
  settings: MediaSettings,
  userId: number,
): Promise<{ file: string; bytes: number }> {
  const person = await personOf(db, userId);
  // runExportJobs catches this and marks the job failed with this text, for instance when the
  // account is gone by the time the job runs.
  if (!person) throw new Error(`no account ${userId}`);
  const zip = new yazl.ZipFile();
  // A set, because the same picture may be both the avatar and a chat message, or be sent several
  // times. It should be one entry in the ZIP.
  const pictures = new Set<string>();
  // Runs the queries one after another in the order of the plan, which is also the order of the
  // files in the ZIP.
  for (const decision of Object.values(EXPORT_PLAN)) {
    if (!('file' in decision)) continue;
    const rows = await decision.rows(db, person);
    // A table with no rows of the person still gives a file, holding an empty list, so the reader
    // can see that nothing is held there.
    zip.addBuffer(Buffer.from(JSON.stringify(rows, null, 2), 'utf8'), decision.file);
  }
  const avatar = await db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst();
  // An avatar that is not an uploaded picture has no file in the uploads folder and is not
  // collected.
  if (avatar && UPLOADED_IMAGE_PATH.test(avatar.avatar)) pictures.add(avatar.avatar);
  // Limited to messages the person sent. A picture from the other side is mentioned in
  // chat-messages.json, but its file is not packed.
  const sent = await db
    .selectFrom('chat_messages')
    .select('body')
    .where('sender', '=', person.chat)
    .where('kind', '=', 'image')
    .execute();
  for (const m of sent) if (UPLOADED_IMAGE_PATH.test(m.body)) pictures.add(m.body);
  const dir = uploadsDir(settings);
  for (const p of pictures) {
    // The stored value is a URL path, so its prefix is cut off to get the name inside the uploads
    // folder. A picture whose file is gone is left out, and the rest of the copy is still made.
    const file = path.join(dir, p.slice(UPLOADS_PREFIX.length));
    if (existsSync(file)) zip.addFile(file, `pictures/${path.basename(file)}`);
  }
  // Must follow the last entry added. Until it is called yazl does not finish the output stream,
  // and the promise below would never resolve.
  zip.end();

  const out = exportsDir(settings);
  await mkdir(out, { recursive: true });
  // 16 random bytes give 32 hex characters. The name says nothing about the person, and a job that
  // is taken again writes a new file instead of colliding with one a stalled instance may still be
  // writing.
  const name = `${randomBytes(16).toString('hex')}.zip`;
  // The ZIP grows under a .part name and gets its final name when complete, so a file ending in
  // .zip is never half written. Both names are in one folder, which keeps the rename within one
  // file system.
  const part = path.join(out, `${name}.part`);
  // pipe() does not pass errors on, so the ZIP stream and the file stream each need their own
  // handler. It resolves on the file's finish event, when everything has been handed to the file.
  // Mode 0o600 lets just the server's own system account read it.
  await new Promise<void>((resolve, reject) => {
    const stream = createWriteStream(part, { mode: 0o600 });
    zip.outputStream.on('error', reject).pipe(stream).on('error', reject).on('finish', resolve);
  });
  await rename(part, path.join(out, name));
  // Returns the bare name, which is what the row stores. Whoever needs the file joins it with
  // exportsDir again.
  return { file: name, bytes: (await stat(path.join(out, name))).size };
}

/**
 * With `created` false, `id` is that of a copy asked for earlier and still in progress.
 */
export type ExportRequest = { id: number; created: boolean };

/** Asks for a copy; a copy already on its way is the one returned (a second tap makes no second job). */
export async function requestExport(
  db: Db,
  userId: number,
  now: number,
  operatorId: number | null = null,
): Promise<ExportRequest> {
  // Ready, failed and expired exports do not count as open, so after one of those a new request
  // starts a new job.
  const open = await db
    .selectFrom('data_exports')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', 'in', ['pending', 'running'])
    .executeTakeFirst();
  if (open) return { id: Number(open.id), created: false };
  // The status is left to the column's default. claimNext finds a new row only if that default is
  // pending.
  const { id } = await db
    .insertInto('data_exports')
    .values({ user_id: userId, requested_at: now, operator_id: operatorId })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(id), created: true };
}

/** Takes the oldest waiting export (or one whose instance stopped): only one claimer wins a row. */
async function claimNext(db: Db, now: number): Promise<{ id: number; user_id: number } | null> {
  // Each turn reads afresh. Losing a row to another claimer leads to the next candidate, and the
  // loop ends when nothing is waiting.
  for (;;) {
    // With now = 10,000 a running export claimed at 9,399 is taken again, while one claimed at
    // 9,400 is left alone. Order is by id, so a stale export goes ahead of newer pending ones.
    const next = await db
      .selectFrom('data_exports')
      .select(['id', 'user_id', 'status', 'claimed_at'])
      .where((e) =>
        e.or([
          e('status', '=', 'pending'),
          e.and([e('status', '=', 'running'), e('claimed_at', '<', now - STALE_CLAIM)]),
        ]),
      )
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!next) return null;
    // The update repeats the status and claim time just read, so it changes nothing if another
    // instance got there first. For a stale export the status is running before and after, and
    // only the claim time shows that it was taken. A null claim time needs `is null`, because `=
    // null` never matches in SQL.
    const claimed = await db
      .updateTable('data_exports')
      .set({ status: 'running', claimed_at: now })
      .where('id', '=', next.id)
      .where('status', '=', next.status)
      .where((e) => (next.claimed_at === null ? e('claimed_at', 'is', null) : e('claimed_at', '=', next.claimed_at)))
      .executeTakeFirst();
    // The count is 1 for the winner and 0 for a claimer that came too late.
    if (Number(claimed.numUpdatedRows) === 1) return { id: Number(next.id), user_id: Number(next.user_id) };
  }
}

/** Prepares every waiting export; how many were made. */
export async function runExportJobs(
  db: Db,
  settings: MediaSettings,
  now: () => number,
  log: (line: string) => void = () => undefined,
): Promise<number> {
  let made = 0;
  // Jobs are claimed one at a time, leaving the others to further instances. `now` is a function
  // so that each claim gets the current time. With one fixed time, a claim made after a long build
  // would already look old and could be taken by another instance.
  for (let job = await claimNext(db, now()); job; job = await claimNext(db, now())) {
    try {
      const { file, bytes } = await buildExport(db, settings, job.user_id);
      // Status, file name and size are set in one update after the file has its final name, so a
      // row does not become ready before its file is there.
      await db
        .updateTable('data_exports')
        .set({ status: 'ready', ready_at: now(), file, bytes })
        .where('id', '=', job.id)
        .execute();
      made++;
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      log(`data export ${job.id} failed: ${why}`);
      // A failure ends this job alone and the loop goes on. claimNext does not pick up failed
      // rows, so another attempt needs a new request, which requestExport allows.
      await db.updateTable('data_exports').set({ status: 'failed', error: why }).where('id', '=', job.id).execute();
    }
  }
  return made;
}

/** Removes the files of exports made more than EXPORT_KEEP_DAYS ago; how many went. */
export async function pruneExports(db: Db, settings: MediaSettings, now: number): Promise<number> {
  // With now = 1,000,000 the limit is 1,000,000 − 259,200 = 740,800, and exports ready before that
  // go.
  const old = await db
    .selectFrom('data_exports')
    .select(['id', 'file'])
    .where('status', '=', 'ready')
    .where('ready_at', '<', now - EXPORT_KEEP_DAYS * 86_400)
    .execute();
  for (const e of old) {
    // The file goes before the row is marked. If removal throws, the row stays ready and the next
    // run tries again. If the process stops between the two steps, `force` lets that next run pass
    // over the missing file and finish the row.
    if (e.file) await rm(path.join(exportsDir(settings), e.file), { force: true });
    // The row itself is kept, so the person still sees this export and its downloads in a later
    // exports.json.
    await db.updateTable('data_exports').set({ status: 'expired', file: '' }).where('id', '=', e.id).execute();
  }
  return old.length;
}

/**
 * Keeps the derived key per settings object, so it is worked out once and dropped together with
 * that object. A chatSecret changed on the same object would not be noticed.
 */
const linkKeys = new WeakMap<object, Buffer>();
function linkKey(settings: { chatSecret: string }): Buffer {
  let key = linkKeys.get(settings);
  if (!key) {
    // The label gives links a key of their own, so a chat signature made with the same secret
    // cannot pass as a link signature. Changing the label or the secret ends the links already
    // given out.
    key = Buffer.from(hkdfSync('sha256', settings.chatSecret, Buffer.alloc(0), 'marovel data export link', 32));
    linkKeys.set(settings, key);
  }
  return key;
}
/**
 * Covers both the export id and the expiry, so neither can be altered alone. The slash keeps them
 * apart: id 1 with 23 and id 12 with 3 would otherwise both sign "123". The 32-byte result is 43
 * characters in base64url, the length linkHolds expects.
 */
const signature = (key: Buffer, id: number, expires: number) =>
  createHmac('sha256', key).update(`${id}/${expires}`).digest('base64url');

/** The download address of one export, valid EXPORT_LINK_TTL seconds from `now`. */
export function exportLink(
  settings: { chatSecret: string },
  id: number,
  now: number,
): { path: string; expires: number } {
  const expires = now + EXPORT_LINK_TTL;
  // For export 7 at now = 1,000 the path is /privacy-export/7.zip with t = 1600, a dot and the
  // signature. The id stands in the path and not in `t`, so linkHolds has to be given it
  // separately.
  return { path: `${EXPORT_LINK_PREFIX}${id}.zip?t=${expires}.${signature(linkKey(settings), id, expires)}`, expires };
}

/** Whether `t` is a genuine link of export `id` that has not run out. */
export function linkHolds(
  settings: { chatSecret: string },
  id: number,
  t: unknown,
  now: number,
): 'ok' | 'invalid' | 'expired' {
  // A query value may be missing or come as a list, so the type is checked before the pattern.
  if (typeof t !== 'string') return 'invalid';
  // Twelve digits at most keep the expiry within the integers a number holds exactly.
  const m = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(t);
  if (!m) return 'invalid';
  const expires = Number(m[1]);
  // The signature is worked out again for the id being asked for, so a link to export 7 does not
  // open export 8. It is checked before the time, so 'expired' is said only of a link that was
  // really issued.
  if (!sameSignature(m[2], signature(linkKey(settings), id, expires))) return 'invalid';
  // The last second still counts: a link made at 1,000 holds at 1,600 and has expired at 1,601.
  return expires < now ? 'expired' : 'ok';
}
