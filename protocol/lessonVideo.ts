/**
 * A lesson's video comes in two files: H.264 with AAC in MP4 (what iPhones play, and most
 * other browsers), and VP9 in WebM beside it. Players offer the MP4 first.
 */
export type LessonFormat = 'mp4' | 'webm';

/**
 * Each file's type with its codecs (constrained baseline H.264 at level 3.0, AAC-LC; VP9), so
 * that a browser that cannot play one passes it over without fetching it.
 */
export const LESSON_SOURCE_TYPES: Readonly<Record<LessonFormat, string>> = {
  mp4: 'video/mp4; codecs="avc1.42C01E, mp4a.40.2"',
  webm: 'video/webm; codecs="vp9"',
};
