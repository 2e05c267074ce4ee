import sharp from 'sharp';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Db } from '../src/db/index.js';
import { endpointUrl } from '../src/http/endpoint.js';
import { uploadsDir } from '../src/paths.js';
import { insertOrder } from '../src/data/orders.js';
import { ANONYMOUS_NAME, TABLE_FATES, type TableFate } from '../src/services/accountDeletion.js';
import { POSTERS_FOLDER } from '../src/services/poster.js';
import { issueSession, userFromToken } from '../src/services/sessions.js';
import { makeApp, multipart, post, type TestApp } from './helpers.js';
import { onPostgres } from './engine.js';
import { sendCode } from './smsCodes.js';
import { chinaDay, chinaMoment, isoDay } from '../../protocol/chinaTime.js';
import { DELETION_BLOCKED_MSG } from '../src/routes/settings.js';
import type { NewOrder } from '../src/data/orders.js';
import { unsealFields } from '../src/db/sealing.js';

const MOBILE = '13912340001';

/** The person's traces in one table after the deletion, and what must be true of them. */
type Check = (db: Db, p: Person) => Promise<void>;

interface Person {
  id: number;
  chat: string;
  mobile: string;
  openid: string;
  orderPaid: number;
  orderUnpaid: number;
  peer: number;
  avatarFile: string;
  chatPictureFile: string;
  posterFile: string;
}

const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) =>
  Number((await q.executeTakeFirstOrThrow()).n);
const none = (n: number) => expect(n).toBe(0);

/**
 * What remains of the person in every table. A table of the database missing here (or in
 * TABLE_FATES) fails the test: whoever adds a table says what deletion does with it.
 */
