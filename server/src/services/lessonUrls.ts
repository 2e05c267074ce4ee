/**
 * Lesson video addresses. A video element cannot send the session header, so the address
 * itself carries the right to the file: the course, the lesson, the user it was made for
 * (0: signed out, trial lessons only) and when it runs out, signed with a key of the server.
 * The session token never goes into it. Whoever holds an address can fetch that one lesson
 * until it runs out, and the server checks again on every request that its user may still
 * watch the lesson. One grant covers the lesson's files in every format: the addresses of
 * its MP4 and of its WebM differ only in the file's ending.
 */
import { createHmac, hkdfSync } from 'node:crypto';
import type { Settings } from '../settings.js';
import { sameSignature } from '../domain/paySandbox.js';
import type { LessonFormat } from '../../../protocol/lessonVideo.js';

export const LESSON_VIDEO_PREFIX = '/lesson-video/';

export interface LessonGrant {
  courseId: number;
  lessonNo: number;
  /** 0 for a signed-out viewer. */
  userId: number;
  /** Unix seconds. */
  expires: number;
}

/** Who may watch a lesson: trial lessons everyone, the rest those who took the course. */
export function mayWatch(lessonNo: number, course: { free: number }, taken: boolean): boolean {
  return lessonNo <= course.free || taken;
}

const keys = new WeakMap<Settings, Buffer>();

/** Its own key, derived from the chat key (which every instance on one database shares already). */
function keyOf(settings: Settings): Buffer {
  let key = keys.get(settings);
  if (!key) {
    key = Buffer.from(hkdfSync('sha256', settings.chatSecret, Buffer.alloc(0), 'marovel lesson video address', 32));
    keys.set(settings, key);
  }
  return key;
}

const signature = (key: Buffer, g: LessonGrant): string =>
  createHmac('sha256', key).update(`${g.courseId}/${g.lessonNo}/${g.userId}/${g.expires}`).digest('base64url');

/** The path and query of a lesson's video file for one user, valid for LESSON_URL_TTL seconds from `now`. */
export function lessonVideoPath(
  settings: Settings,
  g: Omit<LessonGrant, 'expires'>,
  now: number,
  format: LessonFormat,
): string {
  const grant = { ...g, expires: now + settings.lessonUrlTtl };
  const token = `${grant.userId}.${grant.expires}.${signature(keyOf(settings), grant)}`;
  return `${LESSON_VIDEO_PREFIX}${g.courseId}/${g.lessonNo}.${format}?t=${token}`;
}

export type GrantCheck = { ok: true; userId: number } | { ok: false; reason: 'invalid' | 'expired' };

/** Reads the `t` of a lesson address: the user it was made for, when it is genuine and still valid. */
export function checkLessonToken(
  settings: Settings,
  courseId: number,
  lessonNo: number,
  token: unknown,
  now: number,
): GrantCheck {
  const m = typeof token === 'string' ? /^(\d{1,15})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token) : null;
  if (!m) return { ok: false, reason: 'invalid' };
  const grant = { courseId, lessonNo, userId: Number(m[1]), expires: Number(m[2]) };
  if (!sameSignature(m[3], signature(keyOf(settings), grant))) return { ok: false, reason: 'invalid' };
  if (grant.expires <= now) return { ok: false, reason: 'expired' };
  return { ok: true, userId: grant.userId };
}
