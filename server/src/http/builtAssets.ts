/**
 * The build's hashed files (client/dist/assets), held in memory with their brotli and gzip
 * copies from the moment the server starts: a request picks the copy its browser accepts
 * and gets it without touching the disk. A name under assets/ never changes its content,
 * so what was read at start stays right; files of a later build fall through to the
 * static route, which reads them from disk.
 */
import type { FastifyInstance } from 'fastify';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
};

type Encoding = 'br' | 'gzip';

interface Held {
  type: string;
  plain: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** The copy to send: brotli before gzip, among those the request accepts (q=0 refuses one). */
export function pickEncoding(acceptEncoding: string | undefined, has: Record<Encoding, boolean>): Encoding | null {
  if (!acceptEncoding) return null;
  const accepted = new Set<string>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name.trim());
  }
  const any = accepted.has('*');
  if (has.br && (accepted.has('br') || any)) return 'br';
  if (has.gzip && (accepted.has('gzip') || any)) return 'gzip';
  return null;
}

function read(file: string): Buffer | undefined {
  return existsSync(file) ? readFileSync(file) : undefined;
}

export function registerBuiltAssets(app: FastifyInstance, dist: string, cacheControl: string): void {
  const dir = path.join(dist, 'assets');
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    const type = TYPES[path.extname(name)];
    const file = path.join(dir, name);
    if (!type || !statSync(file).isFile()) continue;
    const held: Held = { type, plain: readFileSync(file), br: read(file + '.br'), gzip: read(file + '.gz') };
    const has = { br: held.br !== undefined, gzip: held.gzip !== undefined };
    app.get(`/assets/${name}`, async (request, reply) => {
      const encoding = pickEncoding(request.headers['accept-encoding'], has);
      reply
        .header('content-type', held.type)
        .header('cache-control', cacheControl)
        .header('x-content-type-options', 'nosniff');
      if (has.br || has.gzip) reply.header('vary', 'accept-encoding');
      if (!encoding) return reply.send(held.plain);
      return reply.header('content-encoding', encoding).send(held[encoding]);
    });
  }
}
