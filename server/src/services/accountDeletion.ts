/**
 * Deleting an account for good. Every table of the database is listed in TABLE_FATES with
 * what deletion does to the person's rows in it; a table added to the schema does not
 * compile until it is listed here, and the deletion test fails for a table of the database
 * that is not, so no new kind of personal data can be left behind by forgetting it.
 *
 * The account row itself stays, emptied: orders and payments kept for accounting point at
 * it, and the foreign keys would take them along. Its number is set free, so the same
 * number can sign up again and finds a new, empty account.
 */
import type { ExpressionBuilder } from 'kysely';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Database } from '../db/schema.js';
import type { Db } from '../db/index.js';
import { inTransaction } from '../db/transaction.js';
import { RING_LIMIT } from '../data/calls.js';
import { POSTERS_FOLDER } from './poster.js';
import { exportsDir } from './dataExport.js';
import { announceSessionsEnded } from './sessions.js';
import { UPLOADED_IMAGE_PATH, UPLOADS_PREFIX, uploadsDir, type MediaSettings } from '../paths.js';
import { chatIdOf, REMINDER_ACCOUNT_ID } from '../../../protocol/chat.js';
import { OrderStatus } from '../../../protocol/enums.js';
import { deletionBlock, type DeletionBlock } from '../data/deletionBlocks.js';

export type TableFate =
  /** The person's rows are removed. */
  | 'deleted'
  /** The rows stay with the person's details emptied or replaced. */
  | 'anonymised'
  /** Kept because accounting must keep it; holds no personal details beyond the emptied account's id. */
  | 'kept for accounting'
  /** Holds nothing about any client (catalogue, configuration, bookkeeping of the database). */
  | 'no personal data';

export const TABLE_FATES: Record<keyof Database, TableFate> = {
  users: 'anonymised',
  sessions: 'deleted',
  sms_codes: 'deleted',
  login_failures: 'deleted',
  login_known_addresses: 'deleted',
  user_oauth: 'deleted',
  oauth_codes: 'deleted',
  throttles: 'deleted',
  rate_windows: 'deleted',
  chat_messages: 'deleted',
  chat_reads: 'deleted',
  // Conversations left without a message go; the others keep only the other member's messages.
  chat_conversations: 'deleted',
  // Who rang whom and when; the line a call left in the other member's chat stays with their messages.
  calls: 'deleted',
  exam_results: 'deleted',
  // Where in each lesson the person stopped.
  lesson_progress: 'deleted',
  // The author's name and picture are replaced; the text stays under "匿名用户".
  comments: 'anonymised',
  // The intake answers (name, mobile, sex, age, contact, problem) are emptied; unpaid ones are cancelled.
  orders: 'kept for accounting',
  order_times: 'kept for accounting',
  payments: 'kept for accounting',
  sandbox_trades: 'kept for accounting',
  sandbox_notices: 'kept for accounting',
  refunds: 'kept for accounting',
  sandbox_refunds: 'kept for accounting',
  late_refunds: 'kept for accounting',
  refund_outcomes: 'kept for accounting',
  wechat_codes: 'no personal data',
  // Coupons spent on an order stay with it; the rest go.
  user_coupons: 'kept for accounting',
  // The person's own invitations go; being invited stays, as the inviter's referral record.
  invitations: 'kept for accounting',
  slot_bookings: 'no personal data',
  // Which demo orders the demo start keeps at the current hour: order ids only.
  demo_live_orders: 'no personal data',
  seed_runs: 'no personal data',
  notices: 'no personal data',
  categories: 'no personal data',
  counsellors: 'no personal data',
  counsellor_categories: 'no personal data',
  service_kinds: 'no personal data',
  counsellor_services: 'no personal data',
  banners: 'no personal data',
  home_tiles: 'no personal data',
  service_hours: 'no personal data',
  exams: 'no personal data',
  exam_questions: 'no personal data',
  exam_options: 'no personal data',
  exam_bands: 'no personal data',
  courses: 'no personal data',
  course_chapters: 'no personal data',
  course_lessons: 'no personal data',
  counsellor_hours: 'no personal data',
  counsellor_days_off: 'no personal data',
  config_texts: 'no personal data',
  coupon_templates: 'no personal data',
  data_versions: 'no personal data',
  counsellor_order_counts: 'no personal data',
  comment_counts: 'no personal data',
  counsellor_name_grams: 'no personal data',
  schema_migrations: 'no personal data',
  // The console's operators are not app users; the audit trail names operators, not users.
  operators: 'no personal data',
  operator_recovery_codes: 'no personal data',
  operator_sessions: 'no personal data',
  audit_log: 'no personal data',
  // Lesson videos being uploaded and transcoded in the console: catalogue work of operators.
  lesson_uploads: 'no personal data',
  lesson_jobs: 'no personal data',
  // The words that hold a new comment for review.
  moderation_words: 'no personal data',
  // Who held the person's conversation with customer service: goes with the conversation.
  desk_conversations: 'deleted',
  desk_duty: 'no personal data',
  desk_quick_replies: 'no personal data',
  notify_jobs: 'deleted',
  notify_prefs: 'deleted',
  push_subscriptions: 'deleted',
  // A counsellor's feed, by counsellor (not by account): it lists no client's details.
  calendar_feeds: 'no personal data',
  // Who looked at the person's answers: theirs to read, gone with them.
  access_log: 'deleted',
  // What the person agreed to: gone with the account.
  consents: 'deleted',
  // The person's copies of their data, files and all.
  data_exports: 'deleted',
};

