// Backups a treasurer can run: a consistent copy taken while the server runs, and putting one back
// while it is stopped. SQLite by VACUUM INTO, PostgreSQL by pg_dump and pg_restore.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import pg from 'pg';
import type { Settings } from './config.ts';

export const KEEP_BACKUPS = 14;
export const SQLITE_FILE = 'korvell.sqlite';

type Where = Pick<Settings, 'dataDir' | 'databaseUrl'> & Partial<Pick<Settings, 'databaseListenUrl'>>;

/** pg_dump and pg_restore need a session: behind a pooler in transaction mode, the listening one's. */
const sessionUrl = (where: Where, url: string) => where.databaseListenUrl ?? url;

/** A refusal of the backup or restore command, shown as one line. */
export class BackupError extends Error {
  override name = 'BackupError';
}

/** `korvell-2026-03-01T18-00-00Z.sqlite`: sorts by date, and names no character a shell minds. */
export function backupName(now: Date, dialect: 'sqlite' | 'postgres'): string {
  const stamp = now
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/:/g, '-');
  return `korvell-${stamp}.${dialect === 'sqlite' ? 'sqlite' : 'dump'}`;
}

const BACKUP_NAME = /^korvell-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z(?:-\d+)?\.(?:sqlite|dump)$/;

/** Writes a backup into `DATA_DIR/backups/` and keeps the newest 14; answers its path. */
export async function takeBackup(where: Where, now = new Date()): Promise<string> {
  const folder = join(where.dataDir, 'backups');
  mkdirSync(folder, { recursive: true });
  const dialect = where.databaseUrl === undefined ? 'sqlite' : 'postgres';
  let target = join(folder, backupName(now, dialect));
  for (let n = 2; existsSync(target); n++)
    target = join(folder, backupName(now, dialect).replace('.', `-${n}.`));
  // Written under a name the pruning ignores and renamed when whole, so a failed backup leaves no file
  // that looks like one.
  const partial = `${target}.partial`;
  try {
    if (where.databaseUrl === undefined) sqliteBackup(where.dataDir, partial);
    else await run('pg_dump', ['--format=custom', `--file=${partial}`], sessionUrl(where, where.databaseUrl));
    renameSync(partial, target);
  } finally {
    rmSync(partial, { force: true });
  }
  prune(folder);
  return target;
}

function sqliteBackup(dataDir: string, target: string): void {
  const live = join(dataDir, SQLITE_FILE);
  if (!existsSync(live)) throw new BackupError(`There is no database to back up at ${live}`);
  const db = new BetterSqlite(live, { fileMustExist: true, timeout: 5000 });
  try {
    // One read transaction: a copy of one moment, while the server goes on writing.
    db.prepare('VACUUM INTO ?').run(target);
  } finally {
    db.close();
  }
}

function prune(folder: string): void {
  const backups = readdirSync(folder)
    .filter((name) => BACKUP_NAME.test(name))
    .sort();
  for (const old of backups.slice(0, Math.max(0, backups.length - KEEP_BACKUPS))) rmSync(join(folder, old));
}

/**
 * Puts a backup back. The server must be stopped; an existing database is replaced only with
 * `overwrite`, and is itself backed up first. Answers the path of that safety copy, if one was made.
 */
export async function restoreBackup(
  where: Where,
  file: string,
  options: { overwrite: boolean },
): Promise<string | undefined> {
  if (!existsSync(file)) throw new BackupError(`There is no file ${file}`);
  if (where.databaseUrl === undefined) return restoreSqlite(where, file, options.overwrite);
  return restorePostgres(where, sessionUrl(where, where.databaseUrl), file, options.overwrite);
}

async function restoreSqlite(where: Where, file: string, overwrite: boolean): Promise<string | undefined> {
  checkSqliteBackup(file);
  const live = join(where.dataDir, SQLITE_FILE);
  mkdirSync(where.dataDir, { recursive: true });
  let safety: string | undefined;
  if (existsSync(live)) {
    if (!overwrite) throw new BackupError(`${live} exists; add --overwrite to replace it`);
    refuseWhileInUse(live);
    safety = await takeBackup(where);
  }
  const incoming = `${live}.restoring`;
  try {
    copySqlite(file, incoming);
    // The write-ahead log of the replaced file would be replayed into the restored one.
    for (const leftover of ['-wal', '-shm', '-journal']) rmSync(`${live}${leftover}`, { force: true });
    renameSync(incoming, live);
  } finally {
    rmSync(incoming, { force: true });
  }
  return safety;
}

function checkSqliteBackup(file: string): void {
  let db: BetterSqlite.Database | undefined;
  try {
    db = new BetterSqlite(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    const table = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'competition'")
      .get();
    if (check !== 'ok' || table === undefined) throw new Error('no competition table');
  } catch {
    throw new BackupError(`${basename(file)} is not a backup of this server's SQLite database`);
  } finally {
    db?.close();
  }
}

function copySqlite(from: string, to: string): void {
  const source = new BetterSqlite(from, { readonly: true, fileMustExist: true });
  try {
    source.prepare('VACUUM INTO ?').run(to);
  } finally {
    source.close();
  }
}

/** A running server keeps the file open; taking it for this connection alone tells. */
function refuseWhileInUse(live: string): void {
  const db = new BetterSqlite(live, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
  } catch {
    throw new BackupError('The database is in use: stop the server first');
  } finally {
    db.close();
  }
}

async function restorePostgres(
  where: Where,
  url: string,
  file: string,
  overwrite: boolean,
): Promise<string | undefined> {
  try {
    await run('pg_restore', ['--list', file]);
  } catch {
    throw new BackupError(`${basename(file)} is not a backup made by pg_dump`);
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let inUse: number;
  let hasData: boolean;
  try {
    inUse = Number(
      (
        await client.query(
          'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        )
      ).rows[0].n,
    );
    hasData = (await client.query("SELECT to_regclass('public.competition') IS NOT NULL AS has")).rows[0].has;
  } finally {
    await client.end();
  }
  if (inUse > 0) throw new BackupError('The database is in use: stop the server first');
  let safety: string | undefined;
  if (hasData) {
    if (!overwrite) throw new BackupError('The database holds data; add --overwrite to replace it');
    safety = await takeBackup(where);
  }
  // One transaction: a restore that fails leaves the database as it was.
  await run(
    'pg_restore',
    [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--no-privileges',
      '--single-transaction',
      '--exit-on-error',
      file,
    ],
    url,
  );
  return safety;
}

/**
 * Runs a PostgreSQL client program on the database of the URL. The password goes by environment,
 * not on the command line, where other users of the machine could read it.
 */
function run(program: string, args: string[], url?: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  const all = [...args];
  if (url !== undefined) {
    const parsed = new URL(url);
    if (parsed.password !== '') env.PGPASSWORD = decodeURIComponent(parsed.password);
    parsed.password = '';
    all.push(`--dbname=${parsed.toString()}`);
  }
  return new Promise((resolve, reject) => {
    execFile(program, all, { env, maxBuffer: 64 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      reject(
        new BackupError(
          missing
            ? `${program} is not installed (it comes with PostgreSQL's client programs)`
            : `${program} failed: ${stderr.trim().split('\n')[0] ?? error.message}`,
        ),
      );
    });
  });
}
