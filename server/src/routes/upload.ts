import type { FastifyInstance, FastifyRequest } from 'fastify';
import { defineEndpoint } from '../http/endpoint.js';
import { fail, ok, type Envelope } from '../http/envelope.js';
import { originOf } from '../http/urls.js';
import { UPLOADS_PREFIX, uploadsDir } from '../paths.js';
import { receiveImage, type Received } from '../services/uploadStore.js';
import { IMAGE_TOO_LARGE_MSG } from '../../../protocol/upload.js';

export { MAX_UPLOAD_BYTES } from '../../../protocol/upload.js';

const REFUSALS: Record<Exclude<Received, { ok: true }>['reason'], string> = {
  no_file: '请选择要上传的图片',
  too_large: IMAGE_TOO_LARGE_MSG,
  not_image: '只能上传 PNG、JPEG、WebP 或 GIF 格式的图片',
  malformed: '上传的内容不完整，请重新选择图片',
};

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
  const got = await receiveImage(request, uploadsDir(app.settings));
  if (!got.ok) return fail(REFUSALS[got.reason]);
  const url = UPLOADS_PREFIX + got.name;
  return ok({ url, fullurl: originOf(request) + url }, '上传成功');
}