/** Marks an export's file among the files to remove (the others are stored upload paths). */
const EXPORT_FILE_MARK = 'export:';

/** The name comments of a deleted account show. */
export const ANONYMOUS_NAME = '匿名用户';
/** What a deleted account's row is called where someone else still sees it (an old conversation). */
export const DELETED_NAME = '已注销用户';

/** Rolls the deletion back: something still keeps the account. */
class DeletionBlocked extends Error {
  constructor(readonly block: DeletionBlock) {
    super(`account deletion blocked: ${block}`);
  }
}

/**
 * Deletes the account `userId` in one transaction: 'deleted', 'already' when it was deleted
 * already (a second request at the same moment waits for the first and then finds nothing to
 * do), or what keeps it (a booked consultation still to come, a refund not yet paid back),
 * in which case nothing changes. The chat relay is told that its sessions ended; files the
 * person uploaded (avatar, chat pictures, invitation posters) are removed afterwards.
 */
export async function deleteAccount(
  db: Db,
  settings: MediaSettings,
  userId: number,
  nowMs: number,
  /** Written in the deletion's own transaction once the account is gone (the console's audit row). */
  alongside?: (trx: Db) => Promise<void>,
): Promise<'deleted' | 'already' | DeletionBlock> {
  const me = chatIdOf(userId);
  const now = Math.floor(nowMs / 1000);
  let files: string[] | null;
  try {
    files = await inTransaction(db, async (trx) => {
      const gone = await deleteRows(trx, userId, me, now, nowMs);
      if (gone !== null) await alongside?.(trx);
      return gone;
    });
  } catch (err) {
    if (err instanceof DeletionBlocked) return err.block;
    throw err;
  }
  if (files === null) return 'already';
  announceSessionsEnded(userId);
  await removeFiles(settings, userId, files);
  return 'deleted';
}

