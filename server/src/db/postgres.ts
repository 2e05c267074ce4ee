import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { Database as Tables } from './schema.js';

/**
 * Whole numbers of PostgreSQL's bigint (ids, Unix times, counts) come back as JavaScript
 * numbers, as SQLite gives them: every value the service stores is far below 2^53.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A start-up failure told in words that name the setting; main prints it without a stack. */
export class DatabaseStartError extends Error {}

/** What went wrong reaching PostgreSQL, in a sentence that names DATABASE_URL and never repeats the password. */
export function describeConnectError(err: unknown, url: string): string {
  const e = err as { code?: string; message?: string };
  let where = 'the server';
  let user = '';
  let database = '';
  try {
    const u = new URL(url);
    where = `${u.hostname || 'localhost'}:${u.port || '5432'}`;
    user = decodeURIComponent(u.username);
    database = decodeURIComponent(u.pathname.replace(/^\//, ''));
  } catch {
    // The settings check the form; a URL that still does not parse keeps the plain words.
  }
  switch (e.code) {
    case 'ECONNREFUSED':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `cannot reach the PostgreSQL server at ${where} named by DATABASE_URL (${e.code}); check that it runs and that DATABASE_URL names it`;
    case '28P01':
    case '28000':
      return `PostgreSQL at ${where} refused the user${user ? ` "${user}"` : ''} of DATABASE_URL: wrong user name or password`;
    case '3D000':
      return `the database${database ? ` "${database}"` : ''} named by DATABASE_URL does not exist on ${where}; create it first (createdb)`;
    default:
      if (/timeout/i.test(e.message ?? ''))
        return `no answer from the PostgreSQL server at ${where} named by DATABASE_URL; check that it runs`;
      return `cannot open the PostgreSQL database of DATABASE_URL at ${where}: ${e.message ?? String(err)}`;
  }
}

/** A pool on the database of `url`, checked with one round trip so a bad URL stops the start. */
export async function openPostgres(
  url: string,
  onIdleError: (err: Error) => void = () => undefined,
): Promise<Kysely<Tables>> {
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 10_000, types });
  // A pooled connection that dies while idle (a database restart) must not end the process;
  // the pool drops it and opens a new one for the next query.
  pool.on('error', onIdleError);
  try {
    await pool.query('SELECT 1');
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw new DatabaseStartError(describeConnectError(err, url));
  }
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

const codeOf = (err: unknown): string => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
};

/**
 * The database cannot be reached right now (down, restarting, connections lost): not a
 * fault of the request. The pool opens new connections for later requests, so the service
 * recovers by itself when the database is back.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const code = codeOf(err);
  // Class 08: connection exceptions; 57P01-57P03: shut down by an operator, or not accepting connections yet.
  if (NETWORK_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code) || /^57P0[1-3]$/.test(code)) return true;
  const msg = (err as { message?: unknown } | null)?.message;
  return (
    typeof msg === 'string' &&
    /Connection terminated|timeout exceeded when trying to connect|connection error/i.test(msg)
  );
}

/**
 * PostgreSQL refused a value the request carried (class 22: a number out of range for its
 * column, say), where SQLite would simply have found nothing: a bad request, not a fault.
 */
export function isRefusedValue(err: unknown): boolean {
  return /^22[0-9A-Z]{3}$/.test(codeOf(err));
}
