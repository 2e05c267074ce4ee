import type { FastifyInstance } from 'fastify';
import { defineEndpoint } from '../http/endpoint.js';
import { storeUploadedImage } from '../services/uploadStore.js';

export { MAX_UPLOAD_BYTES } from '../../../protocol/upload.js';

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
