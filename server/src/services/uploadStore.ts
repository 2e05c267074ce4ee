import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform, Writable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { IMAGE_TOO_LARGE_MSG, MAX_UPLOAD_BYTES } from '../../../protocol/upload.js';
import { fail, ok, type Envelope } from '../http/envelope.js';
import type { UploadData } from '../../../protocol/contract/fields.js';
import { originOf } from '../http/urls.js';
import { UPLOADS_PREFIX, uploadsDir } from '../paths.js';
import { imageKind, type ImageKind } from './images.js';

/**
 * Receives the one image part of a multipart upload: the bytes go straight to a file in
 * an incoming folder beside the stored images (never into memory as a whole), the
 * format is read from the first bytes, and only a complete, accepted file is renamed
 * into place. Anything refused leaves no file behind.
 */

/** Where parts are written while they arrive; inside the uploads folder so the final rename stays on one disk. */
export const INCOMING_FOLDER = '.incoming';
/** Incoming files older than this are leftovers of a stopped server, not uploads in progress. */
const STALE_INCOMING_MS = 60 * 60 * 1000;
const HEAD_BYTES = 16;

export type Received =
  | { ok: true; name: string; kind: ImageKind }
  | { ok: false; reason: 'no_file' | 'too_large' | 'not_image' | 'malformed' };

/**
 * Counts the bytes that pass and keeps the first few. The parser stops a part one byte past
 * the limit and discards the rest of the body itself, so the client still reads the answer.
 */
class Measure extends Transform {
  size = 0;
  head = Buffer.alloc(0);

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.head.length < HEAD_BYTES)
      this.head = Buffer.concat([this.head, chunk.subarray(0, HEAD_BYTES - this.head.length)]);
    done(null, this.size > MAX_UPLOAD_BYTES ? null : chunk);
  }
}

/**
 * True for failures of the body itself (no boundary, a cut-off part, a boundary mismatch);
 * failures of this server's own disk carry the system call that failed and stay errors.
 */
const isBodyFault = (err: unknown): boolean => typeof (err as { syscall?: unknown } | null)?.syscall !== 'string';

/** Where an arriving part is written; a test may put a failing disk in its place. */
export const incomingFiles = {
  create: (file: string): Writable => createWriteStream(file, { flags: 'wx' }),
};

/**
 * Writes to `file` until it fails (the disk is full, say), then takes the rest of the part
 * without writing it and fails only at the end: the client is still sending, and a body
 * left unread would have its connection cut before it reads the answer.
 */
class ReadToTheEnd extends Writable {
  private failure: Error | null = null;

  constructor(private readonly file: Writable) {
    super();
    file.on('error', (err: Error) => {
      this.failure ??= err;
    });
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    if (this.failure) {
      done();
      return;
    }
    this.file.write(chunk, (err) => {
      if (err) this.failure ??= err;
      done();
    });
  }

  override _final(done: (err?: Error | null) => void): void {
    if (this.failure) {
      done(this.failure);
      return;
    }
    this.file.once('error', (err: Error) => done(err));
    this.file.end(() => done(this.failure));
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.file.destroy();
    done(err);
  }
}

export async function receiveImage(request: FastifyRequest, uploads: string): Promise<Received> {
  if (!request.isMultipart()) return { ok: false, reason: 'no_file' };
  let part: Awaited<ReturnType<FastifyRequest['file']>>;
  try {
    // One byte over the limit is read so that "exactly the limit" and "more" can be told apart.
    part = await request.file({ limits: { fileSize: MAX_UPLOAD_BYTES + 1, files: 1 } });
  } catch (err) {
    if (isBodyFault(err)) return { ok: false, reason: 'malformed' };
    throw err;
  }
  if (!part || part.fieldname !== 'file') {
    part?.file.resume();
    return { ok: false, reason: part ? 'no_file' : 'malformed' };
  }

  const incoming = path.join(uploads, INCOMING_FOLDER);
  await mkdir(incoming, { recursive: true });
  const tmp = path.join(incoming, `${randomBytes(16).toString('hex')}.part`);
  const measure = new Measure();
  const file = incomingFiles.create(tmp);
  try {
    await pipeline(part.file, measure, new ReadToTheEnd(file));
  } catch (err) {
    // A body that fails at once can fail before the file has even been opened: its opening
    // would then create the file after it was removed, so the file must be closed first.
    if (!file.closed) await once(file, 'close');
    await rm(tmp, { force: true });
    if (isBodyFault(err)) return { ok: false, reason: 'malformed' };
    throw err;
  }
  // A part the parser cut at its own limit, or one whose body ended before its boundary.
  if (part.file.truncated || measure.size > MAX_UPLOAD_BYTES) {
    await rm(tmp, { force: true });
    return { ok: false, reason: 'too_large' };
  }
  const kind = imageKind(measure.head);
  if (!kind) {
    await rm(tmp, { force: true });
    return { ok: false, reason: 'not_image' };
  }
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  await rename(tmp, path.join(uploads, name));
  return { ok: true, name, kind };
}

/** Removes incoming files a stopped server left behind; ones still arriving (recent) are kept. */
export async function clearStaleIncoming(uploads: string, now = Date.now()): Promise<void> {
  const incoming = path.join(uploads, INCOMING_FOLDER);
  let names: string[];
  try {
    names = await readdir(incoming);
  } catch {
    return;
  }
  for (const n of names) {
    const file = path.join(incoming, n);
    try {
      if (now - (await stat(file)).mtimeMs > STALE_INCOMING_MS) await rm(file, { force: true });
    } catch {
      // Gone already: another instance cleared it.
    }
  }
}

const REFUSALS: Record<Exclude<Received, { ok: true }>['reason'], string> = {
  no_file: '请选择要上传的图片',
  too_large: IMAGE_TOO_LARGE_MSG,
  not_image: '只能上传 PNG、JPEG、WebP 或 GIF 格式的图片',
  malformed: '上传的内容不完整，请重新选择图片',
};

/** Reads the one image part "file", checks it and stores it; the reply envelope of every image upload. */
export async function storeUploadedImage(
  app: FastifyInstance,
  request: FastifyRequest,
): Promise<Envelope<UploadData> | Envelope<null>> {
  const got = await receiveImage(request, uploadsDir(app.settings));
  if (!got.ok) return fail(REFUSALS[got.reason]);
  const url = UPLOADS_PREFIX + got.name;
  return ok({ url, fullurl: originOf(request) + url }, '上传成功');
}
