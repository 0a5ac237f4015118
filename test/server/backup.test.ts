// `npm run backup` while results stream in, and `npm run restore` of that copy, on SQLite and on
// PostgreSQL: the copy is one consistent moment, and the restored database works as the live one did.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { takeBackup } from '../../server/backup.ts';
import { listenUrlFor } from '../helpers/pgbouncer.ts';
import { dialects } from '../helpers/dialects.ts';
import { PLAYERS, clubClient, matches, matchKey, recompute, resultParams } from '../helpers/results.ts';
import { startTestServer, type TestServer } from '../helpers/testServer.ts';

/**
 * Resolves two levels up from test/server/ to the project's top folder. Paths are built from it
 * and the scripts run in it, so the folder the test runner was started from makes no difference.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Gives the scripts the same variables that startTestServer gives a separate server process, so
 * both work on one data folder and one database. DATA_DIR comes after the spread and so wins over
 * an inherited value.
 */
function settingsEnv(dataDir: string, databaseUrl: string | undefined): Record<string, string> {
  return {
    ...process.env,
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...(databaseUrl && listenUrlFor(databaseUrl) ? { DATABASE_LISTEN_URL: listenUrlFor(databaseUrl) } : {}),
  } as Record<string, string>;
}

/** Runs one of the scripts as `npm run` would, without blocking the requests under way. */
function script(name: 'backup' | 'restore', args: string[], env: Record<string, string>): Promise<Run> {
  // A failing script still resolves: the refusals below are expected results, checked by status
  // and stderr. The status is null when a signal ended the script.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', `${name}.ts`), ...args], {
      cwd: ROOT,
      env,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (status) => resolve({ status, stdout, stderr }));
  });
}

describe.each(dialects)('backup and restore on $dialect', ({ dialect, databaseUrl }) => {
  let folder: string;
  let server: TestServer;
  let url: string | undefined;
  // Takes a function, not the server: nothing is assigned yet when this line runs, and the test
  // later replaces the server with a second one after the restore.
  const { call, competitionWith, stored } = clubClient(() => server);

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'korvell-backup-'));
    url = await databaseUrl();
    // The folder is passed in, so closing the server leaves the data in place for the restore and
    // for the second server started on it.
    server = await startTestServer({
      dataDir: join(folder, 'live'),
      databaseUrl: url,
      separateProcess: true,
    });
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before a server was assigned. The server is
    // stopped before its folder is removed.
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The steps build on each other: a copy taken under load, refused restores, the real restore,
  // then checks against a new server on the restored data.
  it('takes a consistent copy under writes that restores to a working database', async () => {
    const competition = 'Backup Club';
    const all = matches(60);
    const token = await competitionWith(competition, all);
    const live = settingsEnv(join(folder, 'live'), url);

    // Results one after the other, as the app sends them, while the backup runs.
    let stop = false;
    let recorded = 0;
    // Started without await, so it runs alongside the backup script. Each request waits for the
    // answer to the one before, so results go in following the order of the list.
    const load = (async () => {
      for (const m of all) {
        if (stop) break;
        expect((await call('update_schedule.php', { competition, ...resultParams(m) }, token)).status).toBe(
          200,
        );
        // Counted only after a 200, so the wait below ends once at least one result has really
        // been accepted.
        recorded += 1;
      }
    })();
    // Some results are in before the copy starts, and more follow while it runs.
    await vi.waitFor(() => expect(recorded).toBeGreaterThan(0), { timeout: 10_000 });
    const backup = await script('backup', [], live);
    stop = true;
    // Lets the request under way finish before the server is stopped further down, and brings up
    // any failed expectation from inside the loop.
    await load;
    expect(backup.stderr).toBe('');
    expect(backup.status).toBe(0);
    const file = /Backup written: (.*)\n/.exec(backup.stdout)![1];
    expect(file).toMatch(
      new RegExp(
        `/live/backups/korvell-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\dZ\\.${dialect === 'SQLite' ? 'sqlite' : 'dump'}$`,
      ),
    );

    // Refused while the server runs, and without the confirming flag.
    const busy = await script('restore', [file, '--overwrite'], live);
    expect([busy.status, busy.stderr]).toEqual([
      1,
      'Cannot restore: The database is in use: stop the server first\n',
    ]);
    // With the server stopped, the next two refusals can only come from the missing flag and the
    // wrong file, not from a database in use.
    await server.close();
    const unconfirmed = await script('restore', [file], live);
    expect(unconfirmed.status).toBe(1);
    expect(unconfirmed.stderr).toMatch(/^Cannot restore: .*add --overwrite to replace it\n$/);
    const notABackup = join(folder, 'notes.txt');
    writeFileSync(notABackup, 'not a backup\n');
    const wrong = await script('restore', [notABackup, '--overwrite'], live);
    expect([wrong.status, wrong.stderr]).toEqual([1, expect.stringMatching(/notes\.txt is not a backup/)]);

    const restored = await script('restore', [file, '--overwrite'], live);
    expect(restored.stderr).toBe('');
    expect(restored.status).toBe(0);
    expect(restored.stdout).toMatch(/The replaced database was saved first: .*backups\/korvell-/);
    server = await startTestServer({
      dataDir: join(folder, 'live'),
      databaseUrl: url,
      separateProcess: true,
    });

    // One moment: the results in are exactly those whose rows are gone, counted whole.
    const now = await stored(competition, token);
    // A recorded result takes its row out of the schedule, so the rows still present tell which
    // results the copy missed. If 25 of the 60 were in at that moment, 35 rows are left and
    // applied holds 25 matches.
    const left = new Set(now.rows);
    const applied = all.filter((m) => !left.has(matchKey(m)));
    expect(applied.length).toBeGreaterThan(0);
    // Records and statistics are worked out afresh from the applied matches alone. A copy that
    // caught a row already gone but its points not yet counted would differ here.
    expect(now.records).toEqual(recompute(applied).records);
    expect(now.statistics).toEqual(recompute(applied).statistics);

    // And it works as the live one did: the old token, the 409 rule, a new player with every pair.
    const rest = all.filter((m) => left.has(matchKey(m)));
    // All 60 results may have been in before the copy was taken, and then no row is left to try.
    if (rest.length > 0) {
      const params = { competition, ...resultParams(rest[0]) };
      expect((await call('update_schedule.php', params, token)).status).toBe(200);
      expect((await call('update_schedule.php', params, token)).status).toBe(409);
    }
    expect((await call('add_new_player.php', { competition, player: 'Late', email: '' }, token)).body).toBe(
      '',
    );
    // One row for each ordered pair of different players: n players plus the new one give (n + 1)
    // × n. Four players and Late would give 5 × 4 = 20.
    expect((await stored(competition, token)).statistics).toHaveLength((PLAYERS.length + 1) * PLAYERS.length);
    expect((await call('login.php', { competition, password: 'pw' })).body).toBe('admin');
  });
});

