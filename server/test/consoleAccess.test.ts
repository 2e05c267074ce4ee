/*
 * Tests who may call the console's endpoints and how an operator gets signed in. The first group
 * runs the shared `adminEndpoints` table against a session of every role, then checks CSRF tokens,
 * session expiry and the page itself. The second walks the sign-in: password, enrolment of the
 * second factor, recovery codes, throttling and enrolment links. Its longer cases are chains in
 * which a step uses codes, links or sessions that an earlier one made or spent. The last group
 * pins the cookie's attributes behind https.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as OTPAuth from 'otpauth';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeApp, type TestApp } from './helpers.js';
import { consoleCall, consoleSessionAs, sessionFrom, type ConsoleSession } from './consoleKit.js';
import { adminEndpoints, allows, type AdminKey } from '../../protocol/admin/endpoints.js';
import { ROLES, type Role } from '../../protocol/admin/roles.js';
import { BAD_CODE_MSG, BAD_LOGIN_MSG } from '../src/admin/routes/auth.js';
import { CONSOLE_IDLE_SECONDS, CONSOLE_MAX_SECONDS } from '../src/admin/session.js';

/**
 * Taken from the table when the module loads, so an endpoint added there gets its access case from
 * `it.each` without an edit here.
 */
const keys = Object.keys(adminEndpoints) as AdminKey[];

describe('console access', () => {
  let t: TestApp;
  const sessions = {} as Record<Role, ConsoleSession>;

  beforeAll(async () => {
    t = await makeApp();
  });
  // Fresh sessions for each case: signing out ends one.
  beforeEach(async () => {
    for (const r of ROLES) sessions[r] = await consoleSessionAs(t.app, r);
  });
  afterAll(() => t.close());

  it('registers every key of the table', () => {
    const all = new Set<AdminKey>();
    // A key whose path has no POST route stays out of the set, and the comparison below then shows
    // which one is absent.
    for (const k of keys) if (t.app.hasRoute({ method: 'POST', url: `/${adminEndpoints[k].path}` })) all.add(k);
    expect([...all].sort()).toStrictEqual([...keys].sort());
  });

  // Every endpoint, signed out and as every role: the server decides before looking at the body.
  it.each(keys)('%s answers each caller as the table says', async (key) => {
    const { who } = adminEndpoints[key];
    // The body is empty on purpose. A permitted caller must still get 200 although fields are
    // lacking, so the status reflects the access decision alone.
    const out = await consoleCall(t.app, key, {});
    expect(out.statusCode).toBe(who === 'anyone' ? 200 : 401);
    for (const role of ROLES) {
      const res = await consoleCall(t.app, key, {}, sessions[role]);
      // These sessions have finished signing in, so a `signing` endpoint answers 409, a conflict
      // with the session's state. Elsewhere the role decides between 200 and 403.
      const expected = who === 'anyone' ? 200 : who === 'signing' ? 409 : allows(key, role) ? 200 : 403;
      expect(res.statusCode, `${key} as ${role}: ${res.body}`).toBe(expected);
    }
  });

  it.each(keys.filter((k) => adminEndpoints[k].write))("%s, a write, needs the session's CSRF token", async (key) => {
    // The session is a valid one in both calls; first the token is left out, then a made-up one of
    // 64 characters is sent.
    const res = await consoleCall(t.app, key, {}, sessions.admin, { csrf: false });
    expect(res.statusCode).toBe(403);
    const wrong = await consoleCall(t.app, key, {}, { ...sessions.admin, csrf: 'f'.repeat(64) });
    expect(wrong.statusCode).toBe(403);
  });

  it("serves the console page at /admin/ under the app's script policy, and no phone app below it", async () => {
    // The page is written after the app has started, so this relies on the file being looked up
    // later than startup.
    mkdirSync(path.join(t.app.settings.clientDist, 'admin'), { recursive: true });
    writeFileSync(path.join(t.app.settings.clientDist, 'admin', 'index.html'), '<!doctype html><title>console</title>');
    const page = await t.app.inject({ method: 'GET', url: '/admin/' });
    expect(page.body).toContain('<title>console</title>');
    expect(page.headers['content-security-policy']).toContain("script-src 'self';");
    expect((await t.app.inject({ method: 'GET', url: '/admin' })).headers.location).toBe('/admin/');
    // The path looks like a page of the phone app. It must end in a plain 404 and not fall back to
    // that app's page.
    const below = await t.app.inject({ method: 'GET', url: '/admin/pages/index/index' });
    expect([below.statusCode, below.body]).toStrictEqual([404, 'Not Found\n']);
  });

  it('refuses a form-encoded body, which another site could post', async () => {
    // An HTML form can send this content type to another site without a CORS preflight, which a
    // JSON body would need.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/admin/login',
      payload: 'name=admin&password=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(415);
  });

  it("ends a session after 30 idle minutes, 12 hours after sign-in however busy, and a disabled operator's at once", async () => {
    const s = await consoleSessionAs(t.app, 'ops');
    expect((await consoleCall(t.app, 'adminMe', {}, s)).statusCode).toBe(200);
    // Ages the session by one second more than the idle limit instead of waiting. The subtraction
    // is done in the database, relative to the stored time.
    await t.app.db
      .updateTable('operator_sessions')
      .set((eb) => ({ last_used_at: eb('last_used_at', '-', CONSOLE_IDLE_SECONDS + 1) }))
      .where('operator_id', '=', s.operatorId)
      .execute();
    expect((await consoleCall(t.app, 'adminMe', {}, s)).statusCode).toBe(401);

    const busy = await consoleSessionAs(t.app, 'ops');
    // Only `created_at` moves here. The session was used a moment ago, so the 401 must come from
    // its total age.
    await t.app.db
      .updateTable('operator_sessions')
      .set((eb) => ({ created_at: eb('created_at', '-', CONSOLE_MAX_SECONDS + 1) }))
      .where('operator_id', '=', busy.operatorId)
      .execute();
    expect((await consoleCall(t.app, 'adminMe', {}, busy)).statusCode).toBe(401);

    // Neither time is touched for this session, so disabling the operator is what has to end it.
    const d = await consoleSessionAs(t.app, 'ops');
    const upd = await consoleCall(
      t.app,
      'adminOperatorUpdate',
      { id: d.operatorId, role: 'ops', disabled: true },
      sessions.admin,
    );
    expect(upd.json().code).toBe(1);
    expect((await consoleCall(t.app, 'adminMe', {}, d)).statusCode).toBe(401);
  });
});

