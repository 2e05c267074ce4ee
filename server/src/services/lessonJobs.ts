/**
 * The transcoding jobs of uploaded lesson videos. A job is a row, so it outlives the server
 * that queued it: every instance looks for work, takes a queued job (or one whose runner
 * stopped beating: its server died) with a conditional update that one instance alone can
 * win, and runs ffmpeg on it, TRANSCODE_JOBS at a time. Its progress (read from ffmpeg's
 * -progress output) and a heartbeat are written as it goes. A lesson takes its new files in
 * the same transaction that marks the job ready; until then it keeps the ones it had (the
 * app lists a lesson without files not at all).
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inTransaction } from '../db/index.js';
import { nowSeconds } from '../domain/time.js';
import { UPLOADS_PREFIX } from '../paths.js';
import {
  lessonFilesDir,
  lessonUploadsDir,
  POSTER_FOLDER,
  postersDir,
  posterArgs,
  probeVideo,
  run,
  toolsAvailable,
  transcodeArgs,
  UPLOADED_VIDEO,
} from './lessonVideos.js';

/** Seconds between a running job's heartbeats, and after which a silent job is taken again. */
export const HEARTBEAT_SECONDS = 5;
export const ABANDONED_SECONDS = 60;
/** A job whose runner died this many times is given up. */
const MAX_ATTEMPTS = 3;
/** Uploads not finished within a day are removed with their files. */
const UPLOAD_KEEP_SECONDS = 24 * 3600;

export const TRANSCODE_FAILED_MSG = '视频转码失败，请检查文件后重新上传';
export const ABANDONED_MSG = '转码多次中断，请重新上传';

export class LessonJobs {
  /** This runner's name in the jobs it takes. */
  readonly owner = randomUUID();
  private readonly running = new Map<number, Promise<void>>();
  private readonly children = new Set<ChildProcess>();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private looking: Promise<void> | null = null;

  constructor(
    private readonly app: FastifyInstance,
    /** Whether ffmpeg is there; without it no job is taken. */
    readonly available: boolean,
  ) {}

  start(): void {
    const every = this.app.settings.transcodePollMs;
    if (every <= 0 || !this.available) return;
    this.timer = setInterval(() => this.wake(), every);
    this.timer.unref();
    this.wake();
  }