const REMAINS: Record<string, { fate: TableFate; check?: Check }> = {
  users: {
    fate: 'anonymised',
    check: async (db, p) => {
      const u = await db.selectFrom('users').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow();
      expect(u).toMatchObject({
        mobile: null,
        password_hash: '',
        avatar: '',
        gender: 0,
        birthday: '',
        job: '',
        qg: '',
        home: '',
        teacher_id: 0,
      });
      expect(u.nickname).not.toContain('测试');
      expect(u.deleted_at).not.toBeNull();
    },
  },
  sessions: {
    fate: 'deleted',
    check: async (db, p) =>
      none(
        await count(
          db
            .selectFrom('sessions')
            .select((e) => e.fn.countAll().as('n'))
            .where('user_id', '=', p.id),
        ),
      ),
  },
  sms_codes: {
    fate: 'deleted',
    check: async (db, p) =>
      none(
        await count(
          db
            .selectFrom('sms_codes')
            .select((e) => e.fn.countAll().as('n'))
            .where('mobile', '=', p.mobile),
        ),
      ),
  },
  login_failures: {
    fate: 'deleted',
    check: async (db, p) =>
      none(
        await count(
          db
            .selectFrom('login_failures')
            .select((e) => e.fn.countAll().as('n'))
            .where('account', '=', p.mobile),
        ),
      ),
  },
  login_known_addresses: {
    fate: 'deleted',
    check: async (db, p) =>
      none(
        await count(
          db
            .selectFrom('login_known_addresses')
            .select((e) => e.fn.countAll().as('n'))
            .where('account', '=', p.mobile),
        ),
      ),
  },
  user_oauth: {
    fate: 'deleted',
    check: async (db, p) =>
      none(
        await count(
          db
            .selectFrom('user_oauth')
            .select((e) => e.fn.countAll().as('n'))
            .where('user_id', '=', p.id),
        ),
      ),
  },
  oauth_codes: {
    fate: 'deleted',
    check: async (db, p) =>
      none(
        await count(
          db
            .selectFrom('oauth_codes')
            .select((e) => e.fn.countAll().as('n'))
            .where('openid', '=', p.openid),
        ),
      ),
  },
  throttles: {
    fate: 'deleted',
    check: async (db, p) =>
      none(
        await count(
          db
            .selectFrom('throttles')
            .select((e) => e.fn.countAll().as('n'))
            .where((e) => e.or([e('key', '=', p.mobile), e('key', 'like', `${p.id}:%`), e('key', '=', p.chat)])),
        ),
      ),
  },
  rate_windows: {
    fate: 'deleted',
    check: async (db, p) =>
      none(
        await count(
          db
            .selectFrom('rate_windows')
            .select((e) => e.fn.countAll().as('n'))
            .where('key', '=', p.chat),
        ),
      ),
  },
  chat_messages: {
    fate: 'deleted',
    check: async (db, p) => {
      none(
        await count(
          db
            .selectFrom('chat_messages')
            .select((e) => e.fn.countAll().as('n'))
            .where('sender', '=', p.chat),
        ),
      );
      // The reminders' account's messages to the person go: nobody reads that side.
      none(
        await count(
          db
            .selectFrom('chat_messages')
            .select((e) => e.fn.countAll().as('n'))
            .where('sender', '=', '@booking_reminders')
            .where('client_msg_id', '=', 'notify:deleted'),
        ),
      );
      // The other member's message stays for them.
      expect(
        await count(
          db
            .selectFrom('chat_messages')
            .select((e) => e.fn.countAll().as('n'))
            .where('sender', '=', `mrv${p.peer}`)
            .where('client_msg_id', '=', 'a'),
        ),
      ).toBe(1);
    },
  },
  chat_reads: {
    fate: 'deleted',
    check: async (db, p) =>
      none(
        await count(
          db
            .selectFrom('chat_reads')
            .select((e) => e.fn.countAll().as('n'))
            .where('member', '=', p.chat),
        ),
      ),
  },
  chat_conversations: {
    fate: 'deleted',
    check: async (db, p) => {
      const left = await db
        .selectFrom('chat_conversations')
        .select(['member_a', 'member_b', 'last_message_id'])
        .where((e) => e.or([e('member_a', '=', p.chat), e('member_b', '=', p.chat)]))
        .execute();
      // Only the conversation with a message of the other member is left, pointing at that message.
      expect(left).toHaveLength(1);
      const last = await db
        .selectFrom('chat_messages')
        .select('sender')
        .where('id', '=', left[0]!.last_message_id!)
        .executeTakeFirstOrThrow();
      expect(last.sender).toBe(`mrv${p.peer}`);
    },
  },
  calls: {
    fate: 'deleted',
    check: async (db, p) => {
      none(
        await count(
          db
            .selectFrom('calls')
            .select((e) => e.fn.countAll().as('n'))
            .where((e) => e.or([e('caller', '=', p.chat), e('callee', '=', p.chat)])),
        ),
      );
      // Calls between others stay.
      expect(
        await count(
          db
            .selectFrom('calls')
            .select((e) => e.fn.countAll().as('n'))
            .where('call_id', '=', 'others-call-0001'),
        ),
      ).toBe(1);
    },
  },
  notify_jobs: {
    fate: 'deleted',
    check: async (db, p) =>
      none(
        await count(
          db
            .selectFrom('notify_jobs')
            .select((e) => e.fn.countAll().as('n'))
            .where('user_id', '=', p.id),
        ),
      ),
  },
  notify_prefs: {
    fate: 'deleted',
    check: async (db, p) =>
      none(
        await count(
          db
            .selectFrom('notify_prefs')
            .select((e) => e.fn.countAll().as('n'))
            .where('user_id', '=', p.id),
        ),
      ),
  },
  push_subscriptions: {
    fate: 'deleted',
    check: async (db, p) =>
      none(
        await count(
          db
            .selectFrom('push_subscriptions')
            .select((e) => e.fn.countAll().as('n'))
            .where('user_id', '=', p.id),
        ),
      ),
  },
  calendar_feeds: { fate: 'no personal data' },
  exam_results: {
    fate: 'deleted',
    check: async (db, p) =>
      none(
        await count(
          db
            .selectFrom('exam_results')
            .select((e) => e.fn.countAll().as('n'))
            .where('user_id', '=', p.id),
        ),
      ),
  },
  lesson_progress: {
    fate: 'deleted',
    check: async (db, p) =>
      none(
        await count(
          db
            .selectFrom('lesson_progress')
            .select((e) => e.fn.countAll().as('n'))
            .where('user_id', '=', p.id),
        ),
      ),
  },
  comments: {
    fate: 'anonymised',
    check: async (db, p) => {
      none(
        await count(
          db
            .selectFrom('comments')
            .select((e) => e.fn.countAll().as('n'))
            .where('user_id', '=', p.id),
        ),
      );
      const c = await db
        .selectFrom('comments')
        .select(['author_name', 'author_avatar', 'user_id'])
        .where('content', '=', '删除前写的评论')
        .executeTakeFirstOrThrow();
      expect(c).toStrictEqual({ author_name: ANONYMOUS_NAME, author_avatar: '', user_id: null });
    },
  },
  orders: {
    fate: 'kept for accounting',
    check: async (db, p) => {
      const rows = await db
        .selectFrom('orders')
        .select([
          'id',
          'status',
          'price_fen',
          'name',
          'mobile',
          'sex',
          'age',
          'contact_name',
          'contact_mobile',
          'problem',
        ])
        .where('user_id', '=', p.id)
        .orderBy('id')
        .execute();
      expect(rows).toStrictEqual([
        {
          id: p.orderPaid,
          status: 2,
          price_fen: 30000,
          name: '',
          mobile: '',
          sex: '',
          age: '',
          contact_name: '',
          contact_mobile: '',
          problem: '',
        },
        {
          id: p.orderUnpaid,
          status: -1,
          price_fen: 20000,
          name: '',
          mobile: '',
          sex: '',
          age: '',
          contact_name: '',
          contact_mobile: '',
          problem: '',
        },
      ]);
    },
  },
  order_times: {
    fate: 'kept for accounting',
    check: async (db, p) => {
      expect(
        await count(
          db
            .selectFrom('order_times')
            .select((e) => e.fn.countAll().as('n'))
            .where('order_id', '=', p.orderPaid),
        ),
      ).toBe(1);
    },
  },
  demo_live_orders: { fate: 'no personal data' },
  slot_bookings: {
    fate: 'no personal data',
    check: async (db, p) => {
      // The cancelled unpaid order's slot is free again; the paid one keeps its slot.
      none(
        await count(
          db
            .selectFrom('slot_bookings')
            .select((e) => e.fn.countAll().as('n'))
            .where('order_id', '=', p.orderUnpaid),
        ),
      );
      expect(
        await count(
          db
            .selectFrom('slot_bookings')
            .select((e) => e.fn.countAll().as('n'))
            .where('order_id', '=', p.orderPaid),
        ),
      ).toBe(1);
    },
  },
  payments: {
    fate: 'kept for accounting',
    check: async (db, p) => {
      expect(
        await count(
          db
            .selectFrom('payments')
            .select((e) => e.fn.countAll().as('n'))
            .where('user_id', '=', p.id),
        ),
      ).toBe(1);
    },
  },
  sandbox_trades: { fate: 'kept for accounting' },
  sandbox_notices: { fate: 'kept for accounting' },
  refunds: { fate: 'kept for accounting' },
  sandbox_refunds: { fate: 'kept for accounting' },
  late_refunds: { fate: 'kept for accounting' },
  refund_outcomes: { fate: 'kept for accounting' },
  wechat_codes: { fate: 'no personal data' },
  user_coupons: {
    fate: 'kept for accounting',
    check: async (db, p) => {
      const rows = await db.selectFrom('user_coupons').select('order_id').where('user_id', '=', p.id).execute();
      expect(rows).toStrictEqual([{ order_id: p.orderPaid }]);
    },
  },
  invitations: {
    fate: 'kept for accounting',
    check: async (db, p) => {
      none(
        await count(
          db
            .selectFrom('invitations')
            .select((e) => e.fn.countAll().as('n'))
            .where('inviter_id', '=', p.id),
        ),
      );
      expect(
        await count(
          db
            .selectFrom('invitations')
            .select((e) => e.fn.countAll().as('n'))
            .where('invitee_id', '=', p.id),
        ),
      ).toBe(1);
    },
  },
  seed_runs: { fate: 'no personal data' },
  notices: { fate: 'no personal data' },
  categories: { fate: 'no personal data' },
  counsellors: { fate: 'no personal data' },
  counsellor_categories: { fate: 'no personal data' },
  service_kinds: { fate: 'no personal data' },
  counsellor_services: { fate: 'no personal data' },
  banners: { fate: 'no personal data' },
  home_tiles: { fate: 'no personal data' },
  service_hours: { fate: 'no personal data' },
  exams: { fate: 'no personal data' },
  exam_questions: { fate: 'no personal data' },
  exam_options: { fate: 'no personal data' },
  exam_bands: { fate: 'no personal data' },
  courses: { fate: 'no personal data' },
  course_chapters: { fate: 'no personal data' },
  course_lessons: { fate: 'no personal data' },
  counsellor_hours: { fate: 'no personal data' },
  counsellor_days_off: { fate: 'no personal data' },
  config_texts: { fate: 'no personal data' },
  coupon_templates: { fate: 'no personal data' },
  data_versions: { fate: 'no personal data' },
  counsellor_order_counts: { fate: 'no personal data' },
  comment_counts: { fate: 'no personal data' },
  counsellor_name_grams: { fate: 'no personal data' },
  schema_migrations: { fate: 'no personal data' },
  operators: { fate: 'no personal data' },
  operator_recovery_codes: { fate: 'no personal data' },
  operator_sessions: { fate: 'no personal data' },
  audit_log: { fate: 'no personal data' },
  lesson_uploads: { fate: 'no personal data' },
  lesson_jobs: { fate: 'no personal data' },
  moderation_words: { fate: 'no personal data' },
  desk_conversations: {
    fate: 'deleted',
    // The fixture's one row is the desk's hold on the person's conversation with the service.
    check: async (db) => none(await count(db.selectFrom('desk_conversations').select((e) => e.fn.countAll().as('n')))),
  },
  desk_duty: { fate: 'no personal data' },
  desk_quick_replies: { fate: 'no personal data' },
  data_exports: {
    fate: 'deleted',
    check: async (db, p) =>
      none(
        await count(
          db
            .selectFrom('data_exports')
            .select((e) => e.fn.countAll().as('n'))
            .where('user_id', '=', p.id),
        ),
      ),
  },
  consents: {
    fate: 'deleted',
    check: async (db, p) =>
      none(
        await count(
          db
            .selectFrom('consents')
            .select((e) => e.fn.countAll().as('n'))
            .where('user_id', '=', p.id),
        ),
      ),
  },
  access_log: {
    fate: 'deleted',
    check: async (db, p) =>
      none(
        await count(
          db
            .selectFrom('access_log')
            .select((e) => e.fn.countAll().as('n'))
            .where('subject_user_id', '=', p.id),
        ),
      ),
  },
};

