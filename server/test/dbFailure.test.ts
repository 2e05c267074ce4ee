import { SENSITIVE_CONSENT } from '../../protocol/privacy.js';
import pg from 'pg';
import http from 'node:http';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_UNAVAILABLE_MSG, STORAGE_FULL_MSG } from '../src/app.js';
import { describeConnectError } from '../src/db/postgres.js';
import { inTransaction } from '../src/db/index.js';
import { insertOrder } from '../src/data/orders.js';
import { endpointUrl } from '../src/http/endpoint.js';
import { issueSession } from '../src/services/sessions.js';
import { incomingFiles } from '../src/services/uploadStore.js';
import { slotId } from '../src/domain/booking/schedule.js';
import { chinaMoment } from '../../protocol/chinaTime.js';
import { makeApp, multipart, post, type TestApp } from './helpers.js';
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

describe('a full disk', () => {
  /** Friday 2027-03-05, 14:35 in China. */
  const NOW = Date.parse('2027-03-05T14:35:00+08:00');
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await makeApp({ bookingNow: NOW });
    token = await issueSession(t.app.db, 1);
    if (onPostgres) {
      // PostgreSQL's own answer when it cannot extend a file.
      await sql
        .raw(
          `CREATE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = '53100'; END $$`,
        )
        .execute(t.app.db);
      for (const table of ['orders', 'scratch_rows']) {
        if (table === 'scratch_rows') await sql`CREATE TABLE scratch_rows (x text)`.execute(t.app.db);
        await sql
          .raw(`CREATE TRIGGER ${table}_disk_full BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION disk_full()`)
          .execute(t.app.db);
      }
    } else {
      // No page beyond those the database has, and every free one used up.
      await sql`CREATE TABLE scratch_rows (x text)`.execute(t.app.db);
      const { page_count } = (await sql<{ page_count: number }>`PRAGMA page_count`.execute(t.app.db)).rows[0]!;
      await sql.raw(`PRAGMA max_page_count = ${page_count}`).execute(t.app.db);
      const fill = (write: (i: number) => Promise<unknown>) =>
        expect(
          (async () => {
            for (let i = 0; ; i++) await write(i);
          })(),
        ).rejects.toMatchObject({ code: 'SQLITE_FULL' });
      await fill(() => sql`INSERT INTO scratch_rows VALUES (${'x'.repeat(2000)})`.execute(t.app.db));
      // The orders' own pages too, with rows smaller than a booking's.
      await fill((i) =>
        insertOrder(t.app.db, {
          order_no: `F${i}`,
          user_id: 1,
          leixing: 2,
          teacher_id: 1,
          price_fen: 0,
          createtime: 0,
        }),
      );
    }
  });
  afterAll(async () => {
    incomingFiles.create = originalCreate;
    await t.close();
  });
  const originalCreate = incomingFiles.create;
  const fullCode = onPostgres ? '53100' : 'SQLITE_FULL';

  it('keeps the cause of a write that failed inside a transaction, also when the rollback finds nothing to undo', async () => {
    const failed = inTransaction(t.app.db, async (trx) => {
      await sql`INSERT INTO scratch_rows VALUES (${'y'.repeat(50_000)})`.execute(trx);
    });
    await expect(failed).rejects.toMatchObject({ code: fullCode });
  });

  it('answers a booking it cannot save with HTTP 503 and words saying so, and logs the cause', async () => {
    const times_id = slotId(2, chinaMoment(NOW).dayNumber + 1, 10);
    const res = await post(
      t.app,
      'submit',
      {
        leixing: 1,
        teacher_id: 2,
        service_id: 2,
        day: '03-06',
        times_id,
        name: '林晓',
        mobile: '13800000001',
        sex: '女',
        age: '29',
        contact_name: '林涛',
        contact_mobile: '13900000011',
        sensitive_consent: SENSITIVE_CONSENT.version,
        problem: '最近睡不好',
      },
      { headers: { token } },
    );
    expect(res.statusCode, res.body).toBe(503);
    expect(res.json()).toStrictEqual({ code: 0, msg: STORAGE_FULL_MSG, data: null });
    const line = t.log.find((l) => l.startsWith(`storage full POST ${endpointUrl('submit')}`));
    expect(line).toContain(fullCode);
    expect(t.log.join('\n')).not.toMatch(/cannot rollback/);
  });

  it('reads an upload to its end when the disk fails under it, so the client gets the answer over its connection', async () => {
    // A disk that takes the first bytes and then has no room.
    incomingFiles.create = () =>
      new Writable({
        write(_chunk, _enc, done) {
          done(
            Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' }),
          );
        },
      });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (t.app.server.address() as { port: number }).port;
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const form = multipart('file', 'a.png', 'image/png', Buffer.concat([png, Buffer.alloc(4 * 1024 * 1024)]));
    // Done when the whole body has gone out and the answer has come back; a connection cut under the client fails it.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      let sent = false;
      let got: { status: number; body: string } | null = null;
      const settle = () => {
        if (sent && got) resolve(got);
      };
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: endpointUrl('uploadimg'),
          method: 'POST',
          headers: { ...form.headers, token, 'content-length': String(form.payload.length) },
        },
        (res) => {
          let body = '';
          res
            .setEncoding('utf8')
            .on('data', (c: string) => {
              body += c;
            })
            .on('end', () => {
              got = { status: res.statusCode!, body };
              settle();
            });
        },
      );
      req.on('error', reject);
      req.on('finish', () => {
        sent = true;
        settle();
      });
      req.end(form.payload);
    });
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.body)).toStrictEqual({ code: 0, msg: STORAGE_FULL_MSG, data: null });
    expect(t.log.some((l) => l.startsWith(`storage full POST ${endpointUrl('uploadimg')}: ENOSPC`))).toBe(true);
  }, 30_000);
});
