/**
 * The time the server takes to turn a one-minute lesson into the player's files (the MP4 and
 * the WebM in one ffmpeg run, with the arguments the transcoding job uses, then the poster
 * frame), beside the lesson's own length. The source is a 1280x720, 30 frames a second test
 * picture with a tone, made first with ffmpeg (not counted).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { posterArgs, probeVideo, run, transcodeArgs } from '../../server/src/services/lessonVideos';

type Helpers = { row: (name: string, value: string, baseline?: string, note?: string) => void };
const SECONDS = 60;

export default async function transcodeFigures(_browser: Browser, _url: string, { row }: Helpers): Promise<void> {
  console.log('\n== Lesson transcoding ==');
  const dir = mkdtempSync(path.join(tmpdir(), 'marovel-bench-lesson-'));
  try {
    const source = path.join(dir, 'source.mp4');
    try {
      execFileSync('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=30:duration=${SECONDS}`],
        ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', source],
      ]);
    } catch {
      row('transcode a one-minute lesson', 'no ffmpeg', '', 'apt-get install ffmpeg');
      return;
    }
    const mp4 = path.join(dir, 'out.mp4');
    const webm = path.join(dir, 'out.webm');
    const started = performance.now();
    const out = await run('ffmpeg', transcodeArgs(source, mp4, webm, true), () => undefined);
    const transcoded = performance.now();
    await run('ffmpeg', posterArgs(source, 1, path.join(dir, 'poster.jpg')));
    const done = performance.now();
    if (out.code !== 0) {
      row('transcode a one-minute lesson', 'failed', '', out.stderr.trim().split('\n').pop() ?? '');
      return;
    }
    const length = (await probeVideo({ ffprobe: 'ffprobe' }, mp4))?.seconds ?? 0;
    const seconds = (done - started) / 1000;
    row(
      'transcode a one-minute lesson (MP4 + WebM + poster)',
      `${seconds.toFixed(1)} s`,
      `lesson ${length.toFixed(1)} s long`,
      `${(seconds / SECONDS).toFixed(2)}x its length; poster ${((done - transcoded) / 1000).toFixed(1)} s`,
    );
    const kb = (f: string) => `${(statSync(f).size / 1024).toFixed(0)} KB`;
    row('  its files', `${kb(mp4)} MP4`, `${kb(webm)} WebM`, `from ${kb(source)} source`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
