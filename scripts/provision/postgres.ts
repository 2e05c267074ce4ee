/**
 * The PostgreSQL server that the server suite's PostgreSQL half runs against:
 * TEST_DATABASE_URL when it is set, else a private throw-away cluster started from the
 * machine's PostgreSQL binaries, else none (and `npm test` says that half is skipped).
 */
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestDatabase {
  url: string;
  stop(): void;
}

export const HOW_TO_ENABLE =
  'set TEST_DATABASE_URL=postgres://USER@HOST:PORT/DB (a database where USER may create schemas), or install PostgreSQL (Debian: apt-get install -y postgresql)';

/** The newest /usr/lib/postgresql/<version>/bin with initdb in it, else the directory of an initdb on the PATH. */
export function findPostgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(base, versions[0], 'bin');
  }
  const which = spawnSync('which', ['initdb'], { encoding: 'utf8' });
  const found = which.status === 0 ? which.stdout.trim() : '';
  return found ? found.replace(/\/initdb$/, '') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** uid/gid of the postgres user: PostgreSQL refuses to run as root. */
function postgresUser(): { uid: number; gid: number } | null {
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/**
 * Starts a private cluster (trust sign-in, loopback only, no fsync: it holds test data
 * for one run) and returns its URL. Throws with the reason when it cannot.
 */
export async function startPrivateCluster(bin: string): Promise<TestDatabase> {
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? postgresUser() : null;
  if (asRoot && !owner) throw new Error('running as root and there is no postgres user to run the server as');

  const dir = mkdtempSync(join(tmpdir(), 'marovel-pg-'));
  const data = join(dir, 'data');
  mkdirSync(data, { mode: 0o700 });
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(data, owner.uid, owner.gid);
  }
  const exec = (tool: string, args: string[]) => {
    const res = spawnSync(join(bin, tool), args, {
      cwd: dir,
      encoding: 'utf8',
      ...(owner ? { uid: owner.uid, gid: owner.gid } : {}),
      env: { PATH: process.env.PATH, LANG: 'C.UTF-8' },
    });
    if (res.status !== 0)
      throw new Error(`${tool} failed: ${(res.stderr || res.stdout || String(res.error)).trim().split('\n').pop()}`);
  };

  try {
    exec('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
    const port = await freePort();
    const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
    exec('pg_ctl', ['-D', data, '-o', opts, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      stop() {
        spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], {
          cwd: dir,
          stdio: 'ignore',
          ...(owner ? { uid: owner.uid, gid: owner.gid } : {}),
        });
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** The database for this run, or null after saying (one line) that the PostgreSQL half is skipped. */
export async function provideTestDatabase(say: (line: string) => void): Promise<TestDatabase | null> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) return { url: given, stop() {} };
  const bin = findPostgresBin();
  if (!bin) {
    say(`PostgreSQL half of the server suite skipped: no PostgreSQL found; to run it, ${HOW_TO_ENABLE}.`);
    return null;
  }
  try {
    const db = await startPrivateCluster(bin);
    say(`PostgreSQL: private cluster from ${bin} at ${db.url}`);
    return db;
  } catch (err) {
    say(
      `PostgreSQL half of the server suite skipped: could not start a private cluster (${(err as Error).message}); to run it, ${HOW_TO_ENABLE}.`,
    );
    return null;
  }
}
