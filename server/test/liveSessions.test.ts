/*
 * Opens a database twice on the same target and checks what the second start does to the demo
 * client's voice and video orders. `emptyDatabase` makes the target, `open` starts a database on
 * it, and `callOrders` takes a snapshot to compare. Whatever the helpers make, they register in
 * `cleanups`, which is worked off after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { Db, OpenTarget } from '../src/db/index.js';
import { openDatabase } from '../src/database.js';
import { DEMO_CLIENT } from '../src/seed/accounts.js';
import { readSettings } from '../src/settings.js';
import { callTiming, callWindow } from '../../protocol/call.js';
import { OrderStatus, ServiceKind } from '../../protocol/enums.js';
import { freshSchema, onPostgres } from './engine.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last made goes first: the database is closed before its directory or schema is removed.
  // `splice(0)` empties the list at the same time, so no cleanup runs twice.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function emptyDatabase(): Promise<OpenTarget> {
  if (!onPostgres) {
    const dir = mkdtempSync(path.join(tmpdir(), 'marovel-live-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return { file: path.join(dir, 'm.db') };
  }
  const schema = await freshSchema();
  cleanups.push(() => schema.drop());
  return { url: schema.url };
}

async function open(target: OpenTarget): Promise<Db> {
  const db = await openDatabase(target, { ...readSettings({}), demoPassword: 'test-pass' });
  cleanups.push(() => db.destroy());
  return db;
}

/** The demo client's booked voice and video consultations, with their slots and whether they may be rung now. */
async function callOrders(db: Db) {
  const client = (
    await db.selectFrom('users').select('id').where('mobile', '=', DEMO_CLIENT.mobile).executeTakeFirstOrThrow()
  ).id;
  const rows = await db
    .selectFrom('orders')
    .select(['id', 'status', 'service_id', 'day'])
    .where('user_id', '=', client)
    .where('service_id', 'in', [ServiceKind.voice, ServiceKind.video])
    .orderBy('id')
    .execute();
  const out = [];
  for (const r of rows) {
    const times = await db
      .selectFrom('order_times')
      .select('times')
      .where('order_id', '=', r.id)
      .orderBy('position')
      .execute();
    // `open` is worked out at the moment of the call, from the order's day and slots, so the same
    // order can be open in one snapshot and not in the next.
    out.push({
      ...r,
      times: times.map((t) => t.times),
      open: callTiming(callWindow(r.day, times), Date.now()) === 'open',
    });
  }
  return out;
}

it("every demo start places the demo client's live voice and video consultations around now; nothing else moves", async () => {
  const target = await emptyDatabase();
  const first = await open(target);
  const seeded = await callOrders(first);
  const live = seeded.filter((o) => o.status === OrderStatus.paid && o.open);
  expect(live.map((o) => o.service_id).sort()).toStrictEqual([ServiceKind.voice, ServiceKind.video]);
  // The others (upcoming bookings among them) are not around now.
  expect(seeded.filter((o) => o.open)).toHaveLength(2);

  // Days later: the two slots are long gone, and the voice consultation has been held meanwhile.
  const [voice, video] = [
    live.find((o) => o.service_id === ServiceKind.voice)!,
    live.find((o) => o.service_id === ServiceKind.video)!,
  ];
  // Both orders go to a day long past and voice alone is marked completed, so video is still paid
  // when the second start finds them.
  await first.updateTable('orders').set({ day: '2020-01-06' }).where('id', 'in', [voice.id, video.id]).execute();
  await first.updateTable('orders').set({ status: OrderStatus.completed }).where('id', '=', voice.id).execute();
  await first.destroy();
  // `first` was just closed by hand, and its cleanup is the last one pushed, so popping removes
  // exactly that and leaves the target's own cleanup in place.
  cleanups.pop();

  const again = await callOrders(await open(target));
  // The paid video order is open again with a single slot in the form 14:00-14:50; the completed
  // voice order below keeps its old day and times.
  expect(again.find((o) => o.id === video.id)).toMatchObject({
    open: true,
    times: [expect.stringMatching(/^\d\d:00-\d\d:50$/)],
  });
  expect(again.find((o) => o.id === voice.id)).toMatchObject({ open: false, day: '2020-01-06', times: voice.times });
  const untouched = (list: typeof seeded) => list.filter((o) => o.id !== voice.id && o.id !== video.id);
  expect(untouched(again)).toStrictEqual(untouched(seeded));
});