/** The deletion's writes; the files to remove afterwards, or null when the account was gone already. */
async function deleteRows(trx: Db, userId: number, me: string, now: number, nowMs: number): Promise<string[] | null> {
  const user = await trx
    .updateTable('users')
    .set({ deleted_at: now, updatetime: now })
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .returning(['mobile', 'avatar', 'teacher_id'])
    .executeTakeFirst();
  if (!user) return null;

  // Unpaid orders are cancelled first and what blocks is looked for after: a payment that
  // settles one meanwhile either finds it cancelled (and pays the money back) or has made it
  // booked before the look, which then refuses the deletion.
  const unpaid = await trx
    .updateTable('orders')
    .set({ status: OrderStatus.cancelled, canceltime: now, updatetime: now })
    .where('user_id', '=', userId)
    .where('status', '=', OrderStatus.unpaid)
    .returning('id')
    .execute();
  const block = await deletionBlock(trx, { id: userId, teacher_id: Number(user.teacher_id) }, nowMs);
  if (block) throw new DeletionBlocked(block);
  if (unpaid.length > 0)
    await trx
      .deleteFrom('slot_bookings')
      .where(
        'order_id',
        'in',
        unpaid.map((o) => o.id),
      )
      .execute();

  const files: string[] = [user.avatar];
  const mobile = user.mobile;

  await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  const links = await trx.selectFrom('user_oauth').select('openid').where('user_id', '=', userId).execute();
  if (links.length > 0)
    await trx
      .deleteFrom('oauth_codes')
      .where(
        'openid',
        'in',
        links.map((l) => l.openid),
      )
      .execute();
  await trx.deleteFrom('user_oauth').where('user_id', '=', userId).execute();
  if (mobile) {
    await trx.deleteFrom('sms_codes').where('mobile', '=', mobile).execute();
    await trx.deleteFrom('login_failures').where('account', '=', mobile).execute();
    await trx.deleteFrom('login_known_addresses').where('account', '=', mobile).execute();
    await trx.deleteFrom('throttles').where('scope', '=', 'sms-mobile').where('key', '=', mobile).execute();
  }
  await trx.deleteFrom('throttles').where('scope', '=', 'comment').where('key', 'like', `${userId}:%`).execute();
  await trx.deleteFrom('throttles').where('scope', '=', RING_LIMIT.scope).where('key', '=', me).execute();
  await trx.deleteFrom('rate_windows').where('key', '=', me).execute();

  const pictures = await trx
    .selectFrom('chat_messages')
    .select('body')
    .where('sender', '=', me)
    .where('kind', '=', 'image')
    .execute();
  files.push(...pictures.map((p) => p.body));
  await trx.deleteFrom('chat_messages').where('sender', '=', me).execute();
  // What the reminders' account told the person is theirs alone: nobody reads that side.
  const reminders = await trx
    .selectFrom('chat_conversations')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('member_a', '=', me), eb('member_b', '=', REMINDER_ACCOUNT_ID)]),
        eb.and([eb('member_b', '=', me), eb('member_a', '=', REMINDER_ACCOUNT_ID)]),
      ]),
    )
    .execute();
  if (reminders.length > 0)
    await trx
      .deleteFrom('chat_messages')
      .where(
        'conversation_id',
        'in',
        reminders.map((r) => r.id),
      )
      .execute();
  await trx.deleteFrom('chat_reads').where('member', '=', me).execute();
  const mine = (eb: ExpressionBuilder<Database, 'chat_conversations'>) =>
    eb.or([eb('member_a', '=', me), eb('member_b', '=', me)]);
  // Each conversation's newest message is one of those left, or none.
  await trx
    .updateTable('chat_conversations')
    .set((eb) => ({
      last_message_id: eb
        .selectFrom('chat_messages as m')
        .select((m) => m.fn.max('m.id').as('n'))
        .whereRef('m.conversation_id', '=', 'chat_conversations.id'),
    }))
    .where(mine)
    .execute();
  // The desk's hold on the person's conversation with customer service goes with them.
  await trx
    .deleteFrom('desk_conversations')
    .where('conversation_id', 'in', trx.selectFrom('chat_conversations').select('id').where(mine))
    .execute();
  await trx.deleteFrom('chat_conversations').where(mine).where('last_message_id', 'is', null).execute();

  await trx
    .deleteFrom('calls')
    .where((eb) => eb.or([eb('caller', '=', me), eb('callee', '=', me)]))
    .execute();
  await trx.deleteFrom('exam_results').where('user_id', '=', userId).execute();
  await trx.deleteFrom('notify_jobs').where('user_id', '=', userId).execute();
  await trx.deleteFrom('notify_prefs').where('user_id', '=', userId).execute();
  await trx.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
  await trx.deleteFrom('lesson_progress').where('user_id', '=', userId).execute();
  await trx.deleteFrom('access_log').where('subject_user_id', '=', userId).execute();
  await trx.deleteFrom('consents').where('user_id', '=', userId).execute();
  const copies = await trx.deleteFrom('data_exports').where('user_id', '=', userId).returning('file').execute();
  files.push(...copies.filter((c) => c.file !== '').map((c) => `${EXPORT_FILE_MARK}${c.file}`));
  await trx
    .updateTable('comments')
    .set({ user_id: null, author_name: ANONYMOUS_NAME, author_avatar: '' })
    .where('user_id', '=', userId)
    .execute();

  await trx
    .updateTable('orders')
    .set({ name: '', mobile: '', sex: '', age: '', contact_name: '', contact_mobile: '', problem: '' })
    .where('user_id', '=', userId)
    .execute();
  await trx.deleteFrom('user_coupons').where('user_id', '=', userId).where('order_id', 'is', null).execute();
  await trx.deleteFrom('invitations').where('inviter_id', '=', userId).execute();

  await trx
    .updateTable('users')
    .set({
      mobile: null,
      password_hash: '',
      nickname: DELETED_NAME,
      avatar: '',
      gender: 0,
      birthday: '',
      job: '',
      qg: '',
      home: '',
      teacher_id: 0,
      zhibo: 0,
    })
    .where('id', '=', userId)
    .execute();
  return files;
}

/** The person's uploaded pictures and invitation posters; a file already gone is no fault. */
async function removeFiles(settings: MediaSettings, userId: number, stored: readonly string[]): Promise<void> {
  const dir = uploadsDir(settings);
  const targets = stored
    .filter((s) => UPLOADED_IMAGE_PATH.test(s))
    .map((s) => path.join(dir, s.slice(UPLOADS_PREFIX.length)));
  for (const s of stored)
    if (s.startsWith(EXPORT_FILE_MARK))
      targets.push(path.join(exportsDir(settings), path.basename(s.slice(EXPORT_FILE_MARK.length))));
  const posters = path.join(dir, POSTERS_FOLDER);
  const prefix = `invite-${userId}-`;
  try {
    for (const n of await readdir(posters)) if (n.startsWith(prefix)) targets.push(path.join(posters, n));
  } catch {
    // No posters drawn yet.
  }
  await Promise.all(targets.map((f) => rm(f, { force: true })));
}