describe('account deletion', () => {
  let t: TestApp;
  let p: Person;
  let token: string;
  let otherToken: string;
  let tables: string[];

  const code = async (mobile: string) => (await sendCode(t, mobile)).code!;

  /** A person with something in every table that can hold their data. */
  beforeAll(async () => {
    t = await makeApp();
    const db = t.app.db;
    const signedIn = (await post(t.app, 'mobilelogin', { mobile: MOBILE, captcha: await code(MOBILE) })).json();
    const id = signedIn.data.user_id as number;
    token = signedIn.data.token;
    otherToken = await issueSession(db, id);
    const now = Math.floor(Date.now() / 1000);

    const approve = await t.app.inject({ method: 'POST', url: '/sandbox/weixin/approve' });
    expect((await post(t.app, 'third', { code: approve.json().code }, { headers: { token } })).json().code).toBe(1);
    const { openid } = await db
      .selectFrom('user_oauth')
      .select('openid')
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow();
    await db
      .insertInto('oauth_codes')
      .values({ code_hash: 'x'.repeat(64), provider: 'weixin', openid, created_at: now, expires_at: now + 300 })
      .execute();

    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#0a0' } })
      .png()
      .toBuffer();
    const form = multipart('file', 'a.png', 'image/png', png);
    const uploads = async () =>
      (
        await t.app.inject({
          method: 'POST',
          url: endpointUrl('uploadimg'),
          payload: form.payload,
          headers: { ...form.headers, token },
        })
      ).json().data;
    const avatar = await uploads();
    const picture = await uploads();
    expect(
      (
        await post(
          t.app,
          'profile',
          {
            nickname: '测试用户',
            sex: 2,
            birthday: '1990-01-02',
            qg: '已婚',
            job: '老师',
            home: '北京市-北京市-西城区',
            avatar: avatar.fullurl,
            change_touxiang: 1,
          },
          { headers: { token } },
        )
      ).json().code,
    ).toBe(1);
    const dir = uploadsDir(t.app.settings);
    mkdirSync(path.join(dir, POSTERS_FOLDER), { recursive: true });
    const posterFile = path.join(dir, POSTERS_FOLDER, `invite-${id}-abc.png`);
    writeFileSync(posterFile, png);

    await db.insertInto('login_failures').values({ account: MOBILE, address: '10.0.0.9', at: now }).execute();
    await db
      .insertInto('access_log')
      .values({ at: now, subject_user_id: id, viewer_kind: 'operator', viewer_id: 1, what: 'chat' })
      .execute();
    await db.insertInto('consents').values({ user_id: id, kind: 'privacy', version: '1', accepted_at: now }).execute();
    await db.insertInto('data_exports').values({ user_id: id, requested_at: now }).execute();
    await db
      .insertInto('throttles')
      .values({ scope: 'comment', key: `${id}:1:1`, held_at: now })
      .execute();
    const chat = `mrv${id}`;
    await db.insertInto('rate_windows').values({ scope: 'chat_send', key: chat, window_start: now, used: 1 }).execute();
    // A ring to the person holds a throttle row under their chat user id.
    await db.insertInto('throttles').values({ scope: 'call_ring', key: chat, held_at: now }).execute();
    const conversation = (other: string) => {
      const [member_a, member_b] = [chat, other].sort() as [string, string];
      return db
        .insertInto('chat_conversations')
        .values({ member_a, member_b, created_at: now, last_message_id: null })
        .returning('id')
        .executeTakeFirstOrThrow();
    };
    const withPeer = await conversation('mrv2');
    const alone = await conversation('@customer_service_account');
    const told = await conversation('@booking_reminders');
    await db
      .insertInto('chat_messages')
      .values({
        conversation_id: told.id,
        sender: '@booking_reminders',
        kind: 'text',
        body: '您已成功预约',
        client_msg_id: 'notify:deleted',
        created_at: now,
      })
      .execute();
    const peerMsg = await db
      .insertInto('chat_messages')
      .values({
        conversation_id: withPeer.id,
        sender: 'mrv2',
        kind: 'text',
        body: '你好',
        client_msg_id: 'a',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const mine = await db
      .insertInto('chat_messages')
      .values({
        conversation_id: withPeer.id,
        sender: chat,
        kind: 'image',
        body: picture.url,
        client_msg_id: 'b',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('chat_messages')
      .values({
        conversation_id: alone.id,
        sender: chat,
        kind: 'text',
        body: '在吗',
        client_msg_id: 'c',
        created_at: now,
      })
      .execute();
    await db
      .updateTable('chat_conversations')
      .set({ last_message_id: mine.id })
      .where('id', '=', withPeer.id)
      .execute();
    void peerMsg;
    // The desk held the person's conversation with customer service.
    await db
      .insertInto('desk_conversations')
      .values({ conversation_id: alone.id, operator_id: null, taken_at: now })
      .execute();
    await db
      .insertInto('chat_reads')
      .values({ conversation_id: withPeer.id, member: chat, last_read_id: mine.id })
      .execute();

    const call = {
      media: 2,
      order_id: 1,
      caller_conn: 'r:1',
      created_at: now,
      answered_at: now,
      ended_at: now + 60,
      outcome: 'hangup',
    };
    await db
      .insertInto('calls')
      .values([
        { ...call, call_id: 'deleted-call-0001', caller: 'mrv2', callee: chat },
        { ...call, call_id: 'others-call-0001', caller: 'mrv2', callee: 'mrv1' },
      ])
      .execute();

    const band = await db.selectFrom('exam_bands').select(['id', 'exam_id']).limit(1).executeTakeFirstOrThrow();
    await db
      .insertInto('exam_results')
      .values({
        user_id: id,
        exam_id: band.exam_id,
        score: 3,
        band_id: band.id,
        crisis: 0,
        answers: '[1,2]',
        createtime: now,
      })
      .execute();
    const course = await db.selectFrom('courses').select('id').limit(1).executeTakeFirstOrThrow();
    await db
      .insertInto('lesson_progress')
      .values({ user_id: id, course_id: course.id, lesson_no: 1, position_ms: 5000, updated_ms: now * 1000 })
      .execute();
    await db
      .insertInto('comments')
      .values({
        cid: 1,
        fid: 1,
        user_id: id,
        author_name: '测试用户',
        author_avatar: avatar.url,
        content: '删除前写的评论',
        createtime: now,
      })
      .execute();

    const intake = {
      name: '测试',
      mobile: MOBILE,
      sex: '女',
      age: '30',
      contact_name: '家人',
      contact_mobile: '13900000000',
      problem: '睡不好',
    };
    // Held yesterday: a booked consultation whose session is over does not keep the account.
    const yesterday = isoDay(chinaDay(chinaMoment(Date.now()).dayNumber - 1));
    const orderPaid = await insertOrder(db, {
      order_no: 'DELTEST1',
      user_id: id,
      leixing: 1,
      teacher_id: 1,
      status: 2,
      price_fen: 30000,
      createtime: now,
      ...intake,
      day: yesterday,
      times: [{ slot_id: 0, times: '10:00-10:50' }],
    });
    const orderUnpaid = await insertOrder(db, {
      order_no: 'DELTEST2',
      user_id: id,
      leixing: 1,
      teacher_id: 1,
      status: 1,
      price_fen: 20000,
      createtime: now,
      ...intake,
    });
    // What the notifications keep of the person: a sent message job, their channels, a phone.
    await db
      .insertInto('notify_jobs')
      .values({
        order_id: orderPaid,
        user_id: id,
        event: 'confirmed',
        channel: 'sms',
        due_at: now,
        stale_at: now,
        next_at: null,
      })
      .execute();
    await db.insertInto('notify_prefs').values({ user_id: id, sms: 0 }).execute();
    await db
      .insertInto('push_subscriptions')
      .values({ user_id: id, endpoint: 'https://push.example/deleted-phone', p256dh: 'k', auth: 'a', created_at: now })
      .execute();
    await db
      .insertInto('slot_bookings')
      .values([
        { slot_id: 9001, teacher_id: 1, day_number: 30000, order_id: orderPaid, hold_until: null },
        { slot_id: 9002, teacher_id: 1, day_number: 30000, order_id: orderUnpaid, hold_until: now + 600 },
      ])
      .execute();
    await db
      .insertInto('payments')
      .values({
        out_trade_no: 'DELPAY1',
        order_id: orderPaid,
        user_id: id,
        provider: 'wxpay',
        amount_fen: 30000,
        status: 'paid',
        transaction_id: 'T1',
        created_at: now,
        updated_at: now,
        paid_at: now,
      })
      .execute();
    const template = await db.selectFrom('coupon_templates').select('id').limit(1).executeTakeFirstOrThrow();
    await db
      .insertInto('user_coupons')
      .values([
        {
          user_id: id,
          template_id: template.id,
          seq: 1,
          status: 2,
          order_id: orderPaid,
          claimed_at: now,
          used_at: now,
        },
        { user_id: id, template_id: template.id, seq: 2, status: 1, order_id: null, claimed_at: now, used_at: null },
      ])
      .execute();
    await db
      .insertInto('invitations')
      .values([
        { invitee_id: id, inviter_id: 1, created_at: now },
        { invitee_id: 3, inviter_id: id, created_at: now },
      ])
      .onConflict((oc) => oc.column('invitee_id').doNothing())
      .execute();

    p = {
      id,
      chat,
      mobile: MOBILE,
      openid,
      orderPaid,
      orderUnpaid,
      peer: 2,
      avatarFile: path.join(dir, avatar.url.slice('/uploads/'.length)),
      chatPictureFile: path.join(dir, picture.url.slice('/uploads/'.length)),
      posterFile,
    };
    // The tables of this database's own schema only: other tests' schemas come and go meanwhile.
    const listed = onPostgres
      ? await sql<{
          name: string;
        }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(
          db,
        )
      : await sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db);
    tables = listed.rows.map((x) => x.name).sort();
  });
  afterAll(() => t.close());

  it('has said what deletion does with every table of the database', () => {
    const unlisted = tables.filter((name) => !(name in REMAINS) || !(name in TABLE_FATES));
    expect(unlisted, 'tables deletion says nothing about: add them to TABLE_FATES and to REMAINS here').toStrictEqual(
      [],
    );
    for (const name of tables)
      expect([name, TABLE_FATES[name as keyof typeof TABLE_FATES]]).toStrictEqual([name, REMAINS[name]!.fate]);
  });

  it('ends every session, answers the number 1, and leaves in each table only what its fate allows', async () => {
    const res = (await post(t.app, 'zhuxiao', {}, { headers: { token } })).json();
    expect(res).toStrictEqual({ code: 1, msg: '成功注销', data: null });
    expect(await userFromToken(t.app.db, token)).toBeNull();
    expect(await userFromToken(t.app.db, otherToken)).toBeNull();
    expect((await post(t.app, 'zhuxiao', {}, { headers: { token } })).statusCode).toBe(401);
    for (const name of tables) {
      const check = REMAINS[name]?.check;
      if (!check) continue;
      await check(t.app.db, p).catch((err: Error) => {
        throw new Error(`${name}: ${err.message}`);
      });
    }
    for (const file of [p.avatarFile, p.chatPictureFile, p.posterFile]) expect(existsSync(file), file).toBe(false);
    // A comment of the deleted account lists under the anonymous name.
    const listed = (await post(t.app, 'pinglunList', { cid: 1, fid: 1 })).json().data;
    expect(JSON.stringify(listed)).not.toContain('测试用户');
  });

  it('lets the number sign up again as a new, empty account', async () => {
    const again = (await post(t.app, 'mobilelogin', { mobile: MOBILE, captcha: await code(MOBILE) })).json();
    expect(again.code).toBe(1);
    expect(again.data.user_id).not.toBe(p.id);
    expect(again.data).toMatchObject({
      mobile: MOBILE,
      nickname: '用户0001',
      gender: 0,
      birthday: '',
      job: '',
      qg: '',
      home: '',
      avatar: '',
    });
    const token2 = again.data.token;
    expect((await post(t.app, 'wxbangding', {}, { headers: { token: token2 } })).json().code).toBe(0);
    expect((await post(t.app, 'fenxiao', {}, { headers: { token: token2 } })).json().data).toMatchObject({
      usercount: 0,
      total: 0,
      data: [],
    });
  });
});

describe('account deletion refused while money or a session is still owed', () => {
  /** The server's booking clock: 2027-03-06 19:30 in China. */
  const NOW = Date.UTC(2027, 2, 6, 11, 30);
  let t: TestApp;
  let seq = 0;
  beforeAll(async () => {
    t = await makeApp({ bookingNow: NOW });
  });
  afterAll(() => t.close());

  const INTAKE = {
    name: '许晴',
    mobile: '13912349999',
    sex: '女',
    age: '31',
    contact_name: '许阳',
    contact_mobile: '13912348888',
    problem: '总是失眠',
  };
  /** A person (the account of counsellor `teacherId` when given) who placed the orders given. */
  async function person(orders: Array<Partial<NewOrder> & { refunded?: boolean }>, teacherId = 0) {
    const db = t.app.db;
    const { id } = await db
      .insertInto('users')
      .values({
        mobile: `1391235${String(++seq).padStart(4, '0')}`,
        nickname: '待注销',
        teacher_id: teacherId,
        createtime: 0,
        updatetime: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    for (const { refunded, ...o } of orders) {
      const orderId = await insertOrder(db, {
        order_no: `DELB${seq}-${ids.length}`,
        user_id: id,
        leixing: 1,
        teacher_id: 1,
        status: 2,
        price_fen: 29900,
        createtime: 0,
        service_id: 3,
        service_name: '视频咨询',
        day: '2027-03-12',
        times: [{ slot_id: 0, times: '10:00-10:50' }],
        ...INTAKE,
        ...o,
      });
      if (refunded) {
        const pay = await db
          .insertInto('payments')
          .values({
            out_trade_no: `DELB${seq}-${ids.length}-wx`,
            order_id: orderId,
            user_id: id,
            provider: 'wxpay',
            amount_fen: 29900,
            status: 'paid',
            transaction_id: `T${seq}-${ids.length}`,
            created_at: 0,
            updated_at: 0,
            paid_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db
          .insertInto('refunds')
          .values({
            order_id: orderId,
            payment_id: pay.id,
            out_refund_no: `DELB${seq}-${ids.length}-rf`,
            amount_fen: 29900,
            refund_id: `R${seq}-${ids.length}`,
            created_at: 0,
          })
          .execute();
      }
      ids.push(orderId);
    }
    return { id, token: await issueSession(db, id), orders: ids };
  }
  const deletion = async (token: string) => (await post(t.app, 'zhuxiao', {}, { headers: { token } })).json();

  it.each<[string, keyof typeof DELETION_BLOCKED_MSG | null, Array<Partial<NewOrder> & { refunded?: boolean }>]>([
    ['a paid consultation six days ahead', 'booked', [{ day: '2027-03-12' }]],
    ['a free consultation tomorrow', 'booked', [{ price_fen: 0, day: '2027-03-07' }]],
    [
      'a consultation under way (19:00-19:50)',
      'booked',
      [{ day: '2027-03-06', times: [{ slot_id: 0, times: '19:00-19:50' }] }],
    ],
    [
      'a consultation whose second slot is still to come',
      'booked',
      [
        {
          day: '2027-03-06',
          times: [
            { slot_id: 0, times: '18:00-18:50' },
            { slot_id: 0, times: '20:00-20:50' },
          ],
        },
      ],
    ],
    ['a booked consultation whose slots cannot be read', 'booked', [{ day: '', times: [] }]],
    ['a refund asked for and not yet paid back', 'after_sale', [{ status: 4 }]],
    [
      'a test order in after-sale handling',
      'after_sale',
      [{ leixing: 3, teacher_id: 4, status: 4, day: '', times: [] }],
    ],
    [
      'a consultation that ended this evening',
      null,
      [{ day: '2027-03-06', times: [{ slot_id: 0, times: '18:00-18:50' }] }],
    ],
    [
      'a consultation completed, one refunded and paid back, one cancelled',
      null,
      [{ status: 3 }, { status: 4, refunded: true }, { status: -1 }],
    ],
    [
      'a paid course and a paid test',
      null,
      [
        { leixing: 2, teacher_id: 1, day: '', times: [] },
        { leixing: 3, teacher_id: 4, day: '', times: [] },
      ],
    ],
    ['an unpaid consultation (cancelled by the deletion)', null, [{ status: 1 }]],
  ])('with %s: refused for %s', async (_what, block, orders) => {
    const p = await person(orders);
    const reply = await deletion(p.token);
    const user = await t.app.db
      .selectFrom('users')
      .select(['deleted_at', 'mobile'])
      .where('id', '=', p.id)
      .executeTakeFirstOrThrow();
    const left = (
      await t.app.db
        .selectFrom('orders')
        .select(['status', 'name', 'problem'])
        .where('user_id', '=', p.id)
        .orderBy('id')
        .execute()
    ).map((o) => unsealFields(o, ['name', 'problem'] as const));
    if (block === null) {
      expect(reply).toStrictEqual({ code: 1, msg: '成功注销', data: null });
      expect(user.deleted_at).not.toBeNull();
      expect(left.every((o) => o.status !== 1 && o.name === '')).toBe(true);
      return;
    }
    expect(reply).toStrictEqual({ code: 0, msg: DELETION_BLOCKED_MSG[block], data: null });
    // Nothing changed: the account, its session, its orders and their answers are as they were.
    expect(user).toStrictEqual({ deleted_at: null, mobile: expect.stringMatching(/^1391235/) });
    expect(await userFromToken(t.app.db, p.token)).not.toBeNull();
    expect(left).toStrictEqual(
      orders.map((o) => ({ status: o.status ?? 2, name: INTAKE.name, problem: INTAKE.problem })),
    );
  });

  it('keeps an unpaid order, its held slot and the account as they were when something else blocks', async () => {
    const p = await person([{ day: '2027-03-12' }, { status: 1, day: '2027-03-13' }]);
    await t.app.db
      .insertInto('slot_bookings')
      .values({
        slot_id: 9101,
        teacher_id: 1,
        day_number: 30000,
        order_id: p.orders[1]!,
        hold_until: Math.floor(NOW / 1000) + 600,
      })
      .execute();
    expect((await deletion(p.token)).msg).toBe(DELETION_BLOCKED_MSG.booked);
    const unpaid = await t.app.db
      .selectFrom('orders')
      .select(['status', 'canceltime'])
      .where('id', '=', p.orders[1]!)
      .executeTakeFirstOrThrow();
    expect(unpaid).toStrictEqual({ status: 1, canceltime: null });
    const held = await t.app.db
      .selectFrom('slot_bookings')
      .select('order_id')
      .where('order_id', '=', p.orders[1]!)
      .execute();
    expect(held).toHaveLength(1);
  });

  it('refuses a counsellor whose clients hold consultations still to come, and lets one go whose sessions are over', async () => {
    const db = t.app.db;
    // The counsellors placed no orders themselves; the bookings are other people's with them.
    const busy = await person([], 3);
    await person([{ teacher_id: 3, day: '2027-03-09' }]);
    expect(await deletion(busy.token)).toStrictEqual({
      code: 0,
      msg: DELETION_BLOCKED_MSG.counsellor_booked,
      data: null,
    });
    expect(
      (await db.selectFrom('users').select('teacher_id').where('id', '=', busy.id).executeTakeFirstOrThrow())
        .teacher_id,
    ).toBe(3);

    const done = await person([], 5);
    await person([
      { teacher_id: 5, day: '2027-03-05' },
      { teacher_id: 5, status: 1, day: '2027-03-20' },
    ]);
    expect((await deletion(done.token)).code).toBe(1);
  });
});
