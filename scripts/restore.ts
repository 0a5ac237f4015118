// `npm run restore -- <file> [--overwrite]`: puts a backup back while the server is stopped.
import { BackupError, restoreBackup } from '../server/backup.ts';
import { SettingError, parseSettings } from '../server/config.ts';

const args = process.argv.slice(2);
const files = args.filter((a) => !a.startsWith('--'));
const unknown = args.filter((a) => a.startsWith('--') && a !== '--overwrite');
// A mistyped flag counts as unknown: `a.db --overwrit` names one file but still ends with code 2,
// before any setting is read or the database touched.
if (files.length !== 1 || unknown.length > 0) {
  process.stderr.write('Usage: npm run restore -- <backup file> [--overwrite]\n');
  process.exit(2);
}
try {
  const safety = await restoreBackup(parseSettings(process.env), files[0], {
    overwrite: args.includes('--overwrite'),
  });
  if (safety !== undefined) process.stdout.write(`The replaced database was saved first: ${safety}\n`);
  process.stdout.write(`Restored ${files[0]}; start the server again.\n`);
} catch (error) {
  // Expected failures end with a short message and code 1; anything else is rethrown, so that its
  // stack trace is kept.
  if (!(error instanceof BackupError || error instanceof SettingError)) throw error;
  process.stderr.write(`Cannot restore: ${error.message}\n`);
  process.exit(1);
}
