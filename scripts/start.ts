/**
 * `npm start`: builds the client and the console when a build is missing or older than their sources, then
 * runs the reference server, which serves the app and the API. Starts of one checkout made
 * at the same moment (two instances) share one build.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from './build/buildLock';
import { serverRuntimeEnv } from './serverRuntime';

const root = fileURLToPath(new URL('..', import.meta.url));
const built = join(root, 'client/dist/index.html');

function newest(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

const builtConsole = join(root, 'client/dist/admin/index.html');
const sources = [
  'client/src',
  'client/public',
  'client/index.html',
  'protocol',
  'vite.config.ts',
  'admin',
  'scripts/build',
].map((p) => join(root, p));
const isFresh = () => {
  const sourced = Math.max(...sources.filter(existsSync).map(newest));
  return [built, builtConsole].every((f) => existsSync(f) && statSync(f).mtimeMs >= sourced);
};

function viteBuild(): Promise<boolean> {
  console.log('Building the client ...');
  const vite = spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  return new Promise((resolve) => vite.on('exit', (code) => resolve(code === 0)));
}

const ok = await ensureBuilt({
  lockDir: join(root, 'client/.build-lock'),
  isFresh,
  build: viteBuild,
  onWait: (pid) => console.log(`Waiting for the client build of another start (process ${pid}) ...`),
});
if (!ok) process.exit(1);

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...serverRuntimeEnv(process.env) },
});
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
