import type { FastifyInstance } from 'fastify';

/**
 * Request bodies are form-encoded records, as the app's pipeline sends them (every value a
 * string). Repeated names keep the last value, so a handler always sees a flat record of
 * text. A JSON body is refused (HTTP 415 with a failure envelope, like any other body type)
 * rather than let true, arrays or nested objects reach handlers that expect text; an empty
 * body of either kind is an empty record.
 */
export function registerBodyParsers(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, text, done) => {
    const record: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(text as string)) {
      Object.defineProperty(record, k, { value: v, enumerable: true, writable: true, configurable: true });
    }
    done(null, record);
  });
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    if ((text as string).trim() === '') return done(null, {});
    const err = new Error('form-encoded bodies only') as Error & { statusCode: number };
    err.statusCode = 415;
    done(err, undefined);
  });
}
