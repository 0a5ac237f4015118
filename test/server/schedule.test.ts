// The schedule page: rows, the schedule stamp, and the results that consume the rows.
// Over real HTTPS on loopback, once on SQLite and once on PostgreSQL.
import { describe, expect, it } from 'vitest';
import { contractServer, dialects } from '../helpers/contract.ts';
import { RESULT_CASES } from '../helpers/resultCases.ts';
import { resultQuery } from '../helpers/results.ts';

// The helpers are taken once per dialect and shared by the tests below, which each begin with a
// new competition. Nothing may rely on what another test has stored.
describe.each(dialects)('data server on $dialect', ({ databaseUrl }) => {
  const {
    call,
    login,
    competitionWith,
    json,
    snapshot,
    records,
    statistics,
    stamp,
    schedule,
    twiceInARound,
  } = contractServer(databaseUrl);

  describe('schedule', () => {
    it('keeps the schedule stamp as sent, over the whole signed 64-bit range', async () => {
      const { competition, token } = await competitionWith([]);
      // The values stay text throughout because a JavaScript number cannot hold
      // 9223372036854775807 exactly. Both ends of the range, a negative value and zero must come
      // back digit for digit.
      for (const time of ['1767225600000', '-5', '9223372036854775807', '-9223372036854775808', '0']) {
        const written = await call('update_time.php', { competition, name: 'MatchTimeStamp', time }, token);
        expect(written.status).toBe(200);
        expect(await stamp(competition, 'MatchTimeStamp')).toBe(time);
        // One schedule at a time: the next one is made once this one is gone.
        await call('update_schedule.php', { competition, command: 'delete' }, token);
      }
    });

    it('lists rows by round, the spares row first, then in arrival order, absent names as null', async () => {
      const { competition, token } = await competitionWith(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I']);
      // Sent out of order on purpose: round 2 before round 1, and a match before the spares of its
      // round, so arrival order alone cannot give the expected list.
      await schedule(competition, token, 2, 'A', 'B', 'C', 'D');
      // Read in between, so a schedule served earlier must not be served again after a change.
      expect(json(await call('extract_all_records.php', { competition, table: 'schedule' }))).toHaveLength(1);
      await schedule(competition, token, 1, 'A', 'B', 'C', 'D');
      await schedule(competition, token, 1, 'E', 'F');
      // Two digits tell sorting by number from sorting by text, in which '10' would come before
      // '2'.
      await schedule(competition, token, 10, 'G');
      await schedule(competition, token, 2, 'E', 'F', 'G');
      await schedule(competition, token, 1, 'G', '', 'H');
      // Sends the absent names as empty strings, written out in full. They must come back as null,
      // the same as names that were left out.
      await call(
        'update_schedule.php',
        { competition, command: '2', player1: 'H', player2: '', opponent1: 'I', opponent2: '' },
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
      // In round 1 the spares E and F arrived after the match and still stand first. G against H
      // has an empty partner's column but has an opponent, so it counts as a match and keeps its
      // place by arrival.
      expect(rows).toEqual([
        row(1, 'E', 'F', null, null),
        row(1, 'A', 'B', 'C', 'D'),
        row(1, 'G', null, 'H', null),
        row(2, 'E', 'F', 'G', null),
        row(2, 'A', 'B', 'C', 'D'),
        row(2, 'H', null, 'I', null),
        row(10, 'G', null, null, null),
      ]);
    });

    it('deletes the schedule and its stamp', async () => {
      const { competition, token } = await competitionWith(['A', 'B']);
      await call('update_time.php', { competition, name: 'MatchTimeStamp', time: '123' }, token);
      await schedule(competition, token, 1, 'A', 'B');
      expect((await call('update_schedule.php', { competition, command: 'delete' }, token)).body).toBe('');
      // A table without rows is answered with an empty body, not with an empty JSON array.
      expect((await call('extract_all_records.php', { competition, table: 'schedule' })).body).toBe('');
      expect(await stamp(competition, 'MatchTimeStamp')).toBe('0');
    });
  });

  describe('one schedule at a time', () => {
    const writeStamp = (competition: string, token: string, time: string) =>
      call('update_time.php', { competition, name: 'MatchTimeStamp', time }, token);
    // The stamp the server stored, taken from its answer. It can differ from the one sent, so rows
    // that follow should be sent under this value.
    const storedStamp = (answer: { body: string }) =>
      (JSON.parse(answer.body) as { MatchTimeStamp: string }[])[0].MatchTimeStamp;
    // Names go by position, so a singles match needs an empty string for the missing partner, as
    // in ['C', '', 'E']. Without a time the stamp parameter is left out altogether, which the
    // server treats differently from a stamp that does not fit.
    const row = (competition: string, token: string, round: number, names: string[], time?: string) => {
      const keys = ['player1', 'player2', 'opponent1', 'opponent2'];
      const params: Record<string, string> = { competition, command: String(round) };
      names.forEach((n, i) => (params[keys[i]] = n));
      if (time !== undefined) params.stamp = time;
      return call('update_schedule.php', params, token);
    };
    const rows = async (competition: string) =>
      json(await call('extract_all_records.php', { competition, table: 'schedule' }));

    it('refuses a new schedule while one stands, whatever its time, and takes it once that one is gone', async () => {
      const { competition, token } = await competitionWith(['A', 'B', 'C', 'D']);
      expect(storedStamp(await writeStamp(competition, token, '1000'))).toBe('1000');
      await row(competition, token, 1, ['A', 'B', 'C', 'D'], '1000');
      // A later time, the same time and zero: none of them may replace or clear the stamp of a
      // standing schedule. Removing it takes the delete command.
      for (const time of ['2000', '1000', '0']) {
        const refused = await writeStamp(competition, token, time);
        expect([refused.status, refused.body]).toEqual([
          409,
          'A schedule already stands; delete it before making a new one',
        ]);
      }
      expect(await stamp(competition, 'MatchTimeStamp')).toBe('1000');
      await call('update_schedule.php', { competition, command: 'delete' }, token);
      // The delete has cleared the stamp, so the very time refused above is now accepted.
      expect(storedStamp(await writeStamp(competition, token, '2000'))).toBe('2000');
    });

    it('refuses rows of a schedule that does not stand, and stores them of the one that does', async () => {
      const { competition, token } = await competitionWith(['A', 'B', 'C', 'D']);
      await writeStamp(competition, token, '5000');
      const before = await snapshot(competition, token);
      // An older stamp, the value for no schedule, and the right number with the wrong sign. The
      // stamp of a row has to match exactly.
      for (const time of ['4000', '0', '-5000']) {
        const refused = await row(competition, token, 1, ['A', 'B', 'C', 'D'], time);
        expect([refused.status, refused.body]).toEqual([
          409,
          'That row is of a schedule that does not stand; nothing was stored',
        ]);
      }
      expect(await snapshot(competition, token)).toEqual(before);
      expect((await row(competition, token, 1, ['A', 'B', 'C', 'D'], '5000')).status).toBe(200);
      expect(await rows(competition)).toHaveLength(1);
      // Text that is not a number is a malformed request and gets 400, while a well-formed stamp
      // of another schedule gets 409.
      const bad = await row(competition, token, 1, ['A', 'B'], '12x');
      expect(bad.status).toBe(400);
    });

    it("answers a phone's own sequence as before: rows without a stamp, even ahead of it, and after a delete", async () => {
      const { competition, token } = await competitionWith(['A', 'B', 'C', 'D', 'E']);
      // Uploads that are not awaited may reach the server in any order.
      expect((await row(competition, token, 1, ['E'])).status).toBe(200);
      // A row is already stored at this point, yet the stamp is taken. What blocks a new stamp is
      // one that is already set, not the presence of rows; otherwise an upload arriving in this
      // order would fail.
      expect((await writeStamp(competition, token, '7000')).status).toBe(200);
      expect((await row(competition, token, 1, ['A', 'B', 'C', 'D'])).status).toBe(200);
      expect(await rows(competition)).toHaveLength(2);
      expect((await call('update_schedule.php', { competition, command: 'delete' }, token)).status).toBe(200);
      expect(storedStamp(await writeStamp(competition, token, '8000'))).toBe('8000');
      expect((await row(competition, token, 1, ['A', 'B', 'C', 'D'])).status).toBe(200);
      expect(await rows(competition)).toHaveLength(1);
    });

    it('refuses any row that would put a player in a second match of its round, with or without a stamp', async () => {
      const { competition, token } = await competitionWith(['A', 'B', 'C', 'D', 'E', 'F']);
      expect(storedStamp(await writeStamp(competition, token, '5000'))).toBe('5000');
      expect((await row(competition, token, 1, ['A', 'B', 'C', 'D'], '5000')).status).toBe(200);
      // Another phone whose stamp was refused; an older phone that sends none.
      expect((await writeStamp(competition, token, '6000')).status).toBe(409);
      const before = await snapshot(competition, token);
      // The clash is tried in different columns and kinds of row: A and B as opponents in a
      // doubles match, C in a singles match, and D alone as a spare. Sitting out takes up a
      // player's round just as a match does.
      for (const [names, time] of [
        [['E', 'F', 'A', 'B'], undefined],
        [['C', '', 'E'], '5000'],
        [['D'], undefined],
      ] as const) {
        // The names are copied because as const makes the lists read-only, while row takes an
        // ordinary array.
        const refused = await row(competition, token, 1, [...names], time);
        expect([refused.status, refused.body], names.join()).toEqual([
          409,
          'A player of that match already plays in that round; nothing was stored',
        ]);
      }
      expect(await snapshot(competition, token)).toEqual(before);
      // A played row still holds its players for the round.
      expect((await row(competition, token, 2, ['E', 'F'], '5000')).status).toBe(200);
      // This takes the one row of round 1. The row of E and F in round 2 keeps the schedule
      // standing, since taking the last row would clear it and with it the record of who played.
      await call(
        'update_schedule.php',
        {
          competition,
          command: 'addResult',
          round: '1',
          player1: 'A',
          player2: 'B',
          opponent1: 'C',
          opponent2: 'D',
          winner: 'true',
        },
        token,
      );
      // A's match has left the list of open rows but still blocks A in round 1. E is free there,
      // as the next line shows with F.
      expect((await row(competition, token, 1, ['E', '', 'A'])).status).toBe(409);
      expect((await row(competition, token, 1, ['E', '', 'F'])).status).toBe(200);
      // Names that played in round 1 are free in round 2; the rule holds within a round.
      expect((await row(competition, token, 2, ['A', 'B', 'C', 'D'])).status).toBe(200);
      expect(await twiceInARound(competition)).toEqual([]);
    });

    it('stores a schedule made again for the same time a millisecond apart, so it reads as new', async () => {
      const { competition, token } = await competitionWith(['A', 'B']);
      // Pairs of the time sent and the time stored, run in order on one competition. The second
      // sends the same time again and gets one millisecond more. The third gets the plain time,
      // because the stamp just before it was the one ending in 1. At the largest 64-bit value
      // there is no room upwards, so the repeat is stored one lower.
      const cases = [
        ['1767225600000', '1767225600000'],
        ['1767225600000', '1767225600001'],
        ['1767225600000', '1767225600000'],
        ['9223372036854775807', '9223372036854775807'],
        ['9223372036854775807', '9223372036854775806'],
      ];
      for (const [time, stored] of cases) {
        const written = await writeStamp(competition, token, time);
        expect(storedStamp(written), time).toBe(stored);
        expect(await stamp(competition, 'MatchTimeStamp')).toBe(stored);
        // Rows name the stamp the server answered, not the one the phone chose.
        expect((await row(competition, token, 1, ['A', 'B'], stored)).status).toBe(200);
        // Frees the place for the next case. The previous stamp must still have an effect after
        // this, or the second case would get the time it sent.
        await call('update_schedule.php', { competition, command: 'delete' }, token);
      }
    });

    it('leaves one schedule, every player once per round, when two phones create at once', async () => {
      // Nine players make two doubles matches and one spare per round, so a full round names each
      // of them once.
      const players = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I'];
      const { competition, token } = await competitionWith(players);
      // Each phone: its stamp first, then, once that is taken, its rows under the stamp answered.
      const phone = async (time: string, rounds: string[][][]) => {
        const written = await writeStamp(competition, token, time);
        // A phone whose stamp is refused sends no rows. Were it to go on, its rows would compete
        // with those of the winner.
        if (written.status !== 200) return written.status;
        const stored = storedStamp(written);
        // The rows go out together and may arrive in any order, which is possible because they
        // name the stored stamp and do not depend on one another.
        await Promise.all(
          rounds.flatMap((round, r) => round.map((names) => row(competition, token, r + 1, names, stored))),
        );
        return 200;
      };
      const plan = (shift: number) =>
        [0, 1, 2].map((r) => {
          const order = players.map((_, i) => players[(i + shift + r * 2) % players.length]);
          return [order.slice(0, 4), order.slice(4, 8), order.slice(8)];
        });
      // Once with different times and once with the same one. Equal times must not let both phones
      // believe that the schedule is theirs.
      for (const times of [
        ['10000', '20000'],
        ['30000', '30000'],
      ]) {
        const answers = await Promise.all([phone(times[0], plan(0)), phone(times[1], plan(3))]);
        expect([...answers].sort()).toEqual([200, 409]);
        const stored = (await rows(competition)) as Record<string, string | number | null>[];
        // Three rounds of three rows: the whole plan of one phone and nothing from the other.
        expect(stored).toHaveLength(9);
        for (const round of [1, 2, 3]) {
          const names = stored
            .filter((r) => r.Round === round)
            .flatMap((r) => [r.Player1, r.Player2, r.Opponent1, r.Opponent2])
            .filter((n) => n !== null);
          // Comparing the sorted names with the full list catches a player named twice as well as
          // one left out.
          expect([...names].sort(), `round ${round}`).toEqual(players);
        }
        await call('update_schedule.php', { competition, command: 'delete' }, token);
      }
    });

    it('gives a court board every row of the schedule, played ones flagged, until it goes', async () => {
      const { competition, token } = await competitionWith(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I']);
      await writeStamp(competition, token, '9000');
      await row(competition, token, 1, ['I'], '9000');
      await row(competition, token, 1, ['A', 'B', 'C', 'D'], '9000');
      await row(competition, token, 1, ['E', 'F', 'G', 'H'], '9000');
      // Boils the board down to the first name of each row and whether it is played, which is
      // enough here because the three rows begin with different names.
      const board = async () =>
        (
          json(await call('extract_all_records.php', { competition, table: 'board' })) as {
            Player1: string;
            Played: boolean;
          }[]
        ).map((r) => `${r.Player1}${r.Played ? ' played' : ''}`);
      expect(await board()).toEqual(['I', 'A', 'E']);
      await call(
        'update_schedule.php',
        { competition, command: 'addMissed', round: '1', missed1: 'I' },
        token,
      );
      await call('update_schedule.php', { competition, ...resultQuery(1, ['A', 'B'], ['C', 'D']) }, token);
      // Played rows keep their place on the board and are flagged, whereas the schedule table
      // below lists just the row still to be played.
      expect(await board()).toEqual(['I played', 'A played', 'E']);
      expect((await rows(competition)) as unknown[]).toEqual([
        { Round: 1, Player1: 'E', Player2: 'F', Opponent1: 'G', Opponent2: 'H' },
      ]);
      // Undone, the row is played no more: back in its place, once.
      const entries = json(await call('results.php', { competition })) as { Id: string; Player1: string }[];
      // An undo names the entry by its Id, so the list of results has to be read first.
      const undo = entries.find((e) => e.Player1 === 'A')!;
      expect(
        (await call('update_schedule.php', { competition, command: 'undo', entry: undo.Id }, token)).status,
      ).toBe(200);
      expect(await board()).toEqual(['I played', 'A', 'E']);
      // A's row returns ahead of E's, in its old place, and not at the end as a newly stored row
      // would.
      expect(((await rows(competition)) as { Player1: string }[]).map((r) => r.Player1)).toEqual(['A', 'E']);
      // The same match can be recorded again after an undo, as its row is open once more.
      await call('update_schedule.php', { competition, ...resultQuery(1, ['A', 'B'], ['C', 'D']) }, token);
      // A played row is not there to be counted a second time.
      const again = await call(
        'update_schedule.php',
        { competition, command: 'addMissed', round: '1', missed1: 'I' },
        token,
      );
      // I's row is still on the board, flagged as played, but that does not make it open for
      // another result.
      expect(again.status).toBe(409);
      await call(
        'update_schedule.php',
        { competition, ...resultQuery(1, ['E', 'F'], ['G', 'H'], false) },
        token,
      );
      // The result of E's match took the last open row. With that the schedule is over, and the
      // played rows go from the board too.
      expect((await call('extract_all_records.php', { competition, table: 'board' })).body).toBe('');
      expect(await stamp(competition, 'MatchTimeStamp')).toBe('0');
    });
  });

  describe('planning the later rounds again', () => {
    it('replaces the rows to play from the round on; played rows stay for the boards and undo', async () => {
      const { competition, token } = await competitionWith(['A', 'B', 'C', 'D', 'E']);
      await call('update_time.php', { competition, name: 'MatchTimeStamp', time: '9000' }, token);
      await schedule(competition, token, 1, 'E');
      await schedule(competition, token, 1, 'A', 'B', 'C', 'D');
      await schedule(competition, token, 2, 'A');
      await schedule(competition, token, 2, 'B', 'C', 'D', 'E');
      // Gives round 1 a played row before the re-plan. It lies before the first round replaced, so
      // it does not stand in the way.
      await call(
        'update_schedule.php',
        { competition, command: 'addMissed', round: '1', missed1: 'E' },
        token,
      );
      const rows = JSON.stringify([
        [2, 'B', '', '', ''],
        [2, 'A', 'C', 'D', 'E'],
      ]);
      // The two rows of round 2 are the ones to give way, so the expected count is 2; the open
      // match in round 1 is not part of it.
      const replaced = await call(
        'update_schedule.php',
        { competition, command: 'replace', from: '2', expect: '2', rows },
        token,
      );
      expect([replaced.status, replaced.body]).toEqual([200, '']);
      const board = json(await call('extract_all_records.php', { competition, table: 'board' })) as {
        Round: number;
        Player1: string;
        Played: boolean;
      }[];
      // Round 1 is unchanged, with E still flagged. In round 2, B now sits out instead of A, and
      // none of the old rows remain.
      expect(board.map((r) => `${r.Round} ${r.Player1}${r.Played ? ' played' : ''}`)).toEqual([
        '1 E played',
        '1 A',
        '2 B',
        '2 A',
      ]);
    });
  });

  describe('results', () => {
    // A case holds the names of the row, the parameters of the result, and the counts expected for
    // players and ordered pairs. Whoever is not listed there must stay at zero.
    it.each(RESULT_CASES)(
      'counts $name for exactly the players concerned, once',
      async ({ row, result, players, pairs }) => {
        const { competition, token } = await competitionWith(['A', 'B', 'C', 'D', 'E']);
        await schedule(competition, token, 3, ...row);
        // A match of the same players in another round. It shows that the result takes the row of
        // its own round, and it keeps the schedule from becoming empty.
        await schedule(competition, token, 4, 'A', 'B', 'C', 'D');
        expect(json(await call('extract_all_records.php', { competition, table: 'schedule' }))).toHaveLength(
          2,
        );
        const send = () => call('update_schedule.php', { competition, round: '3', ...result }, token);

        // The awaits run from left to right, so the second request is sent after the first is
        // answered. It repeats the same result and must find the row gone.
        expect([(await send()).status, (await send()).status]).toEqual([200, 409]);
        const counts = await records(competition, token);
        for (const r of counts) {
          // The name is on both sides so that a failure shows whose counts are wrong. The numbers
          // are score, matches played and matches missed.
          expect([r.Name, r.Score, r.MatchesPlayed, r.MatchesMissed]).toEqual([
            r.Name,
            ...(players[r.Name] ?? [0, 0, 0]),
          ]);
        }
        for (const s of await statistics(competition)) {
          const got = [s.NumTimesPartnered, s.NumTimesOpponent, s.NumWinsWith, s.NumWinsAgainst];
          // The key gives a direction: A>B holds what A has with or against B, and B>A is a row of
          // its own with its own wins.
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
      // A singles match, with an empty partner's name, as the one row of the schedule.
      await schedule(competition, token, 1, 'A', '', 'B');
      const answer = await call(
        'update_schedule.php',
        { competition, ...resultQuery(1, ['A'], ['B']) },
        token,
      );
      expect(answer.status).toBe(200);
      expect(await stamp(competition, 'MatchTimeStamp')).toBe('0');
      expect((await call('extract_all_records.php', { competition, table: 'schedule' })).body).toBe('');
    });

    // Each case comes close to a stored row but differs in one respect. A result has to repeat the
    // round, the kind and the order of the names: C and D losing to A and B is the same outcome as
    // A and B winning, yet it is refused because the sides are swapped.
    it.each([
      {
        what: 'another round',
        params: resultQuery(2, ['A', 'B'], ['C', 'D']),
      },
      {
        what: 'the sides swapped',
        params: resultQuery(1, ['C', 'D'], ['A', 'B'], false),
      },
      {
        what: 'partners in the other order',
        params: resultQuery(1, ['B', 'A'], ['C', 'D']),
      },
      {
        what: 'a singles result for a doubles row',
        params: resultQuery(1, ['A'], ['C']),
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
      // E and F sit out together in one row, so a missed round that names E alone does not fit it.
      await schedule(competition, token, 1, 'E', 'F');
      const before = await snapshot(competition, token);
      const answer = await call('update_schedule.php', { competition, ...params }, token);
      // The reason is compared in the HTTP status text here, not in the body.
      expect([answer.status, answer.statusText]).toEqual([
        409,
        'That match is not in the schedule; nothing was counted',
      ]);
      expect(await snapshot(competition, token)).toEqual(before);
    });

    it('keeps a row sent twice once, and counts its result once', async () => {
      const { competition, token } = await competitionWith(['A', 'B']);
      expect((await schedule(competition, token, 1, 'A', '', 'B')).status).toBe(200);
      // Sending an identical row again is answered as a success and stores nothing new, so a
      // repeat after a lost answer does no harm. It is not taken for a second match of A in that
      // round.
      expect((await schedule(competition, token, 1, 'A', '', 'B')).status).toBe(200);
      expect(json(await call('extract_all_records.php', { competition, table: 'schedule' }))).toHaveLength(1);
      const send = async () =>
        (await call('update_schedule.php', { competition, ...resultQuery(1, ['A'], ['B']) }, token)).status;
      expect([await send(), await send()]).toEqual([200, 409]);
      // A won once and B not at all; a score of 2 would mean that the repeated result had been
      // counted.
      expect((await records(competition, token)).map((r) => r.Score)).toEqual([1, 0]);
    });

    it('applies concurrent results from two organisers exactly once each', async () => {
      const names = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'];
      const { competition, token } = await competitionWith(names);
      const second = await login(competition, 'pw');
      const results: Record<string, string>[] = [];
      for (let round = 1; round <= 10; round++) {
        // Steps of two pick names of one parity, and the line below picks the other, so the two
        // matches of a round share no player. Round 1 has B, D, F, H and then C, E, G, A.
        const [p1, p2, o1, o2] = [0, 1, 2, 3].map((i) => names[(round + i * 2) % 8]);
        const [q1, q2, r1, r2] = [0, 1, 2, 3].map((i) => names[(round + i * 2 + 1) % 8]);
        await schedule(competition, token, round, p1, p2, o1, o2);
        await schedule(competition, token, round, q1, q2, r1, r2);
        // The second match of each round is won by the other side, so both outcomes are counted
        // under load.
        results.push(resultQuery(round, [p1, p2], [o1, o2]), resultQuery(round, [q1, q2], [r1, r2], false));
      }
      // Both log-ins send the full list at once: 20 results twice, or 40 requests. Who gets a
      // given result in first is open, but each must succeed for one of them.
      const answers = await Promise.all(
        [token, second].flatMap((t) =>
          results.map((r) => call('update_schedule.php', { competition, ...r }, t)),
        ),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(results.length);
      expect(statuses.filter((s) => s === 409)).toHaveLength(results.length);

      const counts = await records(competition, token);
      // A doubles match adds one match played for each of four players and one point for each of
      // two winners, so 20 results give 80 and 40. A result lost or counted twice would shift
      // these sums.
      expect(counts.reduce((sum, r) => sum + r.MatchesPlayed, 0)).toBe(4 * results.length);
      expect(counts.reduce((sum, r) => sum + r.Score, 0)).toBe(2 * results.length);
      const rows = await statistics(competition);
      // Statistics are kept per direction. A match has two pairs of partners, which makes 4
      // counts, and four pairs of opponents, which makes 8; over 20 results that is 80 and 160.
      expect(rows.reduce((sum, r) => sum + r.NumTimesPartnered, 0)).toBe(4 * results.length);
      expect(rows.reduce((sum, r) => sum + r.NumTimesOpponent, 0)).toBe(8 * results.length);
      expect(await stamp(competition, 'MatchTimeStamp')).toBe('0');
    });

    it('adds concurrently sent players once each, with every pair exactly once', async () => {
      const { competition, token } = await competitionWith([]);
      const second = await login(competition, 'pw');
      const names = Array.from({ length: 12 }, (_, i) => `P${i}`);
      // Twelve names under two log-ins give 24 requests in flight, with each name sent twice.
      const answers = await Promise.all(
        [token, second].flatMap((t) =>
          names.map((player) => call('add_new_player.php', { competition, player, email: '' }, t)),
        ),
      );
      // An empty body means that the player was added, 'exists' that the name was already there.
      // Each name must get one of each, so the totals are 12 and 12.
      expect(answers.filter((a) => a.body === '')).toHaveLength(names.length);
      expect(answers.filter((a) => a.body === 'exists')).toHaveLength(names.length);
      const rows = await statistics(competition);
      // Twelve players have 12 times 11, or 132, ordered pairs. The set shows that none is
      // missing, and the length checked next shows that none is stored twice.
      expect(new Set(rows.map((r) => `${r.Name}>${r.OpponentName}`)).size).toBe(
        names.length * (names.length - 1),
      );
      expect(rows).toHaveLength(names.length * (names.length - 1));
    });
  });
});
