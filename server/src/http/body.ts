import type { FastifyInstance } from 'fastify';

/**
 * The app posts form-encoded bodies (every value a string); JSON is accepted too, and an
 * empty body of either kind is an empty record. Repeated names keep the last value, so a
 * handler always sees a flat record.
 */
export function registerBodyParsers(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, text, done) => {
    const record: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(text as string)) record[k] = v;
    done(null, record);
  });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const s = (text as string).trim();
    if (s === '') return done(null, {});
    try {
      done(null, JSON.parse(s));
    } catch {
      const err = new Error('请求内容不是有效的 JSON') as Error & { statusCode: number };
      err.statusCode = 400;
      done(err, undefined);
    }
  });
}