  /** Looks for work now (a job was queued here). */
  wake(): void {
    if (this.closed || !this.available || this.looking || this.app.settings.transcodePollMs <= 0) return;
    this.looking = this.fill()
      .catch((err: unknown) => this.app.logLine(`lesson jobs: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => {
        this.looking = null;
      });
  }

  /** Takes jobs while there is room, each run in the background. */
  private async fill(): Promise<void> {
    await this.sweepUploads();
    while (!this.closed && this.running.size < this.app.settings.transcodeJobs) {
      const id = await this.claim();
      if (id === null) return;
      const done = this.runJob(id).finally(() => {
        this.running.delete(id);
        this.wake();
      });
      this.running.set(id, done);
    }
  }

  /** Takes one job and runs it to its end; false when there was none (for tests and the bench). */
  async runOnce(): Promise<boolean> {
    const id = await this.claim();
    if (id === null) return false;
    const done = this.runJob(id).finally(() => this.running.delete(id));
    this.running.set(id, done);
    await done;
    return true;
  }

  /** Waits for the jobs this runner has under way. */
  async idle(): Promise<void> {
    while (this.looking || this.running.size) {
      await this.looking;
      await Promise.all(this.running.values());
    }
  }

  /** The oldest job that is queued, or abandoned by a runner that stopped beating; null when none. */
  private async claim(): Promise<number | null> {
    const db = this.app.db;
    for (let tries = 0; tries < 5; tries++) {
      const now = nowSeconds();
      const stale = now - ABANDONED_SECONDS;
      const cand = await db
        .selectFrom('lesson_jobs')
        .select(['id', 'attempts', 'state'])
        .where((eb) =>
          eb.or([eb('state', '=', 'queued'), eb.and([eb('state', '=', 'running'), eb('heartbeat_at', '<', stale)])]),
        )
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      if (!cand) return null;
      const id = Number(cand.id);
      if (cand.attempts >= MAX_ATTEMPTS) {
        const given = await db
          .updateTable('lesson_jobs')
          .set({ state: 'failed', error: ABANDONED_MSG, finished_at: now })
          .where('id', '=', id)
          .where('state', '=', cand.state)
          .where('attempts', '=', cand.attempts)
          .executeTakeFirst();
        if (Number(given.numUpdatedRows) === 1) await this.removeSource(id);
        continue;
      }
      // Taken only if still as it was read: of several instances one alone wins.
      const taken = await db
        .updateTable('lesson_jobs')
        .set({ state: 'running', owner: this.owner, heartbeat_at: now, attempts: cand.attempts + 1, progress: 0 })
        .where('id', '=', id)
        .where('attempts', '=', cand.attempts)
        .where((eb) =>
          eb.or([eb('state', '=', 'queued'), eb.and([eb('state', '=', 'running'), eb('heartbeat_at', '<', stale)])]),
        )
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) return id;
    }
    return null;
  }

  private async runJob(id: number): Promise<void> {
    // Taken as the server began to stop: close() puts it back.
    if (this.closed) return;
    const db = this.app.db;
    const s = this.app.settings;
    const job = await db.selectFrom('lesson_jobs').selectAll().where('id', '=', id).executeTakeFirst();
    if (!job) return;
    const source = path.join(lessonUploadsDir(s), job.source);
    const name = `up-${randomBytes(16).toString('hex')}`;
    const dir = lessonFilesDir(s);
    const mp4 = path.join(dir, `${name}.mp4`);
    const webm = path.join(dir, `${name}.webm`);
    const poster = path.join(postersDir(s), `${name}.jpg`);
    const made = [mp4, webm, poster];
    const mine = (q: ReturnType<typeof db.updateTable<'lesson_jobs'>>) =>
      q.where('id', '=', id).where('state', '=', 'running').where('owner', '=', this.owner);

    let progress = 0;
    let written = 0;
    const beat = async () => {
      if (written === progress && progress !== 0) {
        await mine(db.updateTable('lesson_jobs').set({ heartbeat_at: nowSeconds() })).execute();
        return;
      }
      written = progress;
      await mine(db.updateTable('lesson_jobs').set({ heartbeat_at: nowSeconds(), progress })).execute();
    };
    let beating: Promise<void> = Promise.resolve();
    const heart = setInterval(() => {
      beating = beating.then(beat).catch(() => undefined);
    }, HEARTBEAT_SECONDS * 1000);
    heart.unref();
    let lastWrite = 0;

    try {
      await mkdir(dir, { recursive: true });
      await mkdir(postersDir(s), { recursive: true });
      const info = await probeVideo(s, source);
      if (!info?.hasVideo) throw new JobFault('source unreadable');
      const total = Math.max(info.seconds, job.source_seconds, 0.001);
      let pending = '';
      const out = await run(
        s.ffmpeg,
        transcodeArgs(source, mp4, webm, info.hasAudio),
        (text) => {
          pending += text;
          const lines = pending.split('\n');
          pending = lines.pop() ?? '';
          for (const line of lines) {
            const m = /^out_time_(?:us|ms)=(\d+)/.exec(line);
            if (!m) continue;
            progress = Math.min(99, Math.max(progress, Math.floor((Number(m[1]) / 1e6 / total) * 100)));
          }
          // Progress is written at most once a second.
          const t = Date.now();
          if (t - lastWrite >= 1000 && progress !== written) {
            lastWrite = t;
            beating = beating.then(beat).catch(() => undefined);
          }
        },
        (child) => this.track(child),
      );
      if (this.closed) return;
      if (out.code !== 0)
        throw new JobFault(`ffmpeg ${out.code}: ${out.stderr.trim().split('\n').slice(-3).join(' | ')}`);
      const result = await probeVideo(s, mp4);
      if (!result?.hasVideo || !(result.seconds > 0)) throw new JobFault('no picture in the result');
      const seconds = Math.max(1, Math.round(result.seconds));
      const shot = await run(s.ffmpeg, posterArgs(source, Math.min(1, result.seconds / 3), poster), undefined, (c) =>
        this.track(c),
      );
      const posterUrl = shot.code === 0 ? `${UPLOADS_PREFIX}${POSTER_FOLDER}/${name}.jpg` : '';
      clearInterval(heart);
      await beating;
      const old = await inTransaction(db, async (trx) => {
        const lesson = await trx
          .selectFrom('course_lessons')
          .select(['video', 'poster'])
          .where('id', '=', job.lesson_id)
          .executeTakeFirst();
        const marked = await mine(
          trx.updateTable('lesson_jobs').set({ state: 'ready', progress: 100, finished_at: nowSeconds(), error: '' }),
        ).executeTakeFirst();
        // Taken by another runner meanwhile (this one stopped beating), or the lesson is gone.
        if (!lesson || Number(marked.numUpdatedRows) !== 1) return null;
        await trx
          .updateTable('course_lessons')
          .set({ video: name, seconds, poster: posterUrl })
          .where('id', '=', job.lesson_id)
          .execute();
        return lesson;
      });
      if (!old) {
        await Promise.all(made.map((f) => rm(f, { force: true })));
        return;
      }
      made.length = 0;
      await this.removeSource(id, job.source);
      // The files the lesson had before, when they were uploaded ones (the demo's stay).
      if (UPLOADED_VIDEO.test(old.video)) {
        await Promise.all(['mp4', 'webm'].map((ext) => rm(path.join(dir, `${old.video}.${ext}`), { force: true })));
        await rm(path.join(postersDir(s), `${old.video}.jpg`), { force: true });
      }
    } catch (err) {
      if (this.closed) return;
      this.app.logLine(`lesson job ${id} failed: ${err instanceof Error ? err.message : String(err)}`);
      await mine(
        db.updateTable('lesson_jobs').set({ state: 'failed', error: TRANSCODE_FAILED_MSG, finished_at: nowSeconds() }),
      ).execute();
      await this.removeSource(id, job.source);
    } finally {
      clearInterval(heart);
      await beating;
      await Promise.all(made.map((f) => rm(f, { force: true })));
    }
  }

  private track(child: ChildProcess): void {
    this.children.add(child);
    child.on('close', () => this.children.delete(child));
  }

  private async removeSource(id: number, source?: string): Promise<void> {
    const name =
      source ??
      (await this.app.db.selectFrom('lesson_jobs').select('source').where('id', '=', id).executeTakeFirst())?.source;
    if (name) await rm(path.join(lessonUploadsDir(this.app.settings), name), { force: true });
  }

  /** Uploads left unfinished for a day go, with their files. */
  private async sweepUploads(): Promise<void> {
    const db = this.app.db;
    const old = await db
      .selectFrom('lesson_uploads')
      .select('id')
      .where('created_at', '<', nowSeconds() - UPLOAD_KEEP_SECONDS)
      .limit(100)
      .execute();
    for (const u of old) {
      await db.deleteFrom('lesson_uploads').where('id', '=', u.id).execute();
      await rm(path.join(lessonUploadsDir(this.app.settings), `${u.id}.part`), { force: true });
    }
  }

  /**
   * Stops: ffmpeg runs are ended and their jobs put back in the queue at once, so the next
   * start (or another instance) takes them without waiting for the heartbeat to go stale.
   */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    for (const c of this.children) c.kill('SIGKILL');
    await this.looking;
    await Promise.all(this.running.values());
    await this.app.db
      .updateTable('lesson_jobs')
      .set((eb) => ({ state: 'queued', owner: '', progress: 0, attempts: eb('attempts', '-', 1) }))
      .where('state', '=', 'running')
      .where('owner', '=', this.owner)
      .execute()
      .catch(() => undefined);
  }
}

class JobFault extends Error {}

/**
 * The app's runner: started once the app is ready, stopped with it. Without ffmpeg the server
 * still runs and says so in one line; uploads are refused meanwhile.
 */
export function lessonJobsOf(app: FastifyInstance): LessonJobs {
  const s = app.settings;
  const available = toolsAvailable(s);
  if (!available)
    app.logLine(
      `Marovel: ffmpeg or ffprobe not found (FFMPEG="${s.ffmpeg}", FFPROBE="${s.ffprobe}"): lesson video uploads are refused until it is installed (Debian: apt-get install ffmpeg)`,
    );
  const jobs = new LessonJobs(app, available);
  app.addHook('onReady', async () => jobs.start());
  // Before the database closes (onClose hooks may run after it has).
  app.addHook('preClose', async () => jobs.close());
  return jobs;
}