describe('backup folder', () => {
  it('keeps the newest 14 backups and nothing else is touched', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvell-prune-'));
    try {
      // A real database with one table, so that takeBackup has something to copy.
      const db = new BetterSqlite(join(dataDir, 'korvell.sqlite'));
      db.exec('CREATE TABLE competition (id TEXT)');
      db.close();
      const backups = join(dataDir, 'backups');
      mkdirSync(backups);
      for (let day = 1; day <= 15; day++) {
        // The files are all written now and are empty; only their names carry the days 1 to 15.
        writeFileSync(join(backups, `korvell-2020-01-${String(day).padStart(2, '0')}T00-00-00Z.sqlite`), '');
      }
      writeFileSync(join(backups, 'notes.txt'), 'kept: not a backup\n');
      // Months count from 0 in Date.UTC, so 2 is March, as the expected file name shows.
      const made = await takeBackup({ dataDir, databaseUrl: undefined }, new Date(Date.UTC(2026, 2, 1, 18)));
      expect(made).toBe(join(backups, 'korvell-2026-03-01T18-00-00Z.sqlite'));
      // 15 old backups and the new one make 16, so the two oldest must go. Days 3 to 15 remain,
      // which is 13 files, and the new one makes 14.
      const days = Array.from(
        { length: 13 },
        (_, i) => `korvell-2020-01-${String(i + 3).padStart(2, '0')}T00-00-00Z.sqlite`,
      );
      expect(readdirSync(backups).sort()).toEqual([
        ...days,
        'korvell-2026-03-01T18-00-00Z.sqlite',
        'notes.txt',
      ]);
      // A second one in the same second gets a name of its own.
      const again = await takeBackup({ dataDir, databaseUrl: undefined }, new Date(Date.UTC(2026, 2, 1, 18)));
      // The suffix keeps the second backup from overwriting the first when both carry the same
      // time.
      expect(again).toBe(join(backups, 'korvell-2026-03-01T18-00-00Z-2.sqlite'));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
