import type { Db } from './db/index.js';
import type { Settings } from './settings.js';
import type { LogLine } from './log.js';
import type { SessionUser } from './services/sessions.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The one database connection (better-sqlite3 is synchronous; no pool). */
    db: Db;
    settings: Settings;
    /** Writes one line to the server log. */
    logLine: LogLine;
  }
  interface FastifyRequest {
    /** Set by endpoints defined with `defineEndpoint`: the signed-in user or null. */
    user: SessionUser | null;
  }
}

export {};
