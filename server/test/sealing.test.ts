/*
 * Writes intake answers, chat texts and exam results through the data layer, then looks at the raw
 * tables to see that only sealed values are stored and that the same layer reads them back.
 * Further tests put plain rows in with raw SQL and have them sealed, and replace the key while
 * writes go on. All of them share one app and database, and the tests run in order: the count of
 * unsealed rows must be back at 0 before the next test counts its own. The current key belongs to
 * the process, not to an app, so the rotation comes last.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { TABLE_FATES } from '../src/services/accountDeletion.js';
import { insertOrder, orderDetail } from '../src/data/orders.js';
import { ensureConversation, messagesAfter, storeMessage } from '../src/data/chat.js';
import { readResult, storeResult } from '../src/data/exams.js';
import { resealAll, unsealedCount } from '../src/data/sealedRows.js';
import { currentKeyId, sealedKeyId, unseal, UnreadableValue } from '../src/db/sealing.js';
import { KEY_FILE } from '../src/services/dataKeys.js';
import { rotateDataKey } from '../src/services/keyRotation.js';
import { Leixing, OrderStatus } from '../../protocol/enums.js';
import { makeApp, type TestApp } from './helpers.js';
import { onPostgres } from './engine.js';

/** Every row of every table, as text: what a copy of the database would show. */
async function rawDump(db: Db): Promise<string> {
  const parts: string[] = [];
  // Only tables named in `TABLE_FATES` are dumped; a table left out of it would escape the search
  // for clear text.
  for (const table of Object.keys(TABLE_FATES)) {
    // `sql.table` inserts the name as a quoted identifier, because a table name cannot be a bound
    // parameter.
    const { rows } = await sql`SELECT * FROM ${sql.table(table)}`.execute(db);
    // `JSON.stringify` leaves Chinese characters unescaped, so a plain text in a row can be found
    // by a substring search.
    parts.push(JSON.stringify(rows));
  }
  return parts.join('\n');
}

const INTAKE = {
  name: '保密甲',
  mobile: '13512345678',
  sex: '女',
  age: '37',
  contact_name: '联系人乙',
  contact_mobile: '13687654321',
  problem: '夜里惊醒总想起那件事',
};

