import { openMigrated, type Db, type OpenTarget } from './db/index.js';
import { runSeed } from './seed/index.js';
import { keepLiveSessionsOpen } from './seed/liveSessions.js';
import type { Settings } from './settings.js';
import { installKeysOf, installProcessKey } from './services/dataKeys.js';
import path from 'node:path';

/**
 * Opens the service's database: the migrations and, in demo mode, the demo seed on a database
 * created just now (under the migration lock, so instances starting together take turns),
 * then at every demo start the demo's live consultations moved to the current hour
 * (./seed/liveSessions). The seed writes through data/ and services/, so it runs from here,
 * above them, and the data layer never imports it.
 */
export function openDatabase(target: OpenTarget, settings: Settings): Promise<Db> {
  // The keys first: the seed writes intake answers and chat texts sealed. Without DATA_KEY
  // the key file lies beside the SQLite file, so whoever opens that file finds its key.
  // readSettings refuses PostgreSQL without DATA_KEY; settings made up in code (tests, the
  // bench's generators) may still lack one, and then seal under a key of this process.
  if (target.url && settings.dataKey === null) installProcessKey();
  else {
    const fileDir = !target.url && target.file && target.file !== ':memory:' ? path.dirname(target.file) : null;
    installKeysOf({ ...settings, dataDir: fileDir ?? settings.dataDir });
  }
  if (!settings.demoMode) return openMigrated(target);
  return openMigrated(target, {
    fresh: (locked) => runSeed(locked, settings),
    opened: (db) => keepLiveSessionsOpen(db, Date.now()),
  });
}
