/**
 * Byte ranges of a file (RFC 9110): the one range a video element asks for when it starts,
 * seeks or resumes. Several ranges in one request are answered with the whole file, which
 * the standard allows.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type ByteRange = { start: number; end: number };

/** null: send the whole file; 'unsatisfiable': no byte of the range is in the file. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    // The last n bytes.
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

/** Sends the file at `path`, whole or the range the request asks for, as `type`. */
export async function sendFileRange(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  type: string,
): Promise<FastifyReply> {
  const { size, mtime } = await stat(path);
  const h = request.headers.range;
  const range = parseRange(Array.isArray(h) ? h[0] : h, size);
  reply.header('accept-ranges', 'bytes').header('last-modified', mtime.toUTCString()).type(type);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${size}`).send();
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
  reply.header('content-length', String(end - start + 1));
  if (size === 0) return reply.send();
  return reply.send(createReadStream(path, { start, end }));
}
