/**
 * Which keys seal and open the sensitive texts of this process: DATA_KEY (with
 * DATA_KEYS_PREVIOUS still readable), or on SQLite without it the key file in DATA_DIR.
 * The file holds one key per line, the current one first; `npm run rotate-key` puts a new
 * one in front and keeps the old ones below it, so they stay readable.
 */
import { readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  dataKeyOf,
  hasDataKey,
  installDataKeys,
  newDataKeyText,
  parseDataKey,
  watchKeys,
  type DataKey,
} from '../db/sealing.js';

export const KEY_FILE = 'data-key';

export interface KeySettings {
  dataDir: string;
  dataKey: string | null;
  dataKeysPrevious: readonly string[];
}

const parsed = (text: string): DataKey => {
  const k = parseDataKey(text);
  if (!k) throw new Error('a data key must be 64 hex digits or base64 of 32 bytes');
  return k;
};

export const keyFilePath = (dataDir: string) => path.join(dataDir, KEY_FILE);

/** The key file's keys, current first; a new file with one fresh key when there is none. */
export function keyFileKeys(dataDir: string): string[] {
  const file = keyFilePath(dataDir);
  try {
    // Made exclusively, so two starts at once cannot each write their own key.
    writeFileSync(file, `${newDataKeyText()}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const keys = readFileSync(file, 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  if (keys.length === 0) throw new Error(`the data key file ${file} is empty`);
  return keys;
}

/** The current key and the older readable ones these settings give. */
export function keysOf(s: KeySettings): { current: DataKey; previous: DataKey[] } {
  const texts =
    s.dataKey !== null ? [s.dataKey, ...s.dataKeysPrevious] : [...keyFileKeys(s.dataDir), ...s.dataKeysPrevious];
  const [current, ...previous] = texts.map(parsed);
  return { current: current!, previous };
}

export function installKeysOf(s: KeySettings): DataKey {
  const { current, previous } = keysOf(s);
  installDataKeys(current, previous);
  if (s.dataKey === null) {
    const file = keyFilePath(s.dataDir);
    let seen = statSync(file).mtimeMs;
    watchKeys(() => {
      try {
        const now = statSync(file).mtimeMs;
        if (now === seen) return;
        seen = now;
        const k = keysOf(s);
        installDataKeys(k.current, k.previous);
      } catch {
        // The file being written just now: the next look finds it whole.
      }
    });
  } else watchKeys(null);
  return current;
}

/**
 * Puts a new key in front of the key file and keeps the old ones below it (readable while
 * values move). Written to a new file and renamed over the old, so a reader never sees half.
 */
export function rotateKeyFile(dataDir: string): DataKey {
  const file = keyFilePath(dataDir);
  const keys = keyFileKeys(dataDir);
  const fresh = newDataKeyText();
  writeKeyFile(file, [fresh, ...keys]);
  return parsed(fresh);
}

/** Leaves only the current key in the key file, once nothing is sealed under the others. */
export function dropOldKeys(dataDir: string): void {
  const file = keyFilePath(dataDir);
  writeKeyFile(file, keyFileKeys(dataDir).slice(0, 1));
}

function writeKeyFile(file: string, keys: string[]): void {
  const next = `${file}.next`;
  writeFileSync(next, keys.join('\n') + '\n', { mode: 0o600 });
  renameSync(next, file);
}

/** A key made up for this process, unless one is installed already. */
export function installProcessKey(): void {
  if (hasDataKey()) return;
  installDataKeys(dataKeyOf(randomBytes(32)));
}
