// The schedule page: rows, the schedule stamp, and the results that consume the rows.
// Over real HTTPS on loopback, once on SQLite and once on PostgreSQL.
import { describe, expect, it } from 'vitest';
import { contractServer, dialects } from '../helpers/contract.ts';
import { RESULT_CASES } from '../helpers/resultCases.ts';

describe.each(dialects)('data server on $dialect', ({ databaseUrl }) => {
  const { call, login, competitionWith, json, snapshot, records, statistics, stamp, schedule } =
    contractServer(databaseUrl);

  describe('schedule', () => {
    it('keeps the schedule stamp as sent, over the whole signed 64-bit range', async () => {
      const { competition, token } = await competitionWith([]);
      for (const time of ['1767225600000', '-5', '9223372036854775807', '-9223372036854775808', '0']) {
        const written = await call('update_time.php', { competition, name: 'MatchTimeStamp', time }, token);
        expect(written.status).toBe(200);
        expect(await stamp(competition, 'MatchTimeStamp')).toBe(time);
      }
    });

    it('lists rows by round, the spares row first, then in arrival order, absent names as null', async () => {
      const { competition, token } = await competitionWith(['A', 'B', 'C', 'D', 'E', 'F', 'G']);
      await schedule(competition, token, 2, 'A', 'B', 'C', 'D');
      // Read in between, so a schedule served earlier must not be served again after a change.
      expect(json(await call('extract_all_records.php', { competition, table: 'schedule' }))).toHaveLength(1);
      await schedule(competition, token, 1, 'A', 'B', 'C', 'D');
      await schedule(competition, token, 1, 'E', 'F');
      await schedule(competition, token, 10, 'G');
      await schedule(competition, token, 2, 'E', 'F', 'G');
      await schedule(competition, token, 1, 'G', '', 'E');
      await call(
        'update_schedule.php',
        { competition, command: '2', player1: 'E', player2: '', opponent1: 'F', opponent2: '' },
        token,
      );
      const rows = json(await call('extract_all_records.php', { competition, table: 'schedule' }));
      const row = (
        Round: number,
        Player1: string,
        Player2: string | null,
        Opponent1: string | null,
        Opponent2: string | null,
      ) => ({
        Round,
        Player1,
        Player2,
        Opponent1,
        Opponent2,
      });
      expect(rows).toEqual([
        row(1, 'E', 'F', null, null),
        row(1, 'A', 'B', 'C', 'D'),
        row(1, 'G', null, 'E', null),
        row(2, 'E', 'F', 'G', null),
        row(2, 'A', 'B', 'C', 'D'),
        row(2, 'E', null, 'F', null),
        row(10, 'G', null, null, null),
      ]);
    });

    it('deletes the schedule and its stamp', async () => {
      const { competition, token } = await competitionWith(['A', 'B']);
      await call('update_time.php', { competition, name: 'MatchTimeStamp', time: '123' }, token);
      await schedule(competition, token, 1, 'A', 'B');
      expect((await call('update_schedule.php', { competition, command: 'delete' }, token)).body).toBe('');
      expect((await call('extract_all_records.php', { competition, table: 'schedule' })).body).toBe('');
      expect(await stamp(competition, 'MatchTimeStamp')).toBe('0');
    });
  });

  describe('results', () => {
    it.each(RESULT_CASES)(
      'counts $name for exactly the players concerned, once',
      async ({ row, result, players, pairs }) => {
        const { competition, token } = await competitionWith(['A', 'B', 'C', 'D', 'E']);
        await schedule(competition, token, 3, ...row);
        await schedule(competition, token, 4, 'A', 'B', 'C', 'D');
        expect(json(await call('extract_all_records.php', { competition, table: 'schedule' }))).toHaveLength(
          2,
        );
        const send = () => call('update_schedule.php', { competition, round: '3', ...result }, token);

        expect([(await send()).status, (await send()).status]).toEqual([200, 409]);
        const counts = await records(competition, token);
        for (const r of counts) {
          expect([r.Name, r.Score, r.MatchesPlayed, r.MatchesMissed]).toEqual([
            r.Name,
            ...(players[r.Name] ?? [0, 0, 0]),
          ]);
        }
        for (const s of await statistics(competition)) {
          const got = [s.NumTimesPartnered, s.NumTimesOpponent, s.NumWinsWith, s.NumWinsAgainst];
          expect([`${s.Name}>${s.OpponentName}`, got]).toEqual([
            `${s.Name}>${s.OpponentName}`,
            pairs[`${s.Name}>${s.OpponentName}`] ?? [0, 0, 0, 0],
          ]);
        }
        // The row is gone, the other stays.
        expect(json(await call('extract_all_records.php', { competition, table: 'schedule' }))).toEqual([
          { Round: 4, Player1: 'A', Player2: 'B', Opponent1: 'C', Opponent2: 'D' },
        ]);
      },
    );

    it('clears the schedule and its stamp when the last row is taken', async () => {
      const { competition, token } = await competitionWith(['A', 'B']);
      await call('update_time.php', { competition, name: 'MatchTimeStamp', time: '1767225600000' }, token);
      await schedule(competition, token, 1, 'A', '', 'B');
      const answer = await call(
        'update_schedule.php',
        {
          competition,
          command: 'addSinglesResult',
          round: '1',
          player1: 'A',
          opponent1: 'B',
          winner: 'true',
        },
        token,
      );
      expect(answer.status).toBe(200);
      expect(await stamp(competition, 'MatchTimeStamp')).toBe('0');
      expect((await call('extract_all_records.php', { competition, table: 'schedule' })).body).toBe('');
    });

    it.each([
      {
        what: 'another round',
        params: {
          command: 'addResult',
          round: '2',
          player1: 'A',
          player2: 'B',
          opponent1: 'C',
          opponent2: 'D',
          winner: 'true',
        },
      },
      {
        what: 'the sides swapped',
        params: {
          command: 'addResult',
          round: '1',
          player1: 'C',
          player2: 'D',
          opponent1: 'A',
          opponent2: 'B',
          winner: 'false',
        },
      },
      {
        what: 'partners in the other order',
        params: {
          command: 'addResult',
          round: '1',
          player1: 'B',
          player2: 'A',
          opponent1: 'C',
          opponent2: 'D',
          winner: 'true',
        },
      },
      {
        what: 'a singles result for a doubles row',
        params: { command: 'addSinglesResult', round: '1', player1: 'A', opponent1: 'C', winner: 'true' },
      },
      {
        what: 'a missed round for fewer spares than the row',
        params: { command: 'addMissed', round: '1', missed1: 'E' },
      },
      {
        what: 'a missed round for a match',
        params: { command: 'addMissed', round: '1', missed1: 'A', missed2: 'B' },
      },
    ])('answers 409 and counts nothing for $what', async ({ params }) => {
      const { competition, token } = await competitionWith(['A', 'B', 'C', 'D', 'E', 'F']);
      await schedule(competition, token, 1, 'A', 'B', 'C', 'D');
      await schedule(competition, token, 1, 'E', 'F');
      const before = await snapshot(competition, token);
      const answer = await call('update_schedule.php', { competition, ...params }, token);
      expect([answer.status, answer.statusText]).toEqual([
        409,
        'That match is not in the schedule; nothing was counted',
      ]);
      expect(await snapshot(competition, token)).toEqual(before);
    });

    it('counts each of two identical rows once', async () => {
      const { competition, token } = await competitionWith(['A', 'B']);
      await schedule(competition, token, 1, 'A', '', 'B');
      await schedule(competition, token, 1, 'A', '', 'B');
      const send = async () =>
        (
          await call(
            'update_schedule.php',
            {
              competition,
              command: 'addSinglesResult',
              round: '1',
              player1: 'A',
              opponent1: 'B',
              winner: 'true',
            },
            token,
          )
        ).status;
      expect([await send(), await send(), await send()]).toEqual([200, 200, 409]);
      expect((await records(competition, token)).map((r) => r.Score)).toEqual([2, 0]);
    });

    it('applies concurrent results from two organisers exactly once each', async () => {
      const names = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'];
      const { competition, token } = await competitionWith(names);
      const second = await login(competition, 'pw');
      const results: Record<string, string>[] = [];
      for (let round = 1; round <= 10; round++) {
        const [p1, p2, o1, o2] = [0, 1, 2, 3].map((i) => names[(round + i * 2) % 8]);
        const [q1, q2, r1, r2] = [0, 1, 2, 3].map((i) => names[(round + i * 2 + 1) % 8]);
        await schedule(competition, token, round, p1, p2, o1, o2);
        await schedule(competition, token, round, q1, q2, r1, r2);
        results.push(
          { round: String(round), player1: p1, player2: p2, opponent1: o1, opponent2: o2, winner: 'true' },
          { round: String(round), player1: q1, player2: q2, opponent1: r1, opponent2: r2, winner: 'false' },
        );
      }
      const answers = await Promise.all(
        [token, second].flatMap((t) =>
          results.map((r) => call('update_schedule.php', { competition, command: 'addResult', ...r }, t)),
        ),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(results.length);
      expect(statuses.filter((s) => s === 409)).toHaveLength(results.length);

      const counts = await records(competition, token);
      expect(counts.reduce((sum, r) => sum + r.MatchesPlayed, 0)).toBe(4 * results.length);
      expect(counts.reduce((sum, r) => sum + r.Score, 0)).toBe(2 * results.length);
      const rows = await statistics(competition);
      expect(rows.reduce((sum, r) => sum + r.NumTimesPartnered, 0)).toBe(4 * results.length);
      expect(rows.reduce((sum, r) => sum + r.NumTimesOpponent, 0)).toBe(8 * results.length);
      expect(await stamp(competition, 'MatchTimeStamp')).toBe('0');
    });

    it('adds concurrently sent players once each, with every pair exactly once', async () => {
      const { competition, token } = await competitionWith([]);
      const second = await login(competition, 'pw');
      const names = Array.from({ length: 12 }, (_, i) => `P${i}`);
      const answers = await Promise.all(
        [token, second].flatMap((t) =>
          names.map((player) => call('add_new_player.php', { competition, player, email: '' }, t)),
        ),
      );
      expect(answers.filter((a) => a.body === '')).toHaveLength(names.length);
      expect(answers.filter((a) => a.body === 'exists')).toHaveLength(names.length);
      const rows = await statistics(competition);
      expect(new Set(rows.map((r) => `${r.Name}>${r.OpponentName}`)).size).toBe(
        names.length * (names.length - 1),
      );
      expect(rows).toHaveLength(names.length * (names.length - 1));
    });
  });
});
