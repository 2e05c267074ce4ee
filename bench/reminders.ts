/**
 * Reminder jobs: the delay from the moment a job falls due to its sending, with the service's
 * own poller at its interval, beside that interval (the delay is bounded by it). Measured in
 * this process on a fresh SQLite app, so the sending is seen as it happens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import { notifySent } from '../server/src/services/notify';
import type { NotifyEvent } from '../server/src/data/notifyJobs';

type Helpers = {
  row: (name: string, value: string, baseline?: string, note?: string) => void;
  ms: (n: number) => string;
};

const EVENTS: NotifyEvent[] = ['cancelled', 'refunded', 'counsellorCancelled', 'counsellorRefunded'];
const CHANNELS = ['inapp', 'sms'] as const;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function delaysAt(pollMs: number): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'marovel-bench-reminders-'));
  const app = await buildApp({
    dataDir: join(dir, 'data'),
    dbPath: join(dir, 'm.db'),
    notifyPollMs: pollMs,
    logLine: () => {},
  });
  const delays: number[] = [];
  try {
    await app.writeGate.start();
    const order = await app.db
      .selectFrom('orders')
      .select(['id', 'user_id'])
      .where('leixing', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const due = new Map<number, number>();
    notifySent.hook = (job) => {
      const at = due.get(job.id);
      if (at !== undefined) delays.push(Date.now() - at);
    };
    // Jobs falling due over the next few seconds, one every 700 ms or so (whole seconds, as stored).
    const first = Math.floor(Date.now() / 1000) + 2;
    const jobs = EVENTS.flatMap((event) => CHANNELS.map((channel) => ({ event, channel })));
    for (const [i, j] of jobs.entries()) {
      const dueAt = first + Math.floor((i * 7) / 10);
      const row = await app.db
        .insertInto('notify_jobs')
        .values({
          order_id: order.id,
          user_id: order.user_id,
          event: j.event,
          channel: j.channel,
          due_at: dueAt,
          stale_at: dueAt + 3600,
          next_at: dueAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      due.set(row.id, dueAt * 1000);
    }
    const deadline = Date.now() + (jobs.length + 5) * 1000 + 3 * pollMs;
    while (delays.length < jobs.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    return delays;
  } finally {
    notifySent.hook = null;
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function reminderFigures({ row, ms }: Helpers): Promise<void> {
  console.log('\n== Reminder jobs (SQLite, in-app and SMS channels) ==');
  for (const pollMs of [1000, 5000]) {
    const delays = await delaysAt(pollMs);
    row(
      `due reminder to its send, poll every ${pollMs} ms (median of ${delays.length})`,
      ms(median(delays)),
      `job poll interval ${ms(pollMs)}`,
      `max ${ms(Math.max(...delays))}`,
    );
  }
}
