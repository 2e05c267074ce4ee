// `npm run rotate-key`: seals every stored sensitive text under a new data key while the
// service runs (see README, "Privacy").
import path from 'node:path';
import { readSettings } from '../server/src/settings.js';
import { openMigrated } from '../server/src/db/index.js';
import { rotateDataKey } from '../server/src/services/keyRotation.js';

const fail = (msg: string): never => {
  console.error(`rotate-key: ${msg}`);
  process.exit(1);
};

let settings;
try {
  settings = readSettings(process.env);
} catch (err) {
  fail((err as Error).message);
}
/**
 * `fail` never returns, so settings are set by here; the `!` tells the compiler, which does not
 * follow a never-returning call through a const that has no type annotation of its own.
 */
const s = settings!;
const db = await openMigrated(s.databaseUrl ? { url: s.databaseUrl } : { file: path.join(s.dataDir, 'marovel.db') });
try {
  const r = await rotateDataKey(db, s, { log: (l) => console.log(`rotate-key: ${l}`) });
  // Rows left over end the run with status 1, before the message that DATA_KEYS_PREVIOUS may go:
  // those rows still need an older key.
  if (r.left > 0)
    fail(`${r.left} rows are still under an older key: is an instance still running with the old DATA_KEY?`);
  console.log(
    `rotate-key: done, every value is under data key ${r.keyId} (${r.sealed} moved)` +
      (s.dataKey !== null ? '; DATA_KEYS_PREVIOUS may now be removed' : ''),
  );
} finally {
  await db.destroy();
}