describe('console sign-in', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  // Signs in without an earlier session. The throttle case passes an address of its own, which
  // keeps its failures apart from the address the other cases use.
  const login = (name: string, password: string, address = '10.0.0.1') =>
    consoleCall(t.app, 'adminLogin', { name, password }, null, { address });

  it('enrols the second factor at the first sign-in, then asks for it; each code and recovery code works once', async () => {
    const first = await login('yunying', 'marovel2026');
    expect(first.json()).toMatchObject({ code: 1, data: { stage: 'enrol' } });
    expect(String(first.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    const s = sessionFrom(first);
    // Half signed in: nothing else is open yet.
    expect((await consoleCall(t.app, 'adminCounsellorList', {}, s)).statusCode).toBe(401);

    const setup = (await consoleCall(t.app, 'adminTotpSetup', {}, s)).json();
    expect(setup.data.qr).toMatch(/^data:image\/png;base64,/);
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(setup.data.secret) });
    // Ten minutes is twenty steps of the usual 30 seconds, far outside any tolerance for clock
    // drift.
    expect(
      (
        await consoleCall(
          t.app,
          'adminTotpConfirm',
          { code: totp.generate({ timestamp: Date.now() - 10 * 60_000 }) },
          s,
        )
      ).json().msg,
    ).toBe(BAD_CODE_MSG);
    // Kept in a variable because the next sign-in sends it again to show that a used code is
    // refused.
    const code = totp.generate();
    const confirmed = (await consoleCall(t.app, 'adminTotpConfirm', { code }, s)).json();
    expect(confirmed.data.me.role).toBe('ops');
    expect(confirmed.data.recoveryCodes).toHaveLength(10);
    expect((await consoleCall(t.app, 'adminCounsellorList', {}, s)).json().code).toBe(1);

    // Next sign-in: the same code again is refused (it was used), a recovery code is taken once.
    const second = sessionFrom(await login('yunying', 'marovel2026'));
    expect((await consoleCall(t.app, 'adminTotpVerify', { code }, second)).json().msg).toBe(BAD_CODE_MSG);
    // The refused code did not end the half signed-in session: `second` goes on and succeeds with
    // the recovery code, which `third` then finds used up.
    const recovery = confirmed.data.recoveryCodes[0] as string;
    expect((await consoleCall(t.app, 'adminTotpVerify', { code: recovery }, second)).json().code).toBe(1);
    const third = sessionFrom(await login('yunying', 'marovel2026'));
    expect((await consoleCall(t.app, 'adminTotpVerify', { code: recovery }, third)).json().msg).toBe(BAD_CODE_MSG);

    // Two sign-ins racing with one code: the code lets one of them in.
    const [a, b] = [
      sessionFrom(await login('yunying', 'marovel2026')),
      sessionFrom(await login('yunying', 'marovel2026')),
    ];
    // The current step's code may already be spent, so the race uses the one for the next 30
    // seconds. The server has to accept a code one step ahead; otherwise both would fail and the
    // result would be [0, 0].
    const later = totp.generate({ timestamp: Date.now() + 30_000 });
    const raced = await Promise.all([a, b].map((x) => consoleCall(t.app, 'adminTotpVerify', { code: later }, x)));
    // Sorted, because either of the two may win.
    expect(raced.map((r) => r.json().code).sort()).toStrictEqual([0, 1]);

    // The recovery code must not be readable in the stored hashes, nor the TOTP secret in the
    // operator list below.
    const stored = await t.app.db.selectFrom('operator_recovery_codes').select('code_hash').execute();
    expect(stored.some((r) => r.code_hash.includes(recovery))).toBe(false);
    const list = await consoleCall(t.app, 'adminOperatorList', {}, await consoleSessionAs(t.app, 'admin'));
    expect(list.body).not.toContain(setup.data.secret);
    // The demo operators sign in with their password: no enrolment link exists for them.
    const links = await t.app.db
      .selectFrom('operators')
      .select('enrol_token_hash')
      .where('name', 'in', ['admin', 'yunying', 'kefu', 'caiwu'])
      .execute();
    expect(links.map((l) => l.enrol_token_hash)).toStrictEqual([null, null, null, null]);
  });

  it('says the same for an unknown name and a wrong password, and parallel guesses cannot beat the throttle', async () => {
    expect((await login('nobody', 'x')).json().msg).toBe(BAD_LOGIN_MSG);
    const guesses = await Promise.all(Array.from({ length: 12 }, () => login('kefu', 'wrong-guess', '10.0.0.9')));
    // Throttled replies carry a different message, so this counts the guesses that were weighed.
    // At most three of the twelve may be, though all arrive together.
    const checked = guesses.filter((g) => g.json().msg === BAD_LOGIN_MSG).length;
    expect(checked).toBeLessThanOrEqual(3);
    expect(guesses.every((g) => g.json().code === 0)).toBe(true);
  });

  it('sets the password through a one-time enrolment link', async () => {
    const admin = await consoleSessionAs(t.app, 'admin');
    const made = (await consoleCall(t.app, 'adminOperatorCreate', { name: 'newops', role: 'ops' }, admin)).json();
    expect(made.code).toBe(1);
    // A password that is too short must not use up the link: the same token works in the next
    // call.
    expect(
      (await consoleCall(t.app, 'adminEnrolLink', { token: made.data.enrolToken, password: 'short' })).json().msg,
    ).toBe('密码至少需要 10 个字符');
    const used = await consoleCall(t.app, 'adminEnrolLink', {
      token: made.data.enrolToken,
      password: 'a long new password',
    });
    expect(used.json().data.stage).toBe('enrol');
    expect(
      (
        await consoleCall(t.app, 'adminEnrolLink', { token: made.data.enrolToken, password: 'a long new password' })
      ).json().code,
    ).toBe(0);
    // This session, still at the enrolment stage, is kept so that the reset below can be seen to
    // end it.
    const next = await login('newops', 'a long new password');
    expect(next.json().data.stage).toBe('enrol');
    // A reset gives a new link and ends the operator's sessions.
    const reset = (
      await consoleCall(
        t.app,
        'adminOperatorUpdate',
        { id: made.data.id, role: 'ops', disabled: false, resetFactor: true },
        admin,
      )
    ).json();
    expect((await consoleCall(t.app, 'adminTotpSetup', {}, sessionFrom(next))).statusCode).toBe(401);
    // The reset also voids the old password, and the answer is the one given for any bad sign-in.
    expect((await login('newops', 'a long new password')).json().msg).toBe(BAD_LOGIN_MSG);
    expect(
      (
        await consoleCall(t.app, 'adminEnrolLink', { token: reset.data.enrolToken, password: 'another long password' })
      ).json().code,
    ).toBe(1);
    const row = await t.app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'operator.create')
      .executeTakeFirstOrThrow();
    // An exact match, so the enrolment token cannot slip into the audit trail unnoticed.
    expect(JSON.parse(row.after_json)).toStrictEqual({ name: 'newops', role: 'ops' });
  });
});

describe('console cookie behind https', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ publicOrigin: 'https://console.example' });
  });
  afterAll(() => t.close());

  it('is Secure when the service is reached over https', async () => {
    const res = await consoleCall(t.app, 'adminLogin', { name: 'admin', password: 'marovel2026' });
    // Anchored at both ends, so an added, dropped or reordered attribute fails. The value is 64
    // hex digits, and Max-Age 43200 is 12 × 3600 seconds, the session's longest life.
    expect(String(res.headers['set-cookie'])).toMatch(
      /^mv_console=[0-9a-f]{64}; Path=\/api\/admin\/; HttpOnly; SameSite=Strict; Max-Age=43200; Secure$/,
    );
  });
});
