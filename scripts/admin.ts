/**
 * `npm run admin -- create <name> [role]`: makes a console operator (by default a 管理员) on
 * the configured database and prints a one-time enrolment link, where they set their password
 * and second factor. This is how the first administrator of a real deployment is made.
 */
import { readSettings } from '../server/src/settings.js';
import { openDatabase } from '../server/src/database.js';
import { createOperator, enrolPath } from '../server/src/admin/operators.js';
import { isRole, ROLE_NAMES } from '../protocol/admin/roles.js';
import path from 'node:path';

const [command, name, role = 'admin'] = process.argv.slice(2);
const usage = 'usage: npm run admin -- create <name> [admin|ops|support|finance]';
if (command !== 'create' || !name) {
  console.error(usage);
  process.exit(2);
}
if (!/^[a-z][a-z0-9_]{1,31}$/.test(name)) {
  console.error('The name is 2 to 32 lower-case letters, digits or "_", starting with a letter.');
  process.exit(2);
}
if (!isRole(role)) {
  console.error(usage);
  process.exit(2);
}
const settings = readSettings(process.env);
const db = await openDatabase({ url: settings.databaseUrl, file: path.join(settings.dataDir, 'marovel.db') }, settings);
try {
  const made = await createOperator(db, { name, role }, Math.floor(Date.now() / 1000));
  if (made === 'taken') {
    console.error(`An operator named "${name}" exists already.`);
    process.exitCode = 1;
  } else {
    const origin =
      settings.publicOrigin ??
      `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`;
    console.log(`Operator "${name}" (${ROLE_NAMES[role]}) made. This link works once, for 3 days:`);
    console.log(`${origin}${enrolPath(made.enrolToken)}`);
  }
} finally {
  await db.destroy();
}
