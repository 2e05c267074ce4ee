/*
 * Follows session tokens from issue to refusal: how they are stored, where a request may carry
 * them, and how they end by revocation, sign-out, disuse or age. The first group runs against two
 * small endpoints that echo the user id, one requiring a session and one accepting it. Password
 * hashing is checked separately. The expiry group replaces the system clock and moves it forward
 * by days, so its steps depend on the time reached before them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../src/settings.js';
import { defineEndpoint } from '../src/http/endpoint.js';
import { ok } from '../src/http/envelope.js';
import { issueSession, revokeAllSessions, revokeSession, userFromToken } from '../src/services/sessions.js';
import { hashPassword, verifyPassword } from '../src/services/passwords.js';
import { bareApp, makeApp, post, type TestApp } from './helpers.js';

describe('sessions and endpoint auth', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The endpoint helper on its own, with stand-ins (keys no area serves) for the session
    // a 'yes' key and a 'mixed' key of the table take, so these checks do not depend on
    // which areas implement which keys.
    const base = await makeApp();
    const app = await bareApp(base, (a) => {
      defineEndpoint(a, 'goorder', { auth: 'required', handler: ({ user }) => ok({ id: user.id }) });
      defineEndpoint(a, 'menu1', { auth: 'optional', handler: ({ user }) => ok({ id: user?.id ?? null }) });
    });
    // Keeps the base's fields but swaps in the small app, so `t.app` means that one throughout
    // this group.
    t = {
      ...base,
      app,
      // The small app was made from the base, so it is closed first.
      close: async () => {
        await app.close();
        await base.close();
      },
    };
  });
  afterAll(() => t.close());

  // A new session for each call, so a test that revokes its token does not disturb the others.
  const live = () => issueSession(t.app.db, 1);

  it('stores only the hash of a 64-hex-digit token', async () => {
    const token = await live();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const rows = await t.app.db.selectFrom('sessions').select('token_hash').execute();
    // No row may hold the token itself, yet the next line shows that the token still finds its
    // user.
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect((await userFromToken(t.app.db, token))?.id).toBe(1);
  });

  // Each case is a function because the table is built while tests are being collected, before
  // `beforeAll` has set `t`. The unknown token, 'ab' 32 times, has the proper 64 hex digits, so it
  // differs from a real one only in not being issued.
  it.each([
    ['no token', async () => ({})],
    ['an unknown token', async () => ({ headers: { token: 'ab'.repeat(32) } })],
    ['a malformed token', async () => ({ headers: { token: "x' OR 1=1 --" } })],
    [
      'a revoked token',
      async () => {
        // Issued first and then revoked, so the refusal comes from the revocation.
        const tk = await live();
        await revokeSession(t.app.db, tk);
        return { headers: { token: tk } };
      },
    ],
    ['a token only in the URL query', async () => ({ query: `token=${await live()}&_now_=1` })],
  ])("a 'yes' endpoint answers 401 for %s", async (_label, extra) => {
    const res = await post(t.app, 'goorder', {}, await extra());
    expect(res.statusCode).toBe(401);
    // The reply is the same for every cause, so a caller cannot tell an unknown token from a
    // revoked one.
    expect(res.json()).toStrictEqual({ code: 0, msg: '请先登录', data: null });
  });

  it('accepts the token from the header and from the body', async () => {
    expect((await post(t.app, 'goorder', {}, { headers: { token: await live() } })).json()).toStrictEqual({
      code: 1,
      msg: '',
      data: { id: 1 },
    });
    // The token travels among ordinary fields of the body here.
    expect((await post(t.app, 'goorder', { nickname: 'x', token: await live() })).json().data).toStrictEqual({ id: 1 });
  });

  it("a 'mixed' endpoint serves signed-out callers and uses a live session when one comes", async () => {
    expect((await post(t.app, 'menu1')).json().data).toStrictEqual({ id: null });
    // A token that finds no session counts as signed out; an optional endpoint does not answer 401
    // for it.
    expect((await post(t.app, 'menu1', {}, { headers: { token: 'ab'.repeat(32) } })).json().data).toStrictEqual({
      id: null,
    });
    expect(
      (await post(t.app, 'menu1', {}, { headers: { token: await issueSession(t.app.db, 2) } })).json().data,
    ).toStrictEqual({ id: 2 });
  });

  it('revokeAllSessions ends every session of that user only', async () => {
    const a = await issueSession(t.app.db, 1);
    const b = await issueSession(t.app.db, 1);
    const other = await issueSession(t.app.db, 2);
    // At least 2, not exactly 2: the tests above leave live sessions of user 1 behind, and those
    // are ended as well.
    expect(await revokeAllSessions(t.app.db, 1)).toBeGreaterThanOrEqual(2);
    expect(await userFromToken(t.app.db, a)).toBeNull();
    expect(await userFromToken(t.app.db, b)).toBeNull();
    expect((await userFromToken(t.app.db, other))?.id).toBe(2);
  });
});

describe('passwords', () => {
  it('verifies the right password only, with a salt per hash', async () => {
    const h1 = await hashPassword('secret 密码');
    const h2 = await hashPassword('secret 密码');
    // The same password gives two different hashes, so equal passwords cannot be spotted by
    // comparing stored values.
    expect(h1).not.toBe(h2);
    expect(await verifyPassword('secret 密码', h1)).toBe(true);
    expect(await verifyPassword('secret', h1)).toBe(false);
    // An empty stored hash matches nothing, not even an empty password.
    expect(await verifyPassword('', '')).toBe(false);
    // A stored value of the wrong form gives false rather than an exception.
    expect(await verifyPassword('x', 'scrypt$bad')).toBe(false);
  });
});

describe('session expiry', () => {
  let t: TestApp;
  let now = Date.parse('2027-01-01T00:00:00Z');
  // Moves the clock on by `n` days from where it stands, not to day `n`.
  const days = (n: number) => {
    now += n * 86400_000;
    vi.setSystemTime(now);
  };
  beforeAll(async () => {
    // Only `Date` is replaced; real timers keep running, so waiting on the app and database still
    // works.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    // The clock is set before the app is made, so whatever it stamps at the start is already in
    // the replaced time.
    t = await makeApp({ sessionIdleDays: 30, sessionMaxDays: 180 });
  });
  afterAll(async () => {
    await t.close();
    vi.useRealTimers();
  });
  // Every status but 401 counts as a live session. Asking is itself a use and restarts the idle
  // period, so calling this changes what later calls find.
  const works = async (token: string) =>
    (await post(t.app, 'orderList', {}, { headers: { token } })).statusCode !== 401;

  it('ends a session unused for SESSION_IDLE_DAYS, and any session SESSION_MAX_DAYS after its sign-in', async () => {
    const idle = await issueSession(t.app.db, 1);
    const busy = await issueSession(t.app.db, 1);
    days(29);
    expect(await works(idle)).toBe(true);
    expect(await works(busy)).toBe(true);
    // Day 58: only `busy` is used, 29 days after its last use. `idle` was last used on day 29.
    days(29);
    expect(await works(busy)).toBe(true);
    days(2);
    // 31 days after its last use.
    expect(await works(idle)).toBe(false);
    // `busy` was last used on day 58, so the first gap is 85 - 58 = 27 days and the later ones are
    // 25 or fewer, all under the idle limit of 30.
    let day = 60;
    for (const next of [85, 110, 135, 160, 179]) {
      days(next - day);
      day = next;
      expect(await works(busy), `day ${day}`).toBe(true);
    }
    // Day 181: the last use was two days ago, so only the 180-day limit can end the session.
    days(2);
    // 181 days after its sign-in, though used every few weeks.
    expect(await works(busy)).toBe(false);
  });

  it('ends a session on the server at sign-out, and answers success with or without one', async () => {
    // The clock still stands where the test above left it, so this one signs in anew.
    const token = await issueSession(t.app.db, 1);
    expect(await works(token)).toBe(true);
    const out = await post(t.app, 'logout', {}, { headers: { token } });
    expect([out.statusCode, out.json()]).toStrictEqual([200, { code: 1, msg: '已退出登录', data: null }]);
    expect(await works(token)).toBe(false);
    // A session already ended, no token at all, and a token of the wrong form: signing out
    // succeeds for each.
    for (const headers of [{ token }, {}, { token: 'zz' }]) {
      const again = await post(t.app, 'logout', {}, { headers });
      expect([again.statusCode, again.json().code]).toStrictEqual([200, 1]);
    }
  });

  it('reads both from the environment', () => {
    // An empty environment gives the defaults, the same 30 and 180 days this group passes to
    // `makeApp`.
    expect(readSettings({})).toMatchObject({ sessionIdleDays: 30, sessionMaxDays: 180 });
    expect(readSettings({ SESSION_IDLE_DAYS: '7', SESSION_MAX_DAYS: '60' })).toMatchObject({
      sessionIdleDays: 7,
      sessionMaxDays: 60,
    });
    // Text that is not a number is refused with the variable's name instead of falling back to the
    // default.
    expect(() => readSettings({ SESSION_IDLE_DAYS: 'a week' })).toThrow(/SESSION_IDLE_DAYS/);
  });
});
