/**
 * The privacy jobs of a running server: waiting data exports are prepared every
 * `privacyJobsMs` (and at once when one is asked for); once an hour export files older than
 * EXPORT_KEEP_DAYS are removed and the intake answers of orders never booked erased after
 * INTAKE_RETENTION_DAYS. Every instance runs them; each export is claimed by one, and the
 * removals are conditional, so running twice does no harm.
 */
import type { FastifyInstance } from 'fastify';
import { eraseUnbookedIntake } from '../data/retention.js';
import { nowSeconds } from '../domain/time.js';
import { pruneExports, runExportJobs } from './dataExport.js';

const SWEEP_MS = 3600_000;

export async function runPrivacyJobs(
  app: FastifyInstance,
  now: () => number = nowSeconds,
  sweep = true,
): Promise<void> {
  const { db, settings, logLine } = app;
  await runExportJobs(db, settings, now, logLine);
  if (!sweep) return;
  const pruned = await pruneExports(db, settings, now());
  const erased = await eraseUnbookedIntake(db, now(), settings.intakeRetentionDays);
  if (pruned > 0 || erased > 0) logLine(`privacy: ${pruned} export files removed, ${erased} unbooked intakes erased`);
}

/** Runs the jobs on a timer once listening, and at once when asked (`kick`, after an export request). */
export interface PrivacyJobs {
  kick(): void;
}

export function privacyJobs(app: FastifyInstance): PrivacyJobs {
  let running: Promise<void> | null = null;
  let again = false;
  let swept = 0;
  const run = () => {
    if (running) {
      again = true;
      return;
    }
    const sweep = Date.now() - swept >= SWEEP_MS;
    if (sweep) swept = Date.now();
    running = runPrivacyJobs(app, nowSeconds, sweep)
      .catch((err: unknown) => app.logLine(`privacy jobs failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          run();
        }
      });
  };
  const every = app.settings.privacyJobsMs;
  let timer: NodeJS.Timeout | null = null;
  if (every > 0) {
    app.addHook('onListen', async () => {
      timer = setInterval(run, every);
      timer.unref();
      run();
    });
    app.addHook('onClose', async () => {
      if (timer) clearInterval(timer);
      await running;
    });
  }
  return { kick: () => (every > 0 ? run() : undefined) };
}
