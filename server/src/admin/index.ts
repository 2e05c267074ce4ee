/*
 * Puts the console's endpoints and its page on one Fastify instance. The endpoint plugins load one
 * after another, then the two page routes are added. The page comes from the client build and is
 * looked for only when a request asks for it, so a missing build does not stop the endpoints from
 * registering.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import consoleAuthRoutes from './routes/auth.js';
import consoleOperatorRoutes from './routes/operators.js';
import consoleCounsellorRoutes from './routes/counsellors.js';
import consoleHoursRoutes from './routes/hours.js';
import consoleCourseRoutes from './routes/courses.js';
import consoleExamRoutes from './routes/exams.js';
import consoleModerationRoutes from './routes/moderation.js';
import consoleContentRoutes from './routes/content.js';
import consoleTextRoutes from './routes/texts.js';
import consoleCouponRoutes from './routes/coupons.js';
import consoleMoneyRoutes from './routes/money.js';
import consoleDeskRoutes from './routes/desk.js';
import consoleUserRoutes from './routes/users.js';
import consolePrivacyRoutes from './routes/privacy.js';
import { CONTENT_SECURITY_POLICY } from '../routes/client.js';

/**
 * The operators' console: its endpoints under api/admin/ (each area a plugin, as the app's
 * are) and its page at /admin/. The page runs under the app's policy: our own scripts only;
 * styles also inline, which Naive UI needs for the styles it injects at run time.
 */
export default async function consoleRoutes(app: FastifyInstance): Promise<void> {
  // Each `await` lets one plugin finish loading before the next starts; an error in one rejects
  // this function and the rest are not registered.
  await app.register(consoleAuthRoutes);
  await app.register(consoleOperatorRoutes);
  await app.register(consoleCounsellorRoutes);
  await app.register(consoleHoursRoutes);
  await app.register(consoleCourseRoutes);
  await app.register(consoleExamRoutes);
  await app.register(consoleModerationRoutes);
  await app.register(consoleContentRoutes);
  await app.register(consoleTextRoutes);
  await app.register(consoleCouponRoutes);
  await app.register(consoleMoneyRoutes);
  await app.register(consoleDeskRoutes);
  await app.register(consoleUserRoutes);
  await app.register(consolePrivacyRoutes);

  const page = path.join(app.settings.clientDist, 'admin', 'index.html');
  const send = async (_request: unknown, reply: FastifyReply) => {
    let html: Buffer;
    try {
      // Read anew on each request; nothing is kept in memory between requests.
      html = await readFile(page);
    } catch {
      // Any failed read ends here, not just a missing file, and answers 503 in plain text.
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('Marovel: the console is not built yet. Run "npm run build", then restart the server.\n');
    }
    // `no-cache` lets a browser store the page but makes it ask again before reuse. The type is
    // set by hand because a Buffer carries none.
    return reply
      .header('content-security-policy', CONTENT_SECURITY_POLICY)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(html);
  };
  // With the closing slash, a relative link such as `x.js` in the page resolves to /admin/x.js;
  // without it, to /x.js.
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'));
  app.get('/admin/', send);
}
