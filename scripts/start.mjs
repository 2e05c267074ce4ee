#!/usr/bin/env node
// `npm start`: builds the client when its build is missing or older than its
// sources, then runs the reference server, which serves the app and the API.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const built = join(root, 'client/dist/index.html');

/**
 * Latest modification time in milliseconds among the files below dir, found by recursion. A
 * directory's own time is not counted, and an empty one gives 0.
 */
function newest(dir) {
  let t = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p);
    t = Math.max(t, st.isDirectory() ? newest(p) : st.mtimeMs);
  }
  return t;
}

const sources = ['client/src', 'client/public', 'client/index.html', 'protocol', 'vite.config.ts'].map((p) => join(root, p));
/**
 * Missing entries are dropped first because statSync throws on a path that does not exist.
 */
const sourceTime = Math.max(...sources.filter(existsSync).map((p) => (statSync(p).isDirectory() ? newest(p) : statSync(p).mtimeMs)));
if (!existsSync(built) || statSync(built).mtimeMs < sourceTime) {
  console.log('Building the client ...');
  const res = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  // The status is null when the build was killed by a signal or could not start, which becomes
  // exit code 1.
  if (res.status !== 0) process.exit(res.status ?? 1);
}

// Few malloc arenas: the image library's threads otherwise each keep memory of their own (glibc).
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root, stdio: 'inherit', env: { MALLOC_ARENA_MAX: '2', ...process.env },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
