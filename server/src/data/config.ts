import { prepared, type Db } from '../db/index.js';

/** The configuration texts the app reads from `serviceAgreement`, by field. */
export const CONFIG_TEXT_FIELDS = [
  'aboutus', 'useragreement', 'private', 'gerenxinxi', 'thirdxinxi', 'agreement', 'booktime', 'zhuxiao',
] as const;
export type ConfigTextField = (typeof CONFIG_TEXT_FIELDS)[number];

/** Every configuration text; a field nobody has written yet is ''. */
export function readConfigTexts(db: Db): Record<ConfigTextField, string> {
  const rows = prepared(db, 'SELECT name, content FROM config_texts').all() as { name: string; content: string }[];
  const stored = new Map(rows.map((r) => [r.name, r.content]));
  return Object.fromEntries(CONFIG_TEXT_FIELDS.map((f) => [f, stored.get(f) ?? ''])) as Record<ConfigTextField, string>;
}

/** Writes one text (new or replacing the old one). */
export function writeConfigText(db: Db, name: ConfigTextField, content: string, now: number): void {
  prepared(db, `INSERT INTO config_texts (name, content, updatetime) VALUES (?, ?, ?)
    ON CONFLICT(name) DO UPDATE SET content = excluded.content, updatetime = excluded.updatetime`).run(name, content, now);
}
