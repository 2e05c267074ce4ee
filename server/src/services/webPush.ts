/**
 * Phone notifications through the Web Push standard: the VAPID keys that sign each request,
 * and the line to the push services, which a test puts a stand-in in place of.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { Settings } from '../settings.js';

export type VapidKeys = NonNullable<Settings['vapid']>;

/** Where demo mode keeps the key pair it made: beside the database, never in the log. */
export const vapidFile = (dataDir: string): string => path.join(dataDir, 'vapid-keys.json');

/**
 * The keys from the settings; in demo mode without them, the pair made on the first start and
 * kept in the data directory (readable by the server's user only), so the phones' subscriptions
 * outlive a restart. Null: no phone notifications.
 */
export function vapidKeysOf(settings: Pick<Settings, 'vapid' | 'demoMode' | 'dataDir'>): VapidKeys | null {
  if (settings.vapid) return settings.vapid;
  if (!settings.demoMode) return null;
  const file = vapidFile(settings.dataDir);
  const read = (): VapidKeys | null => {
    try {
      const k = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
      return typeof k.publicKey === 'string' && typeof k.privateKey === 'string'
        ? { publicKey: k.publicKey, privateKey: k.privateKey, subject: k.subject ?? 'mailto:demo@marovel.example' }
        : null;
    } catch {
      return null;
    }
  };
  const kept = read();
  if (kept) return kept;
  const made = webpush.generateVAPIDKeys();
  const keys = { ...made, subject: 'mailto:demo@marovel.example' };
  mkdirSync(settings.dataDir, { recursive: true });
  try {
    // 'wx': a second instance starting at the same moment keeps the first one's pair.
    writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  } catch {
    return read() ?? keys;
  }
  return keys;
}

export interface PushTarget {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the push service said: taken, gone (the subscription no longer exists: 404 or 410), or a failure worth trying again. */
export type PushOutcome = 'sent' | 'gone' | { failed: string };

export const pushLine = {
  send: async (target: PushTarget, payload: string, keys: VapidKeys): Promise<PushOutcome> => {
    try {
      await webpush.sendNotification(target, payload, {
        vapidDetails: { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: 3600,
        timeout: 10_000,
      });
      return 'sent';
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) return 'gone';
      return { failed: status ? `push service answered ${status}` : err instanceof Error ? err.message : String(err) };
    }
  },
};
