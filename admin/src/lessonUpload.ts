/**
 * Uploading a lesson video: the file is sent in fixed-size chunks to an upload the server
 * opened; after any break the server is asked how far it got and the upload goes on from
 * there, and a file chosen again for the same lesson (after a reload too) resumes its upload.
 */
import { adminEndpoints, CSRF_HEADER } from '@protocol/admin/endpoints';
import { LESSON_VIDEO_MAX_BYTES, UPLOAD_ID_HEADER, UPLOAD_OFFSET_HEADER } from '@protocol/admin/courses';
import { call, csrf } from './api';

type Outcome = { ok: true } | { ok: false; msg: string };
const NETWORK_TRIES = 5;

const keyOf = (lessonId: number, f: File) => `marovel.upload.${lessonId}.${f.name}.${f.size}.${f.lastModified}`;

/** Sends one chunk; the server's answer, or null when the network failed. */
async function sendChunk(
  uploadId: string,
  offset: number,
  blob: Blob,
): Promise<{ code: number; msg: string; data: { received: number; done: boolean } | null } | null> {
  try {
    const res = await fetch(`/${adminEndpoints.adminLessonUploadChunk.path}`, {
      method: 'POST',
      credentials: 'same-origin',
      body: blob,
      headers: {
        'content-type': 'application/octet-stream',
        [CSRF_HEADER]: csrf.value,
        [UPLOAD_ID_HEADER]: uploadId,
        [UPLOAD_OFFSET_HEADER]: String(offset),
      },
    });
    return (await res.json()) as { code: number; msg: string; data: { received: number; done: boolean } | null };
  } catch {
    return null;
  }
}

export async function uploadLessonVideo(
  lessonId: number,
  file: File,
  onProgress: (sent: number, total: number) => void,
): Promise<Outcome> {
  if (file.size > LESSON_VIDEO_MAX_BYTES) return { ok: false, msg: '视频不能超过 2 GB' };
  if (file.size === 0) return { ok: false, msg: '文件是空的' };
  const key = keyOf(lessonId, file);
  let uploadId = localStorage.getItem(key) ?? '';
  let offset = 0;
  let chunkBytes = 0;
  if (uploadId) {
    const st = await call('adminLessonUploadStatus', { uploadId }, { quiet: true });
    if (st.ok && st.data.size === file.size) {
      offset = st.data.received;
      chunkBytes = st.data.chunkBytes;
    } else uploadId = '';
  }
  if (!uploadId) {
    const st = await call('adminLessonUploadStart', { lessonId, size: file.size }, { quiet: true });
    if (!st.ok) return { ok: false, msg: st.msg };
    uploadId = st.data.uploadId;
    chunkBytes = st.data.chunkBytes;
    localStorage.setItem(key, uploadId);
  }
  onProgress(offset, file.size);
  let failures = 0;
  while (offset < file.size) {
    const answer = await sendChunk(uploadId, offset, file.slice(offset, offset + chunkBytes));
    if (answer?.code === 1 && answer.data) {
      failures = 0;
      offset = answer.data.received;
      onProgress(offset, file.size);
      if (answer.data.done) break;
      continue;
    }
    // A break: ask the server where it stands, then go on from there.
    if (++failures > NETWORK_TRIES)
      return { ok: false, msg: answer?.msg || '网络不可用，上传已暂停，重新选择该文件可继续' };
    if (answer && answer.code !== 1 && !answer.data) {
      localStorage.removeItem(key);
      return { ok: false, msg: answer.msg };
    }
    const st = await call('adminLessonUploadStatus', { uploadId }, { quiet: true });
    // The last chunk arrived but its answer was lost: the server has closed the upload.
    if (!st.ok && answer === null && offset + chunkBytes >= file.size && st.msg !== '网络不可用，请稍后重试') break;
    if (!st.ok) {
      if (st.data === null && st.msg !== '网络不可用，请稍后重试') {
        localStorage.removeItem(key);
        return { ok: false, msg: st.msg };
      }
      await new Promise((r) => setTimeout(r, 1000 * failures));
      continue;
    }
    offset = st.data.received;
  }
  localStorage.removeItem(key);
  return { ok: true };
}
