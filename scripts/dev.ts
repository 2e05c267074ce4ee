/**
 * `npm run dev`: the day-to-day loop. The reference server runs under a file watcher (it
 * restarts on a change under server/ or protocol/) on the demo data, and Vite's dev server
 * serves the app with hot reload and hands everything that is the server's (the API, media,
 * uploads, lesson videos, the sandboxes, the invite page, the health check, the chat relay's
 * WebSocket) to it. Open the address Vite prints; the operators' console is at /admin/ of it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const host = process.env.HOST || '127.0.0.1';
const appPort = Number(process.env.DEV_PORT || 5173);
const apiPort = Number(process.env.PORT || 8080);
const appOrigin = `http://${host}:${appPort}`;
const consolePort = Number(process.env.DEV_CONSOLE_PORT || appPort + 1);

const children: ChildProcess[] = [];
function run(args: string[], env: NodeJS.ProcessEnv): void {
  const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exit(code ?? 0);
  });
}

// The server builds absolute addresses (pictures, lesson videos, QR codes) for the address
// the phone sees, which is Vite's.
run(
  [
    join(root, 'node_modules/tsx/dist/cli.mjs'),
    'watch',
    '--clear-screen=false',
    '--include',
    'protocol/**/*.ts',
    'server/src/main.ts',
  ],
  {
    HOST: host,
    PORT: String(apiPort),
    PUBLIC_ORIGIN: process.env.PUBLIC_ORIGIN || appOrigin,
  },
);
run([join(root, 'node_modules/vite/bin/vite.js'), '--host', host, '--port', String(appPort), '--strictPort'], {
  MAROVEL_DEV_API: `http://${host}:${apiPort}`,
  MAROVEL_DEV_CONSOLE: `http://${host}:${consolePort}`,
});
// The operators' console: its own Vite server, reached through the app's at /admin/.
run(
  [
    join(root, 'node_modules/vite/bin/vite.js'),
    '--config',
    'admin/vite.config.ts',
    '--host',
    host,
    '--port',
    String(consolePort),
    '--strictPort',
  ],
  {
    MAROVEL_DEV_API: `http://${host}:${apiPort}`,
  },
);
for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.on(sig, () => {
    for (const c of children) c.kill(sig);
  });
