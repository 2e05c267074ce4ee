/**
 * A small key/value cache on local storage with optional expiry.
 * Each entry is the JSON text of {value, expire_time} (milliseconds since the
 * epoch, 0 for never). A cache is a convenience: storage errors lose the
 * entry and never reach the caller.
 */
import { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { $config, STORE_WORD } from './config';

interface Entry {
  value: unknown;
  expire_time: number;
}

export class Cache {
  /** Caller's seconds to stored milliseconds. */
  readonly radix = 1000;

  constructor(readonly prefix: string = $config.storePrefix ?? STORE_WORD) {}

  /** `seconds` 0, missing or not a number: the entry never expires. */
  setItem(key: string, value: unknown, seconds: unknown = 0): void {
    const whole = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
    const entry: Entry = { value, expire_time: whole === 0 ? 0 : Date.now() + whole * this.radix };
    try {
      setStorageSync(this.prefix + key, JSON.stringify(entry));
    } catch {
      // lost entry: the cache only saves work
    }
  }

  /** The value, or null when missing, stale or unreadable. Stale entries stay in storage. */
  getItem<T = unknown>(key: string): T | null {
    try {
      const text = getStorageSync(this.prefix + key);
      if (text == null) return null;
      const entry = JSON.parse(text) as Partial<Entry> | null;
      if (entry === null || typeof entry !== 'object' || !('value' in entry)) return null;
      const expire = Number(entry.expire_time ?? 0);
      if (expire !== 0 && !(expire > Date.now())) return null;
      return entry.value as T;
    } catch {
      return null;
    }
  }

  removeItem(key: string): void {
    try {
      removeStorageSync(this.prefix + key);
    } catch {
      // nothing to do
    }
  }

  /** Empties the app's whole local storage, the saved session included. */
  clear(): void {
    try {
      clearStorageSync();
    } catch {
      // nothing to do
    }
  }
}
