// npm run backup -- [folder]: a backup of the configured database (DATABASE_URL, or the embedded one in
// DATA_DIR) and its uploaded files. Keep SECRETS_KEY and PASSWORD_PEPPER (embedded: DATA_DIR/secrets.json)
// apart from it: without them sealed identity numbers and PINs cannot be read again.
import 'dotenv/config';
import path from 'node:path';
import { loadSettings } from '../server/src/config.ts';
import { backup, BackupError } from '../server/src/platform/backup.ts';

const settings = loadSettings();
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const out = path.resolve(process.argv[2] ?? path.join('backups', `varnelo-${stamp}`));
try {
  const m = await backup({ databaseUrl: settings.DATABASE_URL, dataDir: settings.DATA_DIR }, out);
  console.log(
    `Backup of the ${m.kind === 'postgres' ? 'PostgreSQL' : 'embedded'} database (${m.migrations.length} migrations, ${m.files} files) in ${out}`,
  );
  console.log(
    settings.SECRETS_KEY
      ? 'Keep SECRETS_KEY, PASSWORD_PEPPER and JWT_SECRET with your settings, apart from the backup.'
      : `Keep a copy of ${path.join(settings.DATA_DIR, 'secrets.json')} apart from the backup: restore needs it.`,
  );
} catch (err) {
  if (!(err instanceof BackupError)) throw err;
  console.error(err.message);
  process.exit(1);
}
