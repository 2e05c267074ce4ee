import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';

/** Below this a compressed reply saves less than its headers and the work cost. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Compresses HTML and API replies of a kilobyte or more (brotli when the browser takes it,
 * else gzip). Built files arrive already compressed from the static route, which marks
 * them with their content-encoding, so they are not compressed again here.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, { global: true, threshold: COMPRESS_MIN_BYTES, encodings: ['br', 'gzip'] });
}
