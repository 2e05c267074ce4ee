import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { defineEndpoint } from '../http/endpoint.js';
import { fail, ok, type Envelope } from '../http/envelope.js';
import { originOf } from '../http/urls.js';
import { UPLOADS_PREFIX, uploadsDir } from '../paths.js';
import { imageKind } from '../services/images.js';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/**
 * Image upload (multipart, part "file"). It needs a session although no screen flags it:
 * the app's upload facility sends the `token` header it carries from earlier calls, and an
 * open upload would let anyone store files on the server.
 */
export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  defineEndpoint(app, 'uploadimg', {
    auth: 'required',
    handler: ({ request }) => storeUploadedImage(app, request),
  });
}

/** Reads the one image part "file", checks it and stores it; the reply envelope of every image upload. */
export async function storeUploadedImage(app: FastifyInstance, request: FastifyRequest): Promise<Envelope<unknown>> {
  const dir = uploadsDir(app.settings);
  if (!request.isMultipart()) return fail('请选择要上传的图片');
  const part = await request.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });
  if (!part || part.fieldname !== 'file') {
    part?.file.resume();
    return fail('请选择要上传的图片');
  }
  let buf: Buffer;
  try {
    buf = await part.toBuffer();
  } catch (err) {
    if (err instanceof app.multipartErrors.RequestFileTooLargeError) return fail('图片不能超过 5MB');
    throw err;
  }
  const kind = imageKind(buf);
  if (!kind) return fail('只能上传 PNG、JPEG、WebP 或 GIF 格式的图片');
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  await writeFile(path.join(dir, name), buf, { flag: 'wx' });
  const url = UPLOADS_PREFIX + name;
  return ok({ url, fullurl: originOf(request) + url }, '上传成功');
}
