/**
 * Uploaded lesson videos: where their files live, how an upload is recognised as a video
 * (its container's signature, then ffprobe), and the ffmpeg runs that make the player's files.
 */
import { spawn, spawnSync } from 'node:child_process';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings.js';
import { LESSONS_DIR, uploadsDir, type MediaSettings } from '../paths.js';

/** A lesson's files made from an upload: "up-<32 hex>" (.mp4, .webm), beside its poster. */
export const UPLOADED_VIDEO = /^up-[0-9a-f]{32}$/;
export const POSTER_FOLDER = 'lesson-posters';

const mediaRoot = (s: MediaSettings) => s.mediaDir ?? s.dataDir;
/** Uploaded lessons' files: under the media folder but not under uploads/, which is served to anyone. */
export const lessonFilesDir = (s: MediaSettings): string => path.join(mediaRoot(s), 'lessons');
/** Uploads being received ("<id>.part") and received whole ("<id>.src"). */
export const lessonUploadsDir = (s: MediaSettings): string => path.join(mediaRoot(s), 'lesson-uploads');
export const postersDir = (s: MediaSettings): string => path.join(uploadsDir(s), POSTER_FOLDER);

/** The folder a lesson's video files are in: the demo's committed ones, or the uploaded ones. */
export const lessonFolder = (s: MediaSettings, video: string): string =>
  UPLOADED_VIDEO.test(video) ? lessonFilesDir(s) : LESSONS_DIR;

/** Whether ffmpeg and ffprobe can be run. */
export function toolsAvailable(s: Pick<Settings, 'ffmpeg' | 'ffprobe'>): boolean {
  return [s.ffmpeg, s.ffprobe].every((tool) => {
    const r = spawnSync(tool, ['-version'], { stdio: 'ignore', timeout: 10_000 });
    return !r.error && r.status === 0;
  });
}

/**
 * Whether a file's first bytes are those of a video container ffmpeg reads: MP4 and
 * QuickTime ("ftyp"), Matroska and WebM (EBML), AVI, FLV, MPEG transport and program streams.
 */
export function looksLikeVideo(head: Buffer): boolean {
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') return true;
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return true;
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'AVI ')
    return true;
  if (head.length >= 3 && head.toString('latin1', 0, 3) === 'FLV') return true;
  if (head.length >= 189 && head[0] === 0x47 && head[188] === 0x47) return true;
  if (head.length >= 4 && head.readUInt32BE(0) === 0x000001ba) return true;
  return false;
}

export async function readHead(file: string, bytes = 512): Promise<Buffer> {
  const f = await open(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const { bytesRead } = await f.read(buf, 0, bytes, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await f.close();
  }
}

/** What ffprobe reads of a file: its length in seconds and whether it has a picture; null when it reads nothing. */
export async function probeVideo(
  s: Pick<Settings, 'ffprobe'>,
  file: string,
): Promise<{ seconds: number; hasVideo: boolean; hasAudio: boolean } | null> {
  const out = await run(s.ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file]);
  if (out.code !== 0) return null;
  try {
    const info = JSON.parse(out.stdout) as {
      format?: { duration?: string };
      streams?: { codec_type?: string; disposition?: { attached_pic?: number } }[];
    };
    const streams = info.streams ?? [];
    const seconds = Number(info.format?.duration);
    return {
      seconds: Number.isFinite(seconds) ? seconds : 0,
      hasVideo: streams.some((x) => x.codec_type === 'video' && !x.disposition?.attached_pic),
      hasAudio: streams.some((x) => x.codec_type === 'audio'),
    };
  } catch {
    return null;
  }
}

export function run(
  program: string,
  args: string[],
  onStdout?: (text: string) => void,
  track?: (child: ReturnType<typeof spawn>) => void,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    track?.(child);
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      if (onStdout) onStdout(d);
      else stdout += d;
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      // Only the end is kept: it names the fault.
      stderr = (stderr + d).slice(-4000);
    });
    child.on('error', (err) => resolve({ code: -1, stdout, stderr: err.message }));
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });
}

/**
 * The arguments of one ffmpeg run making both of the player's files from a source: H.264
 * (constrained baseline, level 3.0, at most 854x480 and 30 frames a second, as the player's
 * source type names) with AAC in MP4 with its index first, and VP9 with Opus in WebM.
 * Progress goes to stdout as key=value lines.
 */
export function transcodeArgs(source: string, mp4: string, webm: string, hasAudio: boolean): string[] {
  const picture = [
    '-map',
    '0:v:0',
    ...(hasAudio ? ['-map', '0:a:0'] : []),
    '-vf',
    'scale=w=min(854\\,iw):h=min(480\\,ih):force_original_aspect_ratio=decrease:force_divisible_by=2,format=yuv420p',
    '-fpsmax',
    '30',
  ];
  return [
    '-hide_banner',
    '-nostdin',
    '-y',
    '-loglevel',
    'error',
    '-progress',
    'pipe:1',
    '-nostats',
    '-i',
    source,
    ...picture,
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-level:v',
    '3.0',
    '-preset',
    'veryfast',
    '-crf',
    '26',
    '-g',
    '60',
    ...(hasAudio ? ['-c:a', 'aac', '-b:a', '96k', '-ac', '2'] : []),
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    mp4,
    ...picture,
    '-c:v',
    'libvpx-vp9',
    '-b:v',
    '0',
    '-crf',
    '36',
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
    '-row-mt',
    '1',
    '-g',
    '60',
    ...(hasAudio ? ['-c:a', 'libopus', '-b:a', '64k', '-ac', '2'] : []),
    '-f',
    'webm',
    webm,
  ];
}

/** One picture from a little way in, as the lesson's poster. */
export function posterArgs(source: string, at: number, poster: string): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-y',
    '-loglevel',
    'error',
    '-ss',
    at.toFixed(2),
    '-i',
    source,
    '-frames:v',
    '1',
    '-vf',
    'scale=w=min(854\\,iw):h=-2',
    '-q:v',
    '4',
    '-f',
    'image2',
    poster,
  ];
}
