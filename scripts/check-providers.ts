/**
 * `npm run check-providers`: reads the settings as the server does and asks each configured
 * live provider (PAY_PROVIDERS, SMS_SENDER, WECHAT_SIGN_IN) its harmless question, printing
 * one line each. Exits 1 when a setting is wrong or a provider does not answer as it should.
 */
import { readSettings } from '../server/src/settings.js';
import { checkProviders } from '../server/src/services/providerCheck.js';

let settings;
try {
  settings = readSettings(process.env);
} catch (err) {
  console.error(`settings: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
const results = await checkProviders(settings, (line) => console.log(`  ${line}`));
if (results.length === 0) {
  console.log('No live provider is configured: payments, SMS and WeChat sign-in use the sandboxes.');
  process.exit(0);
}
for (const r of results) console.log(`${r.ok ? 'ok    ' : 'FAILED'} ${r.name}: ${r.detail}`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
