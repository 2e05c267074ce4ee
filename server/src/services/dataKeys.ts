/**
 * Which keys seal and open the sensitive texts of this process: DATA_KEY (with
 * DATA_KEYS_PREVIOUS still readable), or on SQLite without it the key file in DATA_DIR.
 * The file holds one key per line, the current one first; `npm run rotate-key` puts a new
 * one in front and keeps the old ones below it, so they stay readable.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { installDataKeys, newDataKeyText, parseDataKey, type DataKey } from '../db/sealing.js';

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
  const texts = s.dataKey !== null ? [s.dataKey, ...s.dataKeysPrevious] : [...keyFileKeys(s.dataDir), ...s.dataKeysPrevious];
  const [current, ...previous] = texts.map(parsed);
  return { current: current!, previous };
}

export function installKeysOf(s: KeySettings): DataKey {
  const { current, previous } = keysOf(s);
  installDataKeys(current, previous);
  return current;
}
