/**
 * `npm run reconcile -- [2027-03-05]`: prints the reconciliation of a China-time day (today
 * unless given) on the configured database: every provider trade of the day against its
 * payment and order, what does not match and the action for each. Exits 1 when anything
 * does not match.
 */
import path from 'node:path';
import { readSettings } from '../server/src/settings.js';
import { openDatabase } from '../server/src/database.js';
import { reconcileDay, reconcileDayNumber, reconciliationText } from '../server/src/admin/money/reconcile.js';
import { Refusal } from '../server/src/http/envelope.js';

const [day = ''] = process.argv.slice(2);
if (day && !/^\d{4}-\d{2}-\d{2}$/.test(day)) {
  console.error('usage: npm run reconcile -- [YYYY-MM-DD]');
  process.exit(2);
}
const settings = readSettings(process.env);
const db = await openDatabase({ url: settings.databaseUrl, file: path.join(settings.dataDir, 'marovel.db') }, settings);
try {
  const r = await reconcileDay(db, reconcileDayNumber(day, Date.now()));
  for (const line of reconciliationText(r)) console.log(line);
  if (r.trades.some((t) => t.findings.length)) process.exitCode = 1;
} catch (err) {
  if (!(err instanceof Refusal)) throw err;
  console.error(err.message);
  process.exitCode = 2;
} finally {
  await db.destroy();
}
