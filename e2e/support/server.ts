import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));

export interface RunningServer {
  url: string;
  /** The server's process id (the bench reads its memory). */
  pid: number;
  dataDir: string;
  /** Every line the server has written so far. */
  lines(): string[];
  /** Waits for a log line that matches, written after `since` lines. */
  waitForLine(re: RegExp, since?: number, timeoutMs?: number): Promise<RegExpMatchArray>;
  stop(): Promise<void>;
}

/**
 * Starts the reference server on a free port with a fresh data directory (or the DATA_DIR
 * given). Unless `writable` is false, it waits until the server also takes writes: on an
 * existing SQLite file writes wait for the integrity check the server runs once listening.
 */
export async function startServer(
  env: Record<string, string> = {},
  { writable = true }: { writable?: boolean } = {},
): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'marovel-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DEMO_MODE: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const onData = (buf: Buffer) => {
    for (const line of buf.toString('utf8').split('\n')) if (line.trim()) lines.push(line);
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);

  const waitForLine = (re: RegExp, since = 0, timeoutMs = 20000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        for (let i = since; i < lines.length; i++) {
          const m = lines[i]!.match(re);
          if (m) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(m);
            return;
          }
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`server never wrote a line matching ${re}; last lines:\n${lines.slice(-15).join('\n')}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = await Promise.race([
    waitForLine(/listening on (http:\/\/\S+)/i, 0, 60000),
    exited.then(() => {
      throw new Error('server exited at start:\n' + lines.join('\n'));
    }),
  ]);
  const url = started[1]!.replace(/\/$/, '');
  if (writable) {
    const deadline = Date.now() + 60_000;
    while (
      (await fetch(`${url}/healthz`).then(
        (r) => r.status,
        () => 0,
      )) !== 200
    ) {
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error('server never took writes:\n' + lines.join('\n'));
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  return {
    url,
    pid: child.pid!,
    dataDir,
    lines: () => [...lines],
    waitForLine,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
