// `npm run backup`: a consistent copy of the database into DATA_DIR/backups/, the newest 14 kept.
// Safe while the server runs; the settings are the server's own (DATA_DIR, DATABASE_URL).
import { BackupError, takeBackup } from '../server/backup.ts';
import { SettingError, parseSettings } from '../server/config.ts';

try {
  const file = await takeBackup(parseSettings(process.env));
  process.stdout.write(`Backup written: ${file}\n`);
} catch (error) {
  if (!(error instanceof BackupError || error instanceof SettingError)) throw error;
  process.stderr.write(`Cannot back up: ${error.message}\n`);
  process.exit(1);
}
