import type { FastifyInstance } from 'fastify';

/**
 * Request bodies are form-encoded records, as the app's pipeline sends them (every value a
 * string). Repeated names keep the last value, so a handler always sees a flat record of
 * text. A JSON body is refused (HTTP 415 with a failure envelope, like any other body type)
 * rather than let true, arrays or nested objects reach handlers that expect text; an empty
 * body of either kind is an empty record. The console's endpoints (api/admin/) are the other
 * way round: JSON objects only.
 */
export function registerBodyParsers(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (req, text, done) => {
    // The console sends JSON only: a form (which another site can post) is not its request.
    if (isConsoleCall(req.url)) return done(refused(), undefined);
    const record: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(text as string)) {
      Object.defineProperty(record, k, { value: v, enumerable: true, writable: true, configurable: true });
    }
    done(null, record);
  });
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
    if ((text as string).trim() === '') return done(null, {});
    if (!isConsoleCall(req.url)) return done(refused(), undefined);
    let value: unknown;
    try {
      value = JSON.parse(text as string);
    } catch {
      value = null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      const err = new Error('not a JSON object') as Error & { statusCode: number };
      err.statusCode = 400;
      return done(err, undefined);
    }
    done(null, value);
  });
}

/** The operators' console's endpoints take JSON bodies (nested lists of hours, services). */
const isConsoleCall = (url: string): boolean => url.startsWith('/api/admin/');

function refused(): Error {
  const err = new Error('unsupported body type') as Error & { statusCode: number };
  err.statusCode = 415;
  return err;
}
