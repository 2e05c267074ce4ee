import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_UNAVAILABLE_MSG } from '../src/app.js';
import { describeConnectError } from '../src/db/postgres.js';
import { makeApp, post, type TestApp } from './helpers.js';
import { onPostgres, testDatabaseUrl } from './engine.js';

describe('the database failing', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
    // Stands in for a query whose connection was refused, on either engine.
    t.app.post('/test/database-refused', async () => {
      throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
    });
  });
  afterAll(() => t.close());

  it('answers a request the database could not serve with HTTP 503 and the failure envelope', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/test/database-refused' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toStrictEqual({ code: 0, msg: DB_UNAVAILABLE_MSG, data: null });
    expect(t.log.some((l) => l.startsWith('database unavailable POST /test/database-refused'))).toBe(true);
  });

  it.skipIf(!onPostgres)('keeps serving when its connections are cut, and recovers without a restart', async () => {
    const list = () => post(t.app, 'counselorList', { page: 1, limit: 2 });
    expect((await list()).statusCode).toBe(200);
    const admin = new pg.Client({ connectionString: testDatabaseUrl! });
    await admin.connect();
    const name = new URL(t.databaseUrl!).searchParams.get('application_name');
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [name]);
    await admin.end();
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await list());
    for (const a of answers) {
      if (a.statusCode === 503) expect(a.json()).toStrictEqual({ code: 0, msg: DB_UNAVAILABLE_MSG, data: null });
      else expect(a.json()).toMatchObject({ code: 1, data: { total: expect.any(Number) } });
    }
    expect(answers.at(-1)!.statusCode).toBe(200);
  });

  it.each([
    [{ code: 'ECONNREFUSED' }, /cannot reach the PostgreSQL server at db\.example:5433 named by DATABASE_URL/],
    [{ code: '28P01' }, /refused the user "mrv" of DATABASE_URL: wrong user name or password/],
    [{ code: '3D000' }, /database "shop" named by DATABASE_URL does not exist/],
  ])('tells a start-up failure %j in words naming DATABASE_URL, never the password', (err, words) => {
    const text = describeConnectError(err, 'postgres://mrv:s3cret@db.example:5433/shop');
    expect(text).toMatch(words);
    expect(text).not.toContain('s3cret');
  });
});
