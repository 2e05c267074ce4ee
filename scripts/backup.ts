// `npm run backup [-- FILE]`: an online copy of the SQLite database of DATA_DIR, safe while
// the server runs (see README, "Backup and restore"). PostgreSQL is backed up with pg_dump.
import path from 'node:path';
import { readSettings } from '../server/src/settings.js';
import { backupSqlite, defaultBackupFile } from '../server/src/services/backup.js';

const fail = (msg: string): never => {
  console.error(`backup: ${msg}`);
  process.exit(1);
};

let settings;
try {
  settings = readSettings(process.env);
} catch (err) {
  fail((err as Error).message);
}
if (settings!.databaseUrl) {
  fail(
    'DATABASE_URL is set: back up PostgreSQL with pg_dump, e.g. pg_dump -Fc -f marovel.dump "$DATABASE_URL" (see README)',
  );
}
const source = path.join(settings!.dataDir, 'marovel.db');
const target = process.argv[2] ? path.resolve(process.argv[2]) : defaultBackupFile(settings!.dataDir);
try {
  const { file, bytes } = await backupSqlite(source, target);
  console.log(`backup: ${source} copied to ${file} (${(bytes / 1024).toFixed(0)} KB, integrity check ok)`);
} catch (err) {
  fail((err as Error).message);
}
