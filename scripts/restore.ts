// npm run restore -- <backup folder> [secrets.json]: restores a backup into a fresh database (an empty
// DATABASE_URL database, or a DATA_DIR without a database), with its files. Start the server with the
// same SECRETS_KEY and PASSWORD_PEPPER as the backed-up one (embedded: pass the kept secrets.json).
import 'dotenv/config';
import path from 'node:path';
import { loadSettings } from '../server/src/config.ts';
import { BackupError, restore } from '../server/src/platform/backup.ts';

const [from, secretsFile] = process.argv.slice(2);
if (!from) {
  console.error('Usage: npm run restore -- <backup folder> [secrets.json]');
  process.exit(2);
}
const settings = loadSettings();
try {
  const m = await restore(
    { databaseUrl: settings.DATABASE_URL, dataDir: settings.DATA_DIR },
    path.resolve(from),
    { secretsFile: secretsFile && path.resolve(secretsFile) },
  );
  console.log(`Restored the backup of ${m.created_at} (${m.migrations.length} migrations, ${m.files} files)`);
} catch (err) {
  if (!(err instanceof BackupError)) throw err;
  console.error(err.message);
  process.exit(1);
}
