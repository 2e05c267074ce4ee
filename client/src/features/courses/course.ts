import type { CourseRecord, Lesson } from '@protocol/contract/courses';
import { api } from '@/lib/api';
import { logUnlessShown } from '@/lib/http';
import { LESSON_SOURCE_TYPES } from '@protocol/lessonVideo';

export type { CourseRecord, Lesson };

/** The height of a row of the lesson list: the lesson screen scrolls it to this times the lesson number. */
export const LESSON_ROW_HEIGHT = 55;

/** One file a video element may play, with its type (and codecs). */
export interface VideoSource {
  src: string;
  type: string;
}

/** A lesson's video files in the order the player offers them: the MP4 first, then the WebM; none when it has no address. */
export function lessonSources(lesson: Pick<Lesson, 'image' | 'webm'>): VideoSource[] {
  const files: VideoSource[] = [
    { src: lesson.image, type: LESSON_SOURCE_TYPES.mp4 },
    { src: lesson.webm, type: LESSON_SOURCE_TYPES.webm },
  ];
  return files.filter((f) => f.src !== '');
}

/**
 * A course with its lessons; null when the server refused (the screen keeps what it shows).
 * The per-user fields are those of whoever the pipeline's session header names.
 */
export async function fetchCourse(id: number | string, uid?: number | string): Promise<CourseRecord | null> {
  const res = await api('kechengInfo', uid ? { id, uid } : { id });
  return res.code === 1 && res.data ? res.data : null;
}

/**
 * Tells the server the user is at `historytime` in a lesson (left out when a trial starts).
 * Signed out the pipeline drops it; failures are not retried: the next report is newer.
 */
export function reportProgress(fields: {
  cid: number | string;
  content: number;
  historytime?: number;
  uid?: number | string;
}): void {
  api('kvlog', fields).catch((err: unknown) => logUnlessShown('progress report failed', err));
}
