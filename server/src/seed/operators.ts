import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { nowSeconds } from '../domain/time.js';
import { createOperator } from '../admin/operators.js';
import type { Role } from '../../../protocol/admin/roles.js';

/** One console operator per role, each with the DEMO_PASSWORD; they set up their second factor at their first sign-in. */
export const DEMO_OPERATORS: ReadonlyArray<{ name: string; role: Role }> = [
  { name: 'admin', role: 'admin' },
  { name: 'yunying', role: 'ops' },
  { name: 'kefu', role: 'support' },
  { name: 'caiwu', role: 'finance' },
];

export async function seed(db: Db, settings: Settings): Promise<void> {
  const now = nowSeconds();
  for (const o of DEMO_OPERATORS) await createOperator(db, { ...o, password: settings.demoPassword }, now);
}
