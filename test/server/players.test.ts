// Players, their statistics and the two stamps: add_new_player.php, extract_all_records.php, update_time.php.
// Over real HTTPS on loopback, once on SQLite and once on PostgreSQL.
import { describe, expect, it } from 'vitest';
import { contractServer, dialects } from '../helpers/contract.ts';
import { resultQuery } from '../helpers/results.ts';

describe.each(dialects)('data server on $dialect', ({ databaseUrl }) => {
  const { call, competitionWith, snapshot, records, statistics, stamp } = contractServer(databaseUrl);

  describe('players, statistics and stamps', () => {
    it('adds players with a zero statistic row for every ordered pair, names taken exactly', async () => {
      // The names differ only in case, in an inner space, in script or in length, so a lookup that
      // folds case or squeezes spaces would merge two of them and break the counts below.
      const names = ['Ann', 'ann', 'A nn', 'Zoë 李', 'x'.repeat(64)];
      const { competition, token } = await competitionWith(names);
      // A repeated name is answered with status 200, and only the body 'exists' tells it from a
      // fresh add, whose body is empty.
      const again = await call('add_new_player.php', { competition, player: 'Ann', email: '' }, token);
      expect([again.status, again.body]).toEqual([200, 'exists']);

      expect((await records(competition, token)).map((r) => r.Name)).toEqual(names);
      const rows = await statistics(competition);
      // Five names give 5 × 4 = 20 rows: (Ann, ann) and (ann, Ann) are separate rows, and nobody
      // is paired with himself.
      expect(rows).toHaveLength(names.length * (names.length - 1));
      // Pairs become JSON text because a Set compares arrays by identity. With 20 rows and 20
      // distinct pairs found, no row can be a duplicate.
      const pairs = new Set(rows.map((r) => JSON.stringify([r.Name, r.OpponentName])));
      for (const a of names) {
        for (const b of names) expect(pairs.has(JSON.stringify([a, b]))).toBe(a !== b);
      }
      // The sum also checks the type: counters sent as strings would join to "0000", which is not
      // === 0.
      expect(
        rows.every((r) => r.NumTimesPartnered + r.NumTimesOpponent + r.NumWinsWith + r.NumWinsAgainst === 0),
      ).toBe(true);
      expect(rows[0]).toEqual({
        Name: 'Ann',
        OpponentName: 'ann',
        NumTimesPartnered: 0,
        NumTimesOpponent: 0,
        NumWinsWith: 0,
        NumWinsAgainst: 0,
      });
    });

    it('keeps names without the spaces around them: a padded name is the same player, a trailing space finds the competition', async () => {
      const { competition, token } = await competitionWith(['\u00A0 Ann \u200B']);
      expect((await records(competition, token)).map((r) => r.Name)).toEqual(['Ann']);
      const again = await call('add_new_player.php', { competition, player: 'Ann ', email: '' }, token);
      expect([again.status, again.body]).toEqual([200, 'exists']);
      expect((await call('login.php', { competition: `${competition} ` })).body).toBe('user');
      expect((await call('login.php', { competition: `\u00A0${competition}`, password: 'pw' })).body).toBe(
        'admin',
      );
      // An address change names the player as kept.
      const changed = await call(
        'add_new_player.php',
        { competition, command: 'email', player: 'Ann', email: 'ann@club.example' },
        token,
      );
      expect([changed.status, changed.body]).toEqual([200, '']);
    });

    it('answers empty bodies for empty tables and a stamp of "0" for both stamps', async () => {
      const { competition } = await competitionWith([]);
      // Each entry is status, space, body: '200 ' is an empty body, not an empty JSON array.
      expect(await snapshot(competition)).toMatchObject({
        record: '200 ',
        statistic: '200 ',
        schedule: '200 ',
        lastUpdated: '200 [{"LastUpdated":"0"}]',
        matchTimeStamp: '200 [{"MatchTimeStamp":"0","ScheduleVersion":"0"}]',
      });
    });

    it('moves LastUpdated up on every change of players or statistics, and only then', async () => {
      // The clock stands still here: the stamp must still increase.
      const { competition, token } = await competitionWith(['A', 'B']);
      const seen = [await stamp(competition, 'LastUpdated')];
      // Sends one request and compares the stamp with the one before it. The params sit in both
      // compared objects only so that a failure shows which step broke.
      const step = async (page: string, params: Record<string, string>, moves: boolean) => {
        const answer = await call(page, { competition, ...params }, token);
        const now = await stamp(competition, 'LastUpdated');
        expect({ params, moved: BigInt(now) > BigInt(seen[seen.length - 1]) }).toEqual({
          params,
          moved: moves,
        });
        // With moves false, the check above only rules out a rise. This one rules out a fall, so
        // together they demand an unchanged stamp.
        expect(BigInt(now) >= BigInt(seen[seen.length - 1])).toBe(true);
        seen.push(now);
        return answer;
      };
      await step('add_new_player.php', { player: 'C', email: '' }, true);
      await step('add_new_player.php', { command: 'email', player: 'C', email: 'c@d.org' }, true);
      await step('update_time.php', { name: 'MatchTimeStamp', time: '1700000000000' }, false);
      await step('update_schedule.php', { command: '1', player1: 'A', opponent1: 'B' }, false);
      await step('update_schedule.php', { command: '1', player1: 'C' }, false);
      // The same result is sent twice. The first is accepted and moves the stamp; the second gets
      // 409 and must leave the stamp alone.
      await step('update_schedule.php', resultQuery(1, ['A'], ['B'], false), true);
      const stale = await step('update_schedule.php', resultQuery(1, ['A'], ['B'], false), false);
      expect(stale.status).toBe(409);
      // Goes to the schedule page like the match commands above, yet must move LastUpdated.
      await step('update_schedule.php', { command: 'addMissed', round: '1', missed1: 'C' }, true);
      // A is already there, so nothing is written and the stamp stays.
      await step('add_new_player.php', { player: 'A', email: '' }, false);
    });

    it('changes an address, and answers a message for an unknown player', async () => {
      const { competition, token } = await competitionWith(['A']);
      const changed = await call(
        'add_new_player.php',
        { competition, command: 'email', player: 'A', email: 'new@club.example' },
        token,
      );
      expect([changed.status, changed.body]).toEqual([200, '']);
      // An empty address is a value to store, not a missing parameter: it clears the old one.
      const cleared = await call(
        'add_new_player.php',
        { competition, command: 'email', player: 'A', email: '' },
        token,
      );
      expect([cleared.status, cleared.body]).toEqual([200, '']);
      expect((await records(competition, token))[0].Email).toBe('');
      // Lower-case 'a' is not 'A', so the address change finds no player and must not fall back to
      // a near match.
      const unknown = await call(
        'add_new_player.php',
        { competition, command: 'email', player: 'a', email: 'x@y.org' },
        token,
      );
      expect(unknown.status).toBe(404);
      expect(unknown.body).not.toBe('');
    });
  });
});
