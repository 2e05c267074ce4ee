import { buildApp } from './app.js';
import { stdoutLog } from './log.js';
import { readSettings } from './settings.js';

const settings = readSettings(process.env);
// buildApp makes DATA_DIR, opens DATA_DIR/marovel.db and closes it with the app.
const app = await buildApp(settings);

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  stdoutLog(`${signal}: closing`);
  await app.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ host: settings.host, port: settings.port });
// PORT=0 picks a free port; report the one actually bound.
const bound = app.server.address();
const port = bound && typeof bound === 'object' ? bound.port : settings.port;
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Marovel listening on http://${shownHost}:${port}`);
