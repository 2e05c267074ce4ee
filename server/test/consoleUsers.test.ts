/*
 * Exercises what support staff can do to accounts from the console: block, search, end sessions,
 * delete, and manage counsellors' sign-in accounts. The checks go through the public sign-in
 * endpoints, session tokens and the audit table, so that a console reply of success is not taken
 * as proof by itself. The tests of the main suite share one app and one support session, and
 * mostly make their own users so that they don't disturb each other; demo user 1 serves where
 * existing orders are needed. A last suite, run on PostgreSQL only, checks that a block reaches a
 * chat connection held by another instance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, multipart, post, type TestApp } from './helpers.js';
import { consoleCall, consoleSessionAs, type ConsoleSession } from './consoleKit.js';
import { sendCode } from './smsCodes.js';
import { relayOnTwoInstances } from './relayInstances.js';
import { onPostgres } from './engine.js';
import { issueSession, userFromToken } from '../src/services/sessions.js';
import { hashPassword } from '../src/services/passwords.js';
import { BLOCKED_MSG } from '../src/services/signInSession.js';
import {
  BLOCK_REASON_MSG,
  CONFIRM_MSG,
  DELETION_BLOCKED_CONSOLE_MSG,
  NO_ACCOUNT_MSG,
  USER_GONE_MSG,
} from '../src/admin/routes/users.js';

/**
 * Sent by wechat as the avatar file; the tests use nothing of it but the address the upload
 * returns.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

describe('users in the console', () => {
  let t: TestApp;
  let kefu: ConsoleSession;
  let made = 0;
  beforeAll(async () => {
    t = await makeApp();
    kefu = await consoleSessionAs(t.app, 'support');
  });
  afterAll(() => t.close());

  // The counter keeps mobiles distinct and eleven digits long: the first user gets 1370000
  // followed by 0001. Without a password the stored hash is an empty string.
  const newUser = async (fields: { nickname?: string; password?: string } = {}) => {
    const mobile = `1370000${String(++made).padStart(4, '0')}`;
    const row = await t.app.db
      .insertInto('users')
      .values({
        mobile,
        nickname: fields.nickname ?? `用户${made}`,
        password_hash: fields.password ? await hashPassword(fields.password) : '',
        createtime: 0,
        updatetime: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), mobile };
  };
  // The default reason goes along with an unblock too, which the audit check of the first test
  // relies on.
  const block = (id: number, blocked: boolean, reason = '辱骂客服') =>
    consoleCall(t.app, 'adminUserBlock', { id, blocked, reason }, kefu);

  /** A WeChat sandbox sign-in of the browser holding `cookie` (a new identity without one). */
  async function wechat(cookie?: string) {
    // The approval gives a one-time step its code, which is then used twice: in the oauth-code
    // header of the upload, and in the sign-in that names the uploaded picture.
    const approved = await t.app.inject({
      method: 'POST',
      url: '/sandbox/weixin/approve',
      headers: cookie ? { cookie } : {},
    });
    // Set-Cookie carries attributes after the first semicolon; only the name=value part before it
    // can be sent back as a Cookie header.
    const held = cookie ?? String(approved.headers['set-cookie']).split(';')[0]!;
    const code = approved.json().code as string;
    const m = multipart('file', 'a.png', 'image/png', PNG);
    const up = await t.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      payload: m.payload,
      headers: { ...m.headers, 'oauth-code': code },
    });
    const signed = (
      await post(t.app, 'oauthMiniUser', { code, avatarUrl: up.json().data.fullurl, nickName: '微信用户' })
    ).json();
    return { cookie: held, signed };
  }

  it('blocks an account from every way of signing in, ends its sessions at once, and unblocks it', async () => {
    const u = await newUser({ password: 'a good password' });
    const token = await issueSession(t.app.db, u.id);
    // A reason of blanks counts as none. This comes before the real block, and the audit trail
    // below has no entry for it.
    expect((await block(u.id, true, '  ')).json().msg).toBe(BLOCK_REASON_MSG);
    expect((await block(u.id, true)).json()).toMatchObject({ code: 1, data: { blocked: true } });
    // The token was issued before the block, so this shows that existing sessions end, not only
    // that new ones are refused.
    expect(await userFromToken(t.app.db, token)).toBeNull();

    expect((await post(t.app, 'login', { account: u.mobile, password: 'a good password' })).json().msg).toBe(
      BLOCKED_MSG,
    );
    // The code is requested after the block and used at once, so the refusal comes from the block
    // and not from a wrong code.
    const { code } = await sendCode(t, u.mobile);
    expect((await post(t.app, 'mobilelogin', { mobile: u.mobile, captcha: code! })).json().msg).toBe(BLOCKED_MSG);
    // Without a cookie this signs in a new identity. The second call passes the cookie back, so it
    // is the same identity, by then blocked, that is turned away.
    const first = await wechat();
    expect(first.signed.code).toBe(1);
    expect((await block(first.signed.data.user_id, true)).json().code).toBe(1);
    expect((await wechat(first.cookie)).signed.msg).toBe(BLOCKED_MSG);

    expect((await block(u.id, false)).json().code).toBe(1);
    expect((await post(t.app, 'login', { account: u.mobile, password: 'a good password' })).json().code).toBe(1);
    const trail = await t.app.db
      .selectFrom('audit_log')
      .select(['action', 'after_json'])
      .where('entity', '=', 'user')
      .where('entity_id', '=', String(u.id))
      .orderBy('id')
      .execute();
    // Two entries exactly, in order of id. The unblock stores an empty reason although the call
    // sent the default one.
    expect(trail.map((r) => [r.action, JSON.parse(r.after_json)])).toStrictEqual([
      ['user.block', { blocked: true, reason: '辱骂客服' }],
      ['user.unblock', { blocked: false, reason: '' }],
    ]);
  });

  it('finds users by mobile, nickname or id, and shows their orders, sessions and devices', async () => {
    const u = await newUser({ nickname: '查找_测试%用户' });
    const search = async (keyword: string) =>
      (await consoleCall(t.app, 'adminUserSearch', { keyword }, kefu))
        .json()
        .data.data.map((r: { id: number }) => r.id);
    expect(await search(u.mobile)).toStrictEqual([u.id]);
    // Nine digits of a generated number are shared with the other users newUser made, so the
    // result may hold more ids than this one.
    expect(await search(u.mobile.slice(0, 9))).toContain(u.id);
    // The keyword starts and ends with LIKE's wildcards and sits in the middle of the nickname, so
    // the match is on a part of the name, read literally.
    expect(await search('_测试%')).toStrictEqual([u.id]);
    // LIKE's own characters are taken as text, not patterns.
    expect(await search('%')).toStrictEqual([u.id]);
    // A short id can also occur within other users' mobiles, so the check asks only that this user
    // is among those found.
    expect(await search(String(u.id))).toContain(u.id);

    const phone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)';
    // Two sign-ins with the same user agent make two sessions but one device, which is why the
    // device entry below counts 2.
    await post(
      t.app,
      'login',
      { account: '13800000001', password: 'marovel2026' },
      { headers: { 'user-agent': phone } },
    );
    await post(
      t.app,
      'login',
      { account: '13800000001', password: 'marovel2026' },
      { headers: { 'user-agent': phone } },
    );
    const got = (await consoleCall(t.app, 'adminUserGet', { id: 1 }, kefu)).json().data;
    expect(got.user).toMatchObject({ id: 1, mobile: '13800000001', blocked: false });
    expect(got.orders.length).toBeGreaterThan(0);
    expect(got.orders[0]).toHaveProperty('orderNo');
    expect(got.devices[0]).toMatchObject({ device: phone, sessions: 2 });

    // One session ends, then the rest.
    const [one] = got.sessions;
    // With a sessionId just that session ends, and the reply gives the number ended.
    expect(
      (await consoleCall(t.app, 'adminUserEndSessions', { id: 1, sessionId: one.id }, kefu)).json().data.ended,
    ).toBe(1);
    const left = (await consoleCall(t.app, 'adminUserGet', { id: 1 }, kefu)).json().data.sessions;
    expect(left.map((s: { id: number }) => s.id)).not.toContain(one.id);
    // Without a sessionId all the remaining sessions end. The count must equal the list read just
    // before, so no sign-in of user 1 may come between the two calls.
    expect((await consoleCall(t.app, 'adminUserEndSessions', { id: 1 }, kefu)).json().data.ended).toBe(left.length);
    expect((await consoleCall(t.app, 'adminUserGet', { id: 1 }, kefu)).json().data.sessions).toStrictEqual([]);
    expect((await consoleCall(t.app, 'adminUserGet', { id: 999999 }, kefu)).json().msg).toBe(USER_GONE_MSG);
  });

  it("deletes an account on request through the app's deletion, once, after the number is typed again", async () => {
    const u = await newUser();
    const token = await issueSession(t.app.db, u.id);
    // The confirmation is a well-formed mobile, but another user's, so it is the comparison with
    // this account that fails.
    expect((await consoleCall(t.app, 'adminUserDelete', { id: u.id, confirm: '13800000001' }, kefu)).json().msg).toBe(
      CONFIRM_MSG,
    );
    expect((await consoleCall(t.app, 'adminUserDelete', { id: u.id, confirm: u.mobile }, kefu)).json().code).toBe(1);
    expect(await userFromToken(t.app.db, token)).toBeNull();
    const row = await t.app.db
      .selectFrom('users')
      .select(['mobile', 'deleted_at'])
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow();
    // The row itself stays: the mobile is cleared and deleted_at is set, so lookups by id still
    // find it in the table.
    expect(row.mobile).toBeNull();
    expect(row.deleted_at).not.toBeNull();
    const audits = await t.app.db
      .selectFrom('audit_log')
      .select('action')
      .where('entity_id', '=', String(u.id))
      .execute();
    // One entry only: the attempt with the wrong confirmation was not audited. The rows are read
    // before the second deletion is tried.
    expect(audits.map((a) => a.action)).toStrictEqual(['user.delete']);
    expect((await consoleCall(t.app, 'adminUserDelete', { id: u.id, confirm: u.mobile }, kefu)).json().msg).toBe(
      USER_GONE_MSG,
    );
    // The demo client has a consultation still to come: the deletion is refused, nothing changes, nothing is audited.
    const held = await consoleCall(t.app, 'adminUserDelete', { id: 1, confirm: '13800000001' }, kefu);
    // Which of the refusal messages comes depends on what holds the account, so one of the set is
    // enough.
    expect(Object.values(DELETION_BLOCKED_CONSOLE_MSG)).toContain(held.json().msg);
    expect(
      await t.app.db
        .selectFrom('audit_log')
        .select('id')
        .where('entity_id', '=', '1')
        .where('action', '=', 'user.delete')
        .execute(),
    ).toStrictEqual([]);
  });

  it("makes and resets a counsellor's sign-in account, linked to their profile", async () => {
    // This local row hides the suite's counter of the same name; newUser still counts with the
    // outer one.
    const made = await t.app.db
      .insertInto('counsellors')
      .values({ teacher_name: '新咨询师', createtime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const teacherId = Number(made.id);
    // The profile exists but has no account linked yet, so there is no password to reset.
    expect((await consoleCall(t.app, 'adminCounsellorAccountReset', { teacherId }, kefu)).json().msg).toBe(
      NO_ACCOUNT_MSG,
    );
    const mobile = '13755550001';
    const saved = (await consoleCall(t.app, 'adminCounsellorAccountSave', { teacherId, mobile }, kefu)).json();
    expect(saved.code).toBe(1);
    // The number now belongs to the new counsellor's account, so counsellor 1 cannot be given it
    // as well.
    const taken = await consoleCall(t.app, 'adminCounsellorAccountSave', { teacherId: 1, mobile }, kefu);
    expect(taken.json().msg).toBe('该手机号已关联其他咨询师');
    // Issued before the reset, so that the reset can be seen to end sessions opened with the old
    // credentials.
    const old = await issueSession(t.app.db, saved.data.userId);

    const reset = (await consoleCall(t.app, 'adminCounsellorAccountReset', { teacherId }, kefu)).json();
    // Twelve characters from the letters and the digits 2 to 9; a 0 or 1 would fail the check.
    expect(reset.data.password).toMatch(/^[A-Za-z2-9]{12}$/);
    expect(await userFromToken(t.app.db, old)).toBeNull();
    const signed = (await post(t.app, 'login', { account: mobile, password: reset.data.password })).json();
    expect(signed.data).toMatchObject({ teacher_id: teacherId, user_id: saved.data.userId });
    const listed = (await consoleCall(t.app, 'adminCounsellorAccountList', {}, kefu)).json().data.data;
    expect(listed.find((r: { teacherId: number }) => r.teacherId === teacherId)).toMatchObject({
      mobile,
      hasPassword: true,
    });
    const audit = await t.app.db
      .selectFrom('audit_log')
      .select(['before_json', 'after_json'])
      .where('action', 'like', 'counsellor.%')
      .execute();
    // The new password appears in the console's reply alone; the audit rows of all counsellor
    // actions are searched as one string for it.
    expect(JSON.stringify(audit)).not.toContain(reset.data.password);
  });
});

// Skipped on any other engine than PostgreSQL, as two instances need a database they both reach.
describe.skipIf(!onPostgres)('blocking across two instances', () => {
  const relay = relayOnTwoInstances();

  it("ends a blocked user's chat connection on the other instance at once", async () => {
    const client = await relay.online(1, 1);
    const kefu = await consoleSessionAs(relay.app(0), 'support');
    expect(
      (await consoleCall(relay.app(0), 'adminUserBlock', { id: 1, blocked: true, reason: '测试' }, kefu)).json().code,
    ).toBe(1);
    // The client waits for the kicked frame first and the close code second, so it must be told
    // why before the connection drops.
    await client.until((f) => f.t === 'kicked');
    expect(await client.closed()).toBe(4003);
  });
});