describe('sensitive texts at rest', () => {
  let t: TestApp;
  let db: Db;
  let exam: { id: number; band: number };

  beforeAll(async () => {
    t = await makeApp();
    db = t.app.db;
    // Takes the first exam that has bands, with its highest band id, so the results stored below
    // refer to rows that exist.
    const e = await db
      .selectFrom('exams as e')
      .innerJoin('exam_bands as b', 'b.exam_id', 'e.id')
      .select(['e.id', 'b.id as band'])
      .orderBy('e.id')
      .orderBy('b.id', 'desc')
      .executeTakeFirstOrThrow();
    exam = { id: Number(e.id), band: Number(e.band) };
  });
  afterAll(() => t.close());

  // Only an omitted `fields` falls back to `INTAKE`. Passing `{}` makes an order with no intake
  // answers at all, which the plain-row test relies on.
  const order = (userId: number, fields: Partial<typeof INTAKE> = INTAKE) =>
    insertOrder(db, {
      order_no: `S${Math.random().toString().slice(2, 14)}`,
      user_id: userId,
      leixing: Leixing.consultation,
      teacher_id: 1,
      status: OrderStatus.paid,
      price_fen: 100,
      createtime: 1_800_000_000,
      ...fields,
    });

  it('keeps intake answers, test answers and results, and chat texts only as ciphertext, and reads them back', async () => {
    const id = await order(1);
    const conv = await ensureConversation(db, 'mrv1', 'mrv2', 1);
    await storeMessage(db, {
      conversationId: conv,
      sender: 'mrv1',
      kind: 'text',
      body: '只对你说的话',
      clientMsgId: 'sealed-1',
      now: 1,
    });
    // Clears user 1's earlier results so that the lookup by `user_id` below can only find the row
    // stored here.
    await db.deleteFrom('exam_results').where('user_id', '=', 1).execute();
    await storeResult(
      db,
      1,
      exam.id,
      { score: 4321, bandId: exam.band, crisis: true, answers: [{ id: 1, answer: '填空的秘密', points: 3 }] as never },
      5,
    );

    const dump = await rawDump(db);
    for (const text of [
      INTAKE.name,
      INTAKE.mobile,
      INTAKE.contact_name,
      INTAKE.contact_mobile,
      INTAKE.problem,
      '只对你说的话',
      '填空的秘密',
    ])
      expect(dump, `"${text}" in the clear`).not.toContain(text);
    // Short answers and the result's numbers would turn up elsewhere by chance: their own cells are sealed.
    const raw = await db.selectFrom('orders').select(['sex', 'age']).where('id', '=', id).executeTakeFirstOrThrow();
    expect([sealedKeyId(raw.sex), sealedKeyId(raw.age)]).toStrictEqual([currentKeyId(), currentKeyId()]);
    const result = await db
      .selectFrom('exam_results')
      .select(['score', 'band_id', 'crisis', 'result'])
      .where('user_id', '=', 1)
      .executeTakeFirstOrThrow();
    // The plain columns hold neutral values although the score was 4321, the band was set and
    // `crisis` was true. The real ones are inside the sealed `result`, and `readResult` brings
    // 4321 and 1 back at the end of the test.
    expect(result).toMatchObject({ score: 0, band_id: null, crisis: 0 });
    expect(sealedKeyId(result.result)).toBe(currentKeyId());
    // The demo seed's own intake answers and chat texts are sealed as they are written.
    expect(dump).not.toContain('最近工作压力很大');
    // Covers the whole database, so the seeded rows must be sealed too.
    expect(await unsealedCount(db)).toBe(0);

    expect(await orderDetail(db, id)).toMatchObject(INTAKE);
    expect((await messagesAfter(db, conv, 0, 100)).rows.map((m) => m.body)).toContain('只对你说的话');
    expect(await readResult(db, 1, exam.id)).toMatchObject({ score: 4321, crisis: 1 });
  });

  it('reads plain rows written before encryption (or by a bulk load) as they were, and the start pass seals them', async () => {
    const conv = await ensureConversation(db, 'mrv1', 'mrv3', 1);
    // The order starts without answers, so the two fields set by raw SQL are its only plain texts.
    // Raw SQL is used because the data functions would seal what they write.
    const id = await order(1, {});
    await sql`UPDATE orders SET name = '旧甲', problem = '旧的问题' WHERE id = ${id}`.execute(db);
    await sql`INSERT INTO chat_messages (conversation_id, sender, kind, body, client_msg_id, created_at)
      VALUES (${conv}, 'mrv3', 'text', '旧的消息', 'plain-1', 2)`.execute(db);
    // Removes what user 3 may already have for this exam, so the row inserted next is the one read
    // back.
    await db.deleteFrom('exam_results').where('user_id', '=', 3).execute();
    await sql`INSERT INTO exam_results (user_id, exam_id, score, band_id, crisis, answers, createtime)
      VALUES (3, ${exam.id}, 17, ${exam.band}, 0, '[{"text":"旧答案"}]', 3)`.execute(db);
    // The count goes by row, not by value: one order with two plain fields, one message and one
    // exam result make 3.
    expect(await unsealedCount(db)).toBe(3);

    // Run once before and once after the sealing pass, so both readings take the same path and can
    // be compared whole.
    const read = async () => ({
      order: await orderDetail(db, id),
      chat: (await messagesAfter(db, conv, 0, 10)).rows.map((m) => m.body),
      result: await readResult(db, 3, exam.id),
    });
    const before = await read();
    expect(before.order).toMatchObject({ name: '旧甲', problem: '旧的问题', mobile: '' });
    expect(before.chat).toStrictEqual(['旧的消息']);
    expect(before.result).toMatchObject({ score: 17, crisis: 0 });

    // `sealed` counts rows as well, and matches the 3 found above.
    expect((await resealAll(db, { batch: 2 })).sealed).toBe(3);
    const dump = await rawDump(db);
    for (const text of ['旧甲', '旧的问题', '旧的消息', '旧答案']) expect(dump).not.toContain(text);
    // Sealing must not be visible to readers: the same order, chat and result come back, including
    // the score of 17 that was in a plain column.
    expect(await read()).toStrictEqual(before);
    expect(await unsealedCount(db)).toBe(0);
  });

  it('refuses a value sealed under a key it was not given, naming the key, not the text', () => {
    // The middle part is the key id, which the second assertion looks for in the error message.
    // The rest is filler bytes.
    const foreign = `mk1.0badc0de.${Buffer.alloc(40, 7).toString('base64url')}`;
    expect(() => unseal(foreign)).toThrow(UnreadableValue);
    expect(() => unseal(foreign)).toThrow(/0badc0de/);
  });

  it.skipIf(onPostgres)('keeps the key file private and uses it again at the next start', async () => {
    const file = path.join(t.app.settings.dataDir, KEY_FILE);
    // The mask drops the file-type bits from `mode`; 0o600 means that only the owner may read and
    // write.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second app on the same data directory stands for a restart.
    const again = await makeApp({ dataDir: t.app.settings.dataDir });
    try {
      // `currentKeyId` takes no app, so it now tells the key in force after the second start. It
      // must equal the id on a value sealed before, or the old rows could not be read.
      expect(currentKeyId()).toBe(
        sealedKeyId(
          (await db.selectFrom('orders').select('problem').where('problem', '<>', '').executeTakeFirstOrThrow())
            .problem,
        ),
      );
    } finally {
      await again.app.close();
    }
    // One line in the file means the second start added no key of its own.
    expect(readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(1);
  });

  it('moves every value under a new key while messages and answers keep being written, losing none', async () => {
    const conv = await ensureConversation(db, 'mrv2', 'mrv5', 1);
    const expected = new Map<string, string>();
    // Forty messages against a batch of 5 make the rotation take many steps, which gives the
    // writer below time to get in between.
    for (let i = 0; i < 40; i++) {
      const body = `轮换前第${i}条`;
      await storeMessage(db, {
        conversationId: conv,
        sender: 'mrv5',
        kind: 'text',
        body,
        clientMsgId: `r${i}`,
        now: i,
      });
      expected.set(`r${i}`, body);
    }
    // Three orders for the writer to overwrite in turn: `n % 3` gives 0, 1, 2, 0 and so on.
    const orders = await Promise.all([1, 2, 3].map(() => order(2, { problem: '轮换前的问题' })));
    const oldKey = currentKeyId();

    let writing = true;
    let n = 0;
    // Started without `await`, so it runs alongside the rotation; the promise is kept to wait for
    // its end.
    const writer = (async () => {
      while (writing) {
        const body = `轮换中第${n}条`;
        await storeMessage(db, {
          conversationId: conv,
          sender: 'mrv2',
          kind: 'text',
          body,
          clientMsgId: `w${n}`,
          now: 100 + n,
        });
        // Recorded only after the store has succeeded, so `expected` holds just the messages that
        // must be found later.
        expected.set(`w${n}`, body);
        // An answer written afresh while the rotation passes over its row.
        await db
          .updateTable('orders')
          .set({ problem: '' })
          .where('id', '=', orders[n % 3]!)
          .execute();
        n++;
        // Gives the event loop a turn after each round, so the rotation can proceed between
        // writes.
        await new Promise((r) => setImmediate(r));
      }
    })();
    const report = await rotateDataKey(
      db,
      { dataDir: t.app.settings.dataDir, dataKey: null, dataKeysPrevious: [] },
      {
        batch: 5,
        settleMs: 0,
        // Replaces a timed wait with one turn of the event loop: the test stays quick, yet the
        // writer still runs during the pause.
        pause: () => new Promise((r) => setImmediate(r)),
        log: () => undefined,
      },
    );
    // The flag is read only at the top of the loop, so the round under way still finishes. Waiting
    // for the writer before `resealAll` matters: a write landing after that pass would not be
    // covered by it.
    writing = false;
    await writer;
    // What the writer added after the rotation's last round is under the new key as well.
    await resealAll(db);

    expect(report).toMatchObject({ left: 0 });
    expect(report.keyId).not.toBe(oldKey);
    // Without at least one write during the rotation, the test would say nothing about concurrent
    // writing.
    expect(n).toBeGreaterThan(0);
    const rows = await db
      .selectFrom('chat_messages')
      .select(['client_msg_id', 'body'])
      .where('conversation_id', '=', conv)
      .execute();
    // Catches lost and doubled messages alike: there must be exactly one row for each recorded
    // `client_msg_id`.
    expect(rows).toHaveLength(expected.size);
    for (const r of rows) {
      // Each row must carry the new key's id and also open to its own text, so a value swapped
      // between rows would fail.
      expect(sealedKeyId(r.body)).toBe(report.keyId);
      expect(unseal(r.body)).toBe(expected.get(r.client_msg_id));
    }
    expect(await unsealedCount(db)).toBe(0);
    // After the rotation the file is down to one key line again, so the old key is not kept beside
    // the new one.
    if (!onPostgres)
      expect(readFileSync(path.join(t.app.settings.dataDir, KEY_FILE), 'utf8').trim().split('\n')).toHaveLength(1);
  });
});
