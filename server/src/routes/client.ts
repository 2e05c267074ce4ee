import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { routes } from '../../../protocol/routes.js';
import { registerBuiltAssets } from '../http/builtAssets.js';
import { firstRepliesElement } from '../http/firstReplies.js';
import { originOf } from '../http/urls.js';

/**
 * The page may run only our own scripts. Styles allow inline attributes because the UI
 * library positions elements through style attributes; fonts allow data: for its icon font.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self' ws: wss:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Vite names files under assets/ by content hash, so they never change under one name. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

export const BUILD_HINT = 'Marovel: the app is not built yet. Run "npm run build", then restart the server.\n';

function htmlHeaders(reply: FastifyReply): FastifyReply {
  return (
    reply
      .header('content-security-policy', CONTENT_SECURITY_POLICY)
      .header('x-content-type-options', 'nosniff')
      // Revalidated each time, so a new build reaches phones on the next open.
      .header('cache-control', 'no-cache')
  );
}

/**
 * Sends the app's page (index.html), or the build hint while the client is not built. With
 * `extra`, what it gives ('' for nothing) goes in at the end of the page's body.
 */
export function appPage(dist: string): (reply: FastifyReply, extra?: () => Promise<string>) => Promise<FastifyReply> {
  const indexFile = path.join(dist, 'index.html');
  return async (reply, extra) => {
    let html: Buffer;
    try {
      html = await readFile(indexFile);
    } catch {
      return reply.code(503).type('text/plain; charset=utf-8').send(BUILD_HINT);
    }
    const more = extra ? await extra() : '';
    const page = more === '' ? html : html.toString('utf8').replace('</body>', `${more}</body>`);
    return htmlHeaders(reply).type('text/html; charset=utf-8').send(page);
  };
}

/** Serves the built client: files as they are, and index.html for "/" and every screen route. */
export default async function clientRoutes(app: FastifyInstance): Promise<void> {
  const dist = app.settings.clientDist;

  if (existsSync(dist)) {
    registerBuiltAssets(app, dist, IMMUTABLE);
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      index: false,
      // The build writes .br and .gz copies beside its text files; the one the browser accepts goes out as it is.
      preCompressed: true,
      list: false,
      decorateReply: false,
      setHeaders: (reply, sentPath) => {
        // A pre-compressed copy is cached as the file it stands for.
        const filePath = sentPath.replace(/\.(br|gz)$/, '');
        const rel = path.relative(dist, filePath).split(path.sep);
        // The console's build (admin/) names its files by content too.
        if (rel[0] === 'assets' || (rel[0] === 'admin' && rel[1] === 'assets'))
          reply.header('cache-control', IMMUTABLE);
        else if (filePath.endsWith('.html')) htmlHeaders(reply);
        else reply.header('cache-control', 'no-cache');
      },
    });
  }

  const page = appPage(dist);
  // The screen's first public replies travel in the page (see http/firstReplies.ts).
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) =>
    page(reply, () => firstRepliesElement(app, request, originOf(request)));

  app.get('/', sendIndex);
  for (const r of routes) app.get(`/${r.route}`, sendIndex);
}
