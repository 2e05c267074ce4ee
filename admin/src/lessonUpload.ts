/**
 * Uploading a lesson video: the file is sent in chunks (of the server's size, smaller after
 * one that broke off) to an upload the server opened; after any break the server is asked
 * how far it got and the upload goes on from there, and a file chosen again for the same
 * lesson (after a reload too) resumes its upload.
 */
import { adminEndpoints, CSRF_HEADER } from '@protocol/admin/endpoints';
import { LESSON_VIDEO_MAX_BYTES, UPLOAD_ID_HEADER, UPLOAD_OFFSET_HEADER } from '@protocol/admin/courses';
import { call, csrf } from './api';

type Outcome = { ok: true } | { ok: false; msg: string };
const NETWORK_TRIES = 5;
const MIN_CHUNK_BYTES = 256 * 1024;
/** What the request pipeline answers when the network failed (the upload then waits and asks again). */
const NETWORK_MSG = '网络不可用，请稍后重试';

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
  // A request must arrive whole within the server's time: after a chunk that did not, smaller ones.
  let size = chunkBytes;
  while (offset < file.size) {
    const reachesEnd = offset + size >= file.size;
    const answer = await sendChunk(uploadId, offset, file.slice(offset, offset + size));
    if (answer === null) size = Math.max(MIN_CHUNK_BYTES, Math.floor(size / 2));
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
    if (!st.ok && answer === null && reachesEnd && st.msg !== NETWORK_MSG) break;
    if (!st.ok) {
      if (st.msg !== NETWORK_MSG) {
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
