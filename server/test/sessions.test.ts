import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    t = { ...base, app, close: async () => { await app.close(); await base.close(); } };
  });
  afterAll(() => t.close());

  const live = () => issueSession(t.app.db, 1);

  it('stores only the hash of a 64-hex-digit token', async () => {
    const token = await live();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const rows = await t.app.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect((await userFromToken(t.app.db, token))?.id).toBe(1);
  });

  it.each([
    ['no token', async () => ({})],
    ['an unknown token', async () => ({ headers: { token: 'ab'.repeat(32) } })],
    ['a malformed token', async () => ({ headers: { token: "x' OR 1=1 --" } })],
    ['a revoked token', async () => { const tk = await live(); await revokeSession(t.app.db, tk); return { headers: { token: tk } }; }],
    ['a token only in the URL query', async () => ({ query: `token=${await live()}&_now_=1` })],
  ])("a 'yes' endpoint answers 401 for %s", async (_label, extra) => {
    const res = await post(t.app, 'goorder', {}, await extra());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toStrictEqual({ code: 0, msg: '请先登录', data: null });
  });

  it('accepts the token from the header and from the body', async () => {
    expect((await post(t.app, 'goorder', {}, { headers: { token: await live() } })).json()).toStrictEqual({ code: 1, msg: '', data: { id: 1 } });
    expect((await post(t.app, 'goorder', { nickname: 'x', token: await live() })).json().data).toStrictEqual({ id: 1 });
  });

  it("a 'mixed' endpoint serves signed-out callers and uses a live session when one comes", async () => {
    expect((await post(t.app, 'menu1')).json().data).toStrictEqual({ id: null });
    expect((await post(t.app, 'menu1', {}, { headers: { token: 'ab'.repeat(32) } })).json().data).toStrictEqual({ id: null });
    expect((await post(t.app, 'menu1', {}, { headers: { token: await issueSession(t.app.db, 2) } })).json().data).toStrictEqual({ id: 2 });
  });

  it('revokeAllSessions ends every session of that user only', async () => {
    const a = await issueSession(t.app.db, 1);
    const b = await issueSession(t.app.db, 1);
    const other = await issueSession(t.app.db, 2);
    expect(await revokeAllSessions(t.app.db, 1)).toBeGreaterThanOrEqual(2);
    expect((await userFromToken(t.app.db, a))).toBeNull();
    expect((await userFromToken(t.app.db, b))).toBeNull();
    expect((await userFromToken(t.app.db, other))?.id).toBe(2);
  });
});

describe('passwords', () => {
  it('verifies the right password only, with a salt per hash', async () => {
    const h1 = await hashPassword('secret 密码');
    const h2 = await hashPassword('secret 密码');
    expect(h1).not.toBe(h2);
    expect(await verifyPassword('secret 密码', h1)).toBe(true);
    expect(await verifyPassword('secret', h1)).toBe(false);
    expect(await verifyPassword('', '')).toBe(false);
    expect(await verifyPassword('x', 'scrypt$bad')).toBe(false);
  });
});
