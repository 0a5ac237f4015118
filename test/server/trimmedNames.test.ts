/*
 * Brings a database up to an older schema step, fills it with names that carry outer spaces, then
 * runs the remaining migrations and reads the names back. The rows have to go in between the two
 * migration runs, since the later steps are what is being checked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { migrateToLatest, migrations, openDatabase } from '../../server/store/database.ts';
import { dialects } from '../helpers/dialects.ts';

describe.each(dialects)('competition names kept from before trimming, on $dialect', ({ databaseUrl }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvell-trim-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('lose their spaces, unless that would take the name of another competition', async () => {
    const opened = openDatabase({ databaseUrl: await databaseUrl(), dataDir });
    const { db } = opened;
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      expect((await migrator.migrateTo('0005_schedule_identity')).error).toBeUndefined();
      // U+200B is not white space to JavaScript's trim(), so the second name needs more than that
      // to become 'Club B'. 'Club C ' has to keep its space, because 'Club C' is already taken.
      const before = ['Club A ', '\u200B Club B\u00A0', 'Club C', 'Club C ', 'Plain'];
      await db
        .insertInto('competition')
        .values(
          before.map((name, i) => ({
            id: `c${i}`,
            name,
            password_hash: 'x',
            created_at: 1,
            last_result_at: null,
            last_updated: 1,
            match_time_stamp: '0',
            schedule_version: 0,
          })),
        )
        .execute();
      await migrateToLatest(db);
      // The ids c0 to c4 follow the order of `before`, so sorting by id lines the two lists up.
      const after = await db.selectFrom('competition').select(['id', 'name']).orderBy('id').execute();
      expect(after.map((row) => row.name)).toEqual(['Club A', 'Club B', 'Club C', 'Club C ', 'Plain']);
    } finally {
      await db.destroy();
      await opened.feed?.close();
    }
  });
});
