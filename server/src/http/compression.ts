import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import negotiate from '@fastify/accept-negotiator';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Below this a compressed reply saves less than its headers and the work cost. */
export const COMPRESS_MIN_BYTES = 1024;

const ENCODINGS: Array<'br' | 'gzip'> = ['br', 'gzip'];
type Encoding = (typeof ENCODINGS)[number];

/** The plugin's own brotli quality, so that a reply compressed here is the one it would send. */
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

/**
 * JSON replies up to this size are compressed here in one call instead of through the plugin's
 * stream: a stream of its own per reply cost some 170 µs more than the compression itself
 * (a page of 20 comments: 200 µs against 30), a third of such a request. Larger ones stream.
 */
export const COMPRESS_AT_ONCE_BYTES = 64 * 1024;

function compressed(body: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return gzipSync(body);
  return brotliCompressSync(body, {
    params: { ...BROTLI_OPTIONS.params, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
}

/**
 * Compresses HTML and API replies of a kilobyte or more (brotli when the browser takes it,
 * else gzip). Built files arrive already compressed from the static route, which marks
 * them with their content-encoding, so they are not compressed again here.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Runs before the plugin's own hook, which leaves a reply alone once it has an encoding.
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (
      reply.hasHeader('content-encoding') ||
      !String(reply.getHeader('content-type') ?? '').startsWith('application/json')
    )
      return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length > COMPRESS_AT_ONCE_BYTES) return payload;
    const encoding = replyEncoding(request, body.length);
    if (!encoding) return payload;
    reply.removeHeader('content-length');
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    reply.header('content-encoding', encoding);
    return compressed(body, encoding);
  });
  await app.register(fastifyCompress, { global: true, threshold: COMPRESS_MIN_BYTES, encodings: ENCODINGS });
}

/**
 * The encoding the compression plugin would give a reply of `size` bytes to this request
 * (null: it would go out plain), chosen the way the plugin chooses, with "*" and "x-gzip"
 * taken as gzip.
 */
export function replyEncoding(request: FastifyRequest, size: number): Encoding | null {
  const accept = request.headers['accept-encoding'];
  if (size < COMPRESS_MIN_BYTES || accept === undefined || request.headers['x-no-compression'] !== undefined)
    return null;
  return negotiate(accept.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ENCODINGS);
}

/**
 * A JSON reply that goes out many times unchanged (a cached page): its bytes are kept, and
 * each compressed form is made the first time a request takes it. It is sent with the
 * headers the plugin would give it, and marked as encoded so the plugin leaves it alone.
 */
export class FinishedReply {
  private readonly packed: Partial<Record<Encoding, Buffer>> = {};

  constructor(readonly body: Buffer) {}

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.type('application/json; charset=utf-8');
    const encoding = replyEncoding(request, this.body.length);
    if (!encoding) return reply.send(this.body);
    const packed = (this.packed[encoding] ??= compressed(this.body, encoding));
    return reply.header('vary', 'accept-encoding').header('content-encoding', encoding).send(packed);
  }
}
