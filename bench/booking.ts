/**
 * Booking figures of `npm run bench`: many clients pressing "确认提交" for one slot at the
 * same moment (exactly one order must come of it), and the rate of the slot list beside the
 * bare route of the same server.
 */
import { SENSITIVE_CONSENT } from '../protocol/privacy';
import type { RunningServer } from '../e2e/support/server';
import type { OpenTarget } from '../server/src/db/index';
import { openDatabase } from '../server/src/database';
import { readSettings } from '../server/src/settings';
import { accountIdForMobile } from '../server/src/data/account';
import { issueSession } from '../server/src/services/sessions';
import { slotId } from '../server/src/domain/booking/schedule';
import { chinaDay, chinaMoment, monthDay } from '../protocol/chinaTime';
import { endpoints } from '../protocol/endpoints';
import { load, type LoadResult } from './load';
import type { Helpers } from './server';

const CLIENTS = 50;
let numbers = 0;
let rounds = 0;

const INTAKE = {
  name: '压测',
  mobile: '13800000001',
  sex: '女',
  age: '30',
  contact_name: '联系人',
  contact_mobile: '13900000011',
  sensitive_consent: SENSITIVE_CONSENT.version,
  problem: '压测',
};

/**
 * `servers` share one database (`target`); the clients' submissions are spread over them
 * in turn. Prints how many orders the slot got and how many clients were refused.
 */
export async function bookingContention(
  servers: RunningServer[],
  target: OpenTarget,
  label: string,
  { row }: Helpers,
): Promise<void> {
  const db = await openDatabase(target, readSettings({ DEMO_MODE: '1' }));
  try {
    const now = Math.floor(Date.now() / 1000);
    const tokens: string[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const id = await accountIdForMobile(db, `1370${String(++numbers).padStart(7, '0')}`, now);
      tokens.push(await issueSession(db, id));
    }
    const day = chinaMoment(Date.now()).dayNumber + 3;
    // Each round books another counsellor, so rounds on one database never share a slot.
    const teacher = 2 + rounds++;
    const slot = slotId(teacher, day, 20);
    const form = new URLSearchParams({
      leixing: '1',
      teacher_id: String(teacher),
      service_id: '1',
      day: monthDay(chinaDay(day)),
      times_id: String(slot),
      ...INTAKE,
    }).toString();
    const replies = await Promise.all(
      tokens.map(async (token, i) => {
        const res = await fetch(`${servers[i % servers.length]!.url}/${endpoints.submit.path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', token },
          body: form,
        });
        return res.status === 200 ? ((await res.json()) as { code: number }).code : -res.status;
      }),
    );
    const orders = await db
      .selectFrom('order_times')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('slot_id', '=', slot)
      .executeTakeFirstOrThrow();
    const refused = replies.filter((c) => c === 0).length;
    const broken = replies.filter((c) => c < 0).length;
    row(
      `booking: ${CLIENTS} submits for one slot, ${label}`,
      `${Number(orders.n)} order(s)`,
      `${refused} refused`,
      `${Number(orders.n) === 1 && refused === CLIENTS - 1 ? 'ok' : 'NOT ONE ORDER'}${broken ? `, ${broken} failed` : ''}`,
    );
  } finally {
    await db.destroy();
  }
}

/** The slot list of one counsellor's day beside the bare route of the same server. */
export async function timeListRate(
  server: RunningServer,
  target: OpenTarget,
  bare: LoadResult,
  { row, ms }: Helpers,
): Promise<void> {
  const db = await openDatabase(target, readSettings({ DEMO_MODE: '1' }));
  let token: string;
  try {
    token = await issueSession(
      db,
      await accountIdForMobile(db, `1371${String(++numbers).padStart(7, '0')}`, Math.floor(Date.now() / 1000)),
    );
  } finally {
    await db.destroy();
  }
  const call = {
    url: `${server.url}/${endpoints.timeList.path}`,
    method: 'POST' as const,
    headers: { token },
    body: `teacher_id=1&day=${monthDay(chinaDay(chinaMoment(Date.now()).dayNumber + 2))}`,
  };
  await load({ ...call, seconds: 0.5 });
  const r = await load(call);
  row(
    "POST timeList (one counsellor's day)",
    `${r.rps.toFixed(0)} req/s`,
    `p99 ${ms(r.p99)}, ${(r.rps / bare.rps).toFixed(2)} of bare`,
    r.failures ? `${r.failures} failed` : '',
  );
}
