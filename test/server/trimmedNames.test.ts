/*
 * Checks, on each dialect, that spaces around a competition's name neither hide it nor merge two
 * competitions. The first suite stops the migrations half way, inserts untrimmed names, runs the
 * rest and then looks at the stored names and at lookups through findNamed. The second sends
 * padded names to the server's pages and, for reads, compares the answers with those for the exact
 * name.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { migrateToLatest, migrations, openDatabase } from '../../server/store/database.ts';
import { findNamed } from '../../server/pages/context.ts';
import { KyselyStore } from '../../server/store/KyselyStore.ts';
import { contractServer } from '../helpers/contract.ts';
import { dialects } from '../helpers/dialects.ts';

describe.each(dialects)('competition names kept from before trimming, on $dialect', ({ databaseUrl }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvell-trim-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('lose their spaces, unless that would take the name of another competition', async () => {
    const opened = openDatabase({ databaseUrl: await databaseUrl(), dataDir });
    const { db } = opened;
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      // migrateTo reports a failed migration in `error` instead of throwing, so it has to be
      // checked here. The rows below must go in before the later migrations run, or there would be
      // nothing to trim.
      expect((await migrator.migrateTo('0005_schedule_identity')).error).toBeUndefined();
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
      const after = await db.selectFrom('competition').select(['id', 'name']).orderBy('id').execute();
      // c3 keeps its space because c2 already holds 'Club C'. Ordering by id gives back the order
      // of insertion.
      expect(after.map((row) => row.name)).toEqual(['Club A', 'Club B', 'Club C', 'Club C ', 'Plain']);
      // The one left with its spaces is found by its exact name; the trimmed name finds the other.
      const store = new KyselyStore(db, opened.dialect);
      const found = async (name: string) => (await findNamed({ store }, name))?.id;
      expect([
        await found('Club C '),
        await found('Club C'),
        await found('\u00A0Club C  '),
        await found('Club A\u200B'),
        await found('Club D '),
      ]).toEqual(['c3', 'c2', 'c2', 'c0', undefined]);
    } finally {
      await db.destroy();
      await opened.feed?.close();
    }
  });
});

describe.each(dialects)('one name rule on every page, on $dialect', ({ databaseUrl }) => {
  const { call, competitionWith, json } = contractServer(databaseUrl);

  it('finds a competition by its name with spaces around it on every page, as log-in does', async () => {
    const { competition, token } = await competitionWith(['A', 'B']);
    const spaced = `${competition} `;
    // The writes run before the reads, and the player C added here is counted further down. Both
    // log-ins carry the token, so the password alone makes the difference between admin and user.
    const written = [
      ['login.php', { password: 'pw' }, /^admin/],
      ['login.php', {}, /^user/],
      ['add_new_player.php', { player: 'C', email: '' }, /^$/],
      ['add_new_player.php', { command: 'email', player: 'A', email: 'a@club.example' }, /^$/],
      ['update_time.php', { name: 'MatchTimeStamp', time: '1767225600000' }, /1767225600000/],
      ['update_schedule.php', { command: '1', player1: 'A', opponent1: 'B' }, /^$/],
    ] as const;
    for (const [page, params, body] of written) {
      const answer = await call(page, { competition: `\u00A0${spaced}`, ...params }, token);
      expect([page, answer.status, answer.body], JSON.stringify(params)).toEqual([
        page,
        200,
        expect.stringMatching(body),
      ]);
    }
    const reads = [
      ['update_time.php', { name: 'LastUpdated' }],
      ['update_time.php', { name: 'MatchTimeStamp' }],
      ['extract_all_records.php', { table: 'record' }],
      ['extract_all_records.php', { table: 'schedule' }],
      ['extract_all_records.php', { table: 'board' }],
      ['results.php', {}],
    ] as const;
    for (const [page, params] of reads) {
      // Twice each: the second read of the exact name may be answered from memory.
      for (let i = 0; i < 2; i++) {
        const exact = await call(page, { competition, ...params }, token);
        const given = await call(page, { competition: spaced, ...params }, token);
        expect([given.status, given.body], page).toEqual([200, exact.body]);
      }
    }
    // Two players from the start plus C make 3, so the padded write reached this same competition.
    expect(
      (json(await call('extract_all_records.php', { competition, table: 'record' })) as unknown[]).length,
    ).toBe(3);
    // The extra x is part of the name, not a space around it, so this must stay a miss.
    const none = await call('update_time.php', { competition: `${competition}x `, name: 'LastUpdated' });
    expect([none.status, none.body]).toEqual([404, 'No such competition']);
  });
});
