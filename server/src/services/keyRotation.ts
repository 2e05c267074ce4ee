/**
 * `npm run rotate-key`: moves every sealed value under a new data key while the service runs.
 *
 * With the key file (SQLite without DATA_KEY) a new key is put in front of the file; running
 * servers notice the file within a second and seal under it from then on, and still open
 * values under the old one. With DATA_KEY the new key is given to the instances first
 * (DATA_KEY new, DATA_KEYS_PREVIOUS the old one) and they are restarted; the script then
 * moves what is still under the old key. Either way the values move in batches with
 * conditional updates (data/sealedRows), so writes made meanwhile are never overwritten, and
 * the old key goes from the file only once no value is left under it.
 */
import type { Db } from '../db/index.js';
import { currentKeyId } from '../db/sealing.js';
import { resealAll, unsealedCount } from '../data/sealedRows.js';
import { dropOldKeys, installKeysOf, rotateKeyFile, type KeySettings } from './dataKeys.js';

export interface RotationOptions {
  batch?: number;
  /** How long running servers may take to notice a new key file, in ms. */
  settleMs?: number;
  /** How long to keep looking for values still under an old key, in ms. */
  patienceMs?: number;
  log?: (line: string) => void;
  /** Waits between rounds; tests pass their own. */
  pause?: (ms: number) => Promise<void>;
}

export interface RotationReport {
  keyId: string;
  sealed: number;
  /** Values still under another key when patience ran out (0: rotation complete). */
  left: number;
}

export async function rotateDataKey(db: Db, s: KeySettings, opts: RotationOptions = {}): Promise<RotationReport> {
  const log = opts.log ?? (() => undefined);
  const pause = opts.pause ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
  const fileMode = s.dataKey === null;
  if (fileMode) rotateKeyFile(s.dataDir);
  const key = installKeysOf(s);
  log(`sealing under data key ${key.id}`);
  const started = Date.now();
  let sealed = 0;
  for (;;) {
    const r = await resealAll(db, {
      batch: opts.batch,
      onBatch: (table, b) => log(`${table}: ${b.sealed} values sealed up to id ${b.lastId}`),
    });
    sealed += r.sealed;
    const left = await unsealedCount(db);
    const settled = Date.now() - started >= (fileMode ? (opts.settleMs ?? 2000) : 0);
    if (left === 0 && settled) break;
    if (Date.now() - started > (opts.patienceMs ?? 10 * 60_000)) return { keyId: currentKeyId(), sealed, left };
    await pause(200);
  }
  if (fileMode) dropOldKeys(s.dataDir);
  return { keyId: currentKeyId(), sealed, left: 0 };
}
