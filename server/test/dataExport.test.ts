import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { onPostgres } from './engine.js';
import { readZip } from './zipRead.js';
import { consoleCall, consoleSessionAs } from './consoleKit.js';
import { issueSession } from '../src/services/sessions.js';
import { insertOrder } from '../src/data/orders.js';
import { ensureConversation, storeMessage } from '../src/data/chat.js';
import { storeResult } from '../src/data/exams.js';
import { logLook } from '../src/data/accessLog.js';
import { recordConsent } from '../src/data/consents.js';
import { uploadsDir } from '../src/paths.js';
import {
  EXPORT_LINK_TTL,
  EXPORT_PLAN,
  exportLink,
  exportsDir,
  pruneExports,
  runExportJobs,
} from '../src/services/dataExport.js';
import { EXPORT_LINK_MSG } from '../src/routes/privacy.js';
import { Leixing, OrderStatus } from '../../protocol/enums.js';

const DAY = 86_400;

describe('a copy of your data', () => {
  let t: TestApp;
  let me: { id: number; token: string };
  let other: { id: number; token: string };
  const headers = () => ({ token: me.token });
  const state = async (token = me.token) =>
    (await post(t.app, 'privacyExportState', {}, { headers: { token } })).json().data;
  const download = (url: string) => t.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search });

  /** A person with something in every table that holds a person. */
  beforeAll(async () => {
    t = await makeApp({ privacyJobsMs: 0 });
    const db = t.app.db;
    const user = async (mobile: string) => {
      const { id } = await db
        .insertInto('users')
        .values({ mobile, nickname: `用户${mobile.slice(-4)}`, createtime: 1, updatetime: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: Number(id), token: await issueSession(db, Number(id)) };
    };
    me = await user('13912345001');
    other = await user('13912345002');
    const chat = `mrv${me.id}`;

    const pics = uploadsDir(t.app.settings);
    mkdirSync(pics, { recursive: true });
    const avatar = `${'a'.repeat(32)}.png`;
    const sent = `${'b'.repeat(32)}.png`;
    writeFileSync(path.join(pics, avatar), 'avatar-bytes');
    writeFileSync(path.join(pics, sent), 'picture-bytes');
    await db
      .updateTable('users')
      .set({ avatar: `/uploads/${avatar}`, job: '教师' })
      .where('id', '=', me.id)
      .execute();

    const order = await insertOrder(db, {
      order_no: 'EXP000000000000000001',
      user_id: me.id,
      leixing: Leixing.consultation,
      teacher_id: 1,
      status: OrderStatus.paid,
      price_fen: 100,
      name: '导出甲',
      problem: '导出的问题描述',
      createtime: 10,
      paytime: 11,
      times: [{ slot_id: 0, times: '10:00-10:50' }],
    });
    const { id: payment } = await db
      .insertInto('payments')
      .values({
        out_trade_no: 'EXPPAY1',
        order_id: order,
        user_id: me.id,
        provider: 'wxpay',
        amount_fen: 100,
        created_at: 11,
        updated_at: 11,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('refunds')
      .values({
        order_id: order,
        payment_id: payment,
        out_refund_no: 'EXPREFUND',
        amount_fen: 37,
        refund_id: 'r1',
        created_at: 12,
      })
      .execute();
    const conv = await ensureConversation(db, chat, 'mrv2', 1);
    await storeMessage(db, {
      conversationId: conv,
      sender: chat,
      kind: 'text',
      body: '我写给咨询师的话',
      clientMsgId: 'x1',
      now: 2,
    });
    await storeMessage(db, {
      conversationId: conv,
      sender: 'mrv2',
      kind: 'text',
      body: '咨询师的回复',
      clientMsgId: 'x2',
      now: 3,
    });
    await storeMessage(db, {
      conversationId: conv,
      sender: chat,
      kind: 'image',
      body: `/uploads/${sent}`,
      clientMsgId: 'x3',
      now: 4,
    });
    await db.insertInto('chat_reads').values({ conversation_id: conv, member: chat, last_read_id: 1 }).execute();
    await db
      .insertInto('calls')
      .values({
        call_id: 'export-call-0001',
        caller: chat,
        callee: 'mrv2',
        media: 1,
        order_id: order,
        caller_conn: 'c',
        created_at: 5,
      })
      .execute();
    const exam = await db.selectFrom('exam_bands').select(['exam_id', 'id']).orderBy('id').executeTakeFirstOrThrow();
    await storeResult(
      db,
      me.id,
      Number(exam.exam_id),
      { score: 7, bandId: Number(exam.id), crisis: false, answers: [{ text: '测评里写的字' }] as never },
      6,
    );
    await db
      .insertInto('lesson_progress')
      .values({ user_id: me.id, course_id: 1, lesson_no: 1, position_ms: 5000, updated_ms: 7 })
      .execute();
    await db
      .insertInto('comments')
      .values({ cid: 1, fid: 1, user_id: me.id, author_name: '我', content: '我的评论', createtime: 8 })
      .execute();
    await db
      .insertInto('comments')
      .values({ cid: 1, fid: 1, user_id: other.id, author_name: '别人', content: '别人的评论', createtime: 8 })
      .execute();
    await db.insertInto('invitations').values({ invitee_id: other.id, inviter_id: me.id, created_at: 9 }).execute();
    const template = await db.selectFrom('coupon_templates').select('id').orderBy('id').executeTakeFirstOrThrow();
    await db
      .insertInto('user_coupons')
      .values({ user_id: me.id, template_id: template.id, seq: 1, order_id: null, claimed_at: 9, used_at: null })
      .execute();
    await db.insertInto('login_failures').values({ account: '13912345001', address: '10.0.0.7', at: 9 }).execute();
    await db
      .insertInto('login_known_addresses')
      .values({ account: '13912345001', address: '10.0.0.8', last_at: 9 })
      .execute();
    await db
      .insertInto('user_oauth')
      .values({ user_id: me.id, provider: 'weixin', openid: 'o-export', openname: '微信昵称', created_at: 9 })
      .execute();
    await recordConsent(db, me.id, 'privacy', '42', 9);
    await logLook(db, {
      at: 9,
      subject_user_id: me.id,
      viewer_kind: 'counsellor',
      viewer_id: 2,
      viewer_name: '陈静',
      what: 'intake',
      entity_id: String(order),
    });
    await db
      .insertInto('lesson_progress')
      .values({ user_id: other.id, course_id: 1, lesson_no: 2, position_ms: 1, updated_ms: 1 })
      .execute();
  });
  afterAll(() => t.close());

  it('decides for every table of the database what the copy holds of it', async () => {
    const tables = onPostgres
      ? (
          await sql<{
            name: string;
          }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`.execute(
            t.app.db,
          )
        ).rows
      : (
          await sql<{
            name: string;
          }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(t.app.db)
        ).rows;
    const missing = tables.map((r) => r.name).filter((n) => !(n in EXPORT_PLAN));
    expect(missing, 'tables without a decision in EXPORT_PLAN').toStrictEqual([]);
  });

  it('prepares the ZIP as a job and offers it through a short-lived link: every table holding the person, their pictures, nobody else', async () => {
    expect((await state()).status).toBe('none');
    expect((await post(t.app, 'privacyExport', {}, { headers: headers() })).json().code).toBe(1);
    // A second tap while it is on its way makes no second job.
    await post(t.app, 'privacyExport', {}, { headers: headers() });
    expect(await t.app.db.selectFrom('data_exports').select('id').where('user_id', '=', me.id).execute()).toHaveLength(
      1,
    );
    expect((await state()).status).toBe('pending');
    expect((await state(other.token)).status).toBe('none');

    const now = Math.floor(Date.now() / 1000);
    expect(await runExportJobs(t.app.db, t.app.settings, () => now)).toBe(1);
    // Claimed once: a second runner finds nothing.
    expect(await runExportJobs(t.app.db, t.app.settings, () => now)).toBe(0);
    const ready = await state();
    expect(ready).toMatchObject({ status: 'ready', keep_until: ready.ready_at + 3 * DAY });
    expect(ready.url).toMatch(/\/privacy-export\/\d+\.zip\?t=\d+\.[A-Za-z0-9_-]{43}$/);

    const res = await download(ready.url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    const zip = readZip(res.rawPayload);
    const json = (name: string) => JSON.parse(zip.get(name)!.toString('utf8')) as Record<string, unknown>[];
    for (const d of Object.values(EXPORT_PLAN)) if ('file' in d) expect(zip.has(d.file), d.file).toBe(true);
    const all = [...zip.values()].map((b) => b.toString('utf8')).join('\n');
    for (const text of [
      '"amount_fen": 37',
      '导出甲',
      '导出的问题描述',
      '我写给咨询师的话',
      '咨询师的回复',
      '测评里写的字',
      '我的评论',
      '教师',
      '10.0.0.7',
      '陈静',
      '微信昵称',
    ])
      expect(all, text).toContain(text);
    expect(all).not.toContain('别人的评论');
    expect(all).not.toContain('mk1.');
    expect(all).not.toContain('token_hash');
    expect(json('profile.json')[0]).not.toHaveProperty('password_hash');
    expect(json('test-results.json')[0]).toMatchObject({ score: 7, crisis: 0 });
    expect(json('course-progress.json')).toStrictEqual([
      { course_id: 1, lesson_no: 1, position_ms: 5000, updated_ms: 7 },
    ]);
    expect(zip.get(`pictures/${'a'.repeat(32)}.png`)?.toString()).toBe('avatar-bytes');
    expect(zip.get(`pictures/${'b'.repeat(32)}.png`)?.toString()).toBe('picture-bytes');

    // The download is on record, and the link's signature never reaches the log.
    expect(
      await t.app.db
        .selectFrom('data_exports')
        .select('downloads')
        .where('user_id', '=', me.id)
        .executeTakeFirstOrThrow(),
    ).toStrictEqual({ downloads: 1 });
    const sig = new URL(ready.url).searchParams.get('t')!;
    expect(t.log.some((l) => l.includes('/privacy-export/'))).toBe(true);
    expect(t.log.some((l) => l.includes(sig))).toBe(false);
  });

  it.each([
    [
      'a changed signature',
      (u: URL) =>
        u.searchParams.set(
          't',
          u.searchParams.get('t')!.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
        ),
      403,
      EXPORT_LINK_MSG.invalid,
    ],
    [
      'another export id',
      (u: URL) => (u.pathname = u.pathname.replace(/\d+\.zip$/, '999.zip')),
      403,
      EXPORT_LINK_MSG.invalid,
    ],
    ['no signature', (u: URL) => u.searchParams.delete('t'), 403, EXPORT_LINK_MSG.invalid],
    [
      'a link whose time was changed',
      (u: URL) => u.searchParams.set('t', u.searchParams.get('t')!.replace(/^\d+/, '9999999999')),
      403,
      EXPORT_LINK_MSG.invalid,
    ],
  ])('refuses %s', async (_what, change, status, msg) => {
    const u = new URL((await state()).url);
    change(u);
    const res = await download(u.toString());
    expect([res.statusCode, res.body]).toStrictEqual([status, msg]);
  });

  it('refuses a genuine link once it has run out', async () => {
    const id = Number(/(\d+)\.zip/.exec((await state()).url)![1]);
    const old = exportLink(t.app.settings, id, Math.floor(Date.now() / 1000) - EXPORT_LINK_TTL - 1);
    const res = await t.app.inject({ method: 'GET', url: old.path });
    expect([res.statusCode, res.body]).toStrictEqual([410, EXPORT_LINK_MSG.expired]);
  });

  it('removes the file three days after it was made, and says so', async () => {
    const s = await state();
    const dir = exportsDir(t.app.settings);
    expect(readdirSync(dir).filter((f) => f.endsWith('.zip'))).toHaveLength(1);
    // Nothing goes before its three days are up.
    expect(await pruneExports(t.app.db, t.app.settings, s.ready_at + 3 * DAY - 1)).toBe(0);
    expect(await pruneExports(t.app.db, t.app.settings, s.ready_at + 3 * DAY + 1)).toBe(1);
    expect(readdirSync(dir).filter((f) => f.endsWith('.zip'))).toHaveLength(0);
    expect((await state()).status).toBe('expired');
    const res = await download(s.url);
    expect([res.statusCode, res.body]).toStrictEqual([410, EXPORT_LINK_MSG.gone]);
  });

  it('is made from the console for a request that came another way: audited with its reason, its link a logged look', async () => {
    const support = await consoleSessionAs(t.app, 'support');
    const call = async (key: 'adminPrivacyExport' | 'adminPrivacyExportState', body: Record<string, unknown>) =>
      (await consoleCall(t.app, key, body, support)).json();
    // No reason, no copy.
    expect((await call('adminPrivacyExport', { userId: other.id })).code).toBe(0);
    expect((await call('adminPrivacyExport', { userId: other.id, reason: '用户来信申请（信件编号 17）' })).code).toBe(
      1,
    );
    const audit = await t.app.db
      .selectFrom('audit_log')
      .select(['action', 'entity_id', 'after_json'])
      .where('operator_id', '=', support.operatorId)
      .execute();
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ action: 'privacy.export', entity_id: String(other.id) });
    expect(audit[0]!.after_json).toContain('信件编号 17');

    expect(await call('adminPrivacyExportState', { userId: other.id, reason: '寄送导出文件' })).toMatchObject({
      code: 1,
      data: { status: 'pending', url: '' },
    });
    await runExportJobs(t.app.db, t.app.settings, () => Math.floor(Date.now() / 1000));
    const ready = await call('adminPrivacyExportState', { userId: other.id, reason: '寄送导出文件' });
    expect(ready.data.status).toBe('ready');
    expect((await download(ready.data.url)).statusCode).toBe(200);
    // The person sees that the platform opened their answers, and the reason is on record.
    const looks = (await post(t.app, 'privacyLooks', {}, { headers: { token: other.token } })).json().data.data;
    expect(looks.map((l: { who: string; what: string }) => `${l.who} ${l.what}`).sort()).toStrictEqual(
      ['平台客服 测评结果', '平台客服 聊天记录', '平台客服 预约时填写的信息'].sort(),
    );
    const reasons = await t.app.db
      .selectFrom('access_log')
      .select('reason')
      .where('subject_user_id', '=', other.id)
      .execute();
    expect(reasons.every((x) => x.reason === '寄送导出文件')).toBe(true);
  });
});
