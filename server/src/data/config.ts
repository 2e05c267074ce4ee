import type { Db } from '../db/index.js';

/** The configuration texts the app reads from `serviceAgreement`, by field. */
export const CONFIG_TEXT_FIELDS = [
  'aboutus', 'useragreement', 'private', 'gerenxinxi', 'thirdxinxi', 'agreement', 'booktime', 'zhuxiao',
] as const;
export type ConfigTextField = (typeof CONFIG_TEXT_FIELDS)[number];

/** Every configuration text; a field nobody has written yet is ''. */
export async function readConfigTexts(db: Db): Promise<Record<ConfigTextField, string>> {
  const rows = await db.selectFrom('config_texts').select(['name', 'content']).execute();
  const stored = new Map(rows.map((r) => [r.name, r.content]));
  return Object.fromEntries(CONFIG_TEXT_FIELDS.map((f) => [f, stored.get(f) ?? ''])) as Record<ConfigTextField, string>;
}

/** Writes one text (new or replacing the old one). */
export async function writeConfigText(db: Db, name: ConfigTextField, content: string, now: number): Promise<void> {
  await db.insertInto('config_texts').values({ name, content, updatetime: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ content, updatetime: now }))
    .execute();
}

/** The customer-service desk's opening hours in China time: from `opens` up to, not including, `closes`. */
export interface ServiceHours {
  opens: number;
  closes: number;
}

export async function readServiceHours(db: Db): Promise<ServiceHours> {
  const row = await db.selectFrom('service_hours').select(['opens', 'closes']).where('id', '=', 1).executeTakeFirst();
  return row ?? { opens: 9, closes: 21 };
}
