/** Consent on record: which versions of the policies each user agreed to, and when. */
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { ConsentsTable } from '../db/schema.js';

export type ConsentKind = ConsentsTable['kind'];

/**
 * The current versions of the user agreement and the privacy policy: the time each text was
 * last written, so a changed text is a new version and everyone is asked again.
 */
export async function policyVersions(db: Db): Promise<{ agreement: string; privacy: string }> {
  const rows = await db
    .selectFrom('config_texts')
    .select(['name', 'updatetime'])
    .where('name', 'in', ['useragreement', 'private'])
    .execute();
  const at = (name: string) => String(rows.find((r) => r.name === name)?.updatetime ?? 0);
  return { agreement: at('useragreement'), privacy: at('private') };
}

/** Records one agreement; agreeing again to the same version keeps the first time. */
export async function recordConsent(db: Db, userId: number, kind: ConsentKind, version: string, now: number): Promise<void> {
  await db
    .insertInto('consents')
    .values({ user_id: userId, kind, version, accepted_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'version']).doNothing())
    .execute();
}

export async function hasConsent(db: Db, userId: number, kind: ConsentKind, version: string): Promise<boolean> {
  const row = await db
    .selectFrom('consents')
    .select('id')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('version', '=', version)
    .executeTakeFirst();
  return row !== undefined;
}

export function consentsOf(db: Db, userId: number): Promise<Pick<Selectable<ConsentsTable>, 'kind' | 'version' | 'accepted_at'>[]> {
  return db
    .selectFrom('consents')
    .select(['kind', 'version', 'accepted_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}
