import { buildApp } from './app.js';
import { stdoutLog } from './log.js';
import { readSettings, type Settings } from './settings.js';
import { DatabaseStartError } from './db/postgres.js';

/** A setting or the database that cannot work: one clear line naming the setting, no stack trace. */
function cannotStart(err: unknown): never {
  console.error(`Marovel cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

let settings: Settings;
try {
  settings = readSettings(process.env);
} catch (err) {
  cannotStart(err);
}
// buildApp makes DATA_DIR, opens the database (DATABASE_URL, or DATA_DIR/marovel.db) and closes it with the app.
// The integrity check of a SQLite file runs once listening; a damaged file still stops the server.
const app = await buildApp({
  ...settings,
  onIntegrityFault: (err) => {
    void app
      .close()
      .catch(() => undefined)
      .finally(() => cannotStart(err));
  },
}).catch((err: unknown) => {
  if (err instanceof DatabaseStartError) cannotStart(err);
  throw err;
});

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
