// Planning the later rounds of a standing schedule again: one request replaces the rows of the
// rounds without results. Over real HTTPS on loopback, once on SQLite and once on PostgreSQL.
import { describe, expect, it } from 'vitest';
import { contractServer, dialects } from '../helpers/contract.ts';
import { resultQuery } from '../helpers/results.ts';

/**
 * The round, then the names in the order player1, player2, opponent1, opponent2. An absent name is
 * an empty string, so [2, 'A', '', '', ''] means A sits out round 2.
 */
type Row = [number, string, string, string, string];

// The helpers are taken once per dialect, so the tests of a dialect share what contractServer sets
// up. Tests stay apart by making a competition of their own, and a new test must do the same.
describe.each(dialects)('replacing rounds on $dialect', ({ databaseUrl }) => {
  const { call, post, competitionWith, json, snapshot, records, stamp, plannedOn, twiceInARound, schedule } =
    contractServer(databaseUrl);
  // F has no part in the evening that is uploaded first. That leaves a valid player whom a re-plan
  // can bring in, so new rows are easy to tell from old ones.
  const PLAYERS = ['A', 'B', 'C', 'D', 'E', 'F'];

  /** Rounds 1 to 3 of A to E (E sits out), the stamp set. */
  async function evening() {
    const made = await competitionWith(PLAYERS);
    const { competition, token } = made;
    // The time is a fixed value because a later check expects a replace to leave exactly this
    // stamp in place.
    await call('update_time.php', { competition, name: 'MatchTimeStamp', time: '1767225600000' }, token);
    // Two rows per round give six rows in all: four from round 2 on and six from round 1 on. The
    // counts '4' and '6' passed to replace below rest on this, so a change here must be carried
    // over to them.
    for (const round of [1, 2, 3]) {
      await schedule(competition, token, round, 'E');
      await schedule(competition, token, round, 'A', 'B', 'C', 'D');
    }
    return made;
  }
  // The older form, with everything in parameters. Here expect is the number of unplayed rows the
  // caller believes stand from the round on, and a different number on the server means a refusal.
  // Rows given as a string go out untouched, which lets a case send text that is not JSON.
  const replace = (
    competition: string,
    token: string | undefined,
    from: string,
    expect: string,
    rows: unknown,
  ) =>
    call(
      'update_schedule.php',
      {
        competition,
        command: 'replace',
        from,
        expect,
        rows: typeof rows === 'string' ? rows : JSON.stringify(rows),
      },
      token,
    );
  /** A re-plan as the app sends it: the rows in a JSON body, with what it was planned on. */
  const replan = (
    competition: string,
    token: string | undefined,
    from: number,
    on: { stamp: string; version: string },
    rows: unknown,
  ) => post('update_schedule.php', { competition, command: 'replace', from, ...on, rows }, token);
  // The result of the one doubles match that evening() puts in each round, A and B against C and
  // D. Once a replace has taken that row away, the same call gets 409.
  const result = (competition: string, token: string, round: number) =>
    call('update_schedule.php', { competition, ...resultQuery(round, ['A', 'B'], ['C', 'D']) }, token);
  // Brings the server's rows into the shape of Row, turning null names into empty strings, so the
  // answer can be compared directly with what was sent. Player1 needs no such step, as a row has
  // at least that name.
  const rows = async (competition: string) =>
    (
      json(await call('extract_all_records.php', { competition, table: 'schedule' })) as Record<
        string,
        unknown
      >[]
    ).map((row) => [row.Round, row.Player1, row.Player2 ?? '', row.Opponent1 ?? '', row.Opponent2 ?? '']);
  // Within a round the spares row stands first because the server lists it first, and the
  // comparisons with rows() depend on the order. D is named in neither round: a re-plan may leave
  // a player out. No row equals one from evening(), so old and new cannot be confused.
  const LATER: Row[] = [
    [2, 'A', '', '', ''],
    [2, 'F', 'E', 'B', 'C'],
    [3, 'B', '', '', ''],
    [3, 'A', 'F', 'E', 'C'],
  ];

  it('keeps the rounds before, replaces the rest, keeps the time of play and moves the records stamp', async () => {
    const { competition, token } = await evening();
    // Takes the doubles row of round 1 out of the schedule, which is why the list expected below
    // has just E's row left for that round.
    expect((await result(competition, token, 1)).status).toBe(200);
    const before = await stamp(competition, 'LastUpdated');
    // Rounds 2 and 3 hold two rows each and none is played, so the expected count is 4.
    const answer = await replace(competition, token, '2', '4', LATER);
    expect([answer.status, answer.body]).toEqual([200, '']);
    expect(await rows(competition)).toEqual([[1, 'E', '', '', ''], ...LATER]);
    expect(await stamp(competition, 'MatchTimeStamp')).toBe('1767225600000');
    // The stamps arrive as decimal text. Comparing them as strings would put '9' after '10', and
    // BigInt also keeps values past 2^53 exact.
    expect(BigInt(await stamp(competition, 'LastUpdated'))).toBeGreaterThan(BigInt(before));
    // A result for a row that gave way is refused and counts nothing.
    const counted = await records(competition, token);
    // Round 2 now has F and E against B and C, so the match A and B against C and D is no longer
    // there to be counted.
    expect((await result(competition, token, 2)).status).toBe(409);
    expect(await records(competition, token)).toEqual(counted);
  });

  it('with no rows left after the replace, the schedule is gone', async () => {
    const { competition, token } = await evening();
    // All six rows give way to an empty list. An empty array is a valid plan and is not refused as
    // missing input.
    expect((await replace(competition, token, '1', '6', [])).status).toBe(200);
    // A stamp of '0' stands for no schedule, so it has to fall back together with the last row.
    expect(await stamp(competition, 'MatchTimeStamp')).toBe('0');
    expect(await rows(competition)).toEqual([]);
  });

  it('refuses, changing nothing, when a result took a row meanwhile or there is no schedule', async () => {
    const { competition, token } = await evening();
    // The result takes one of the four rows from round 2 on. Three are left, and the count of 4
    // sent below no longer fits.
    expect((await result(competition, token, 2)).status).toBe(200);
    const before = await snapshot(competition, token);
    const stale = await replace(competition, token, '2', '4', LATER);
    expect([stale.status, stale.body]).toEqual([409, 'A result was recorded meanwhile; nothing was changed']);
    expect(await snapshot(competition, token)).toEqual(before);
    const other = await competitionWith(PLAYERS);
    // The count '0' is right for a competition without rows, so the refusal comes from there being
    // no schedule and not from a wrong number.
    const none = await replace(other.competition, other.token, '1', '0', LATER);
    expect([none.status, none.body]).toEqual([409, 'There is no schedule to change']);
  });

  it('a result and a replace sent together: exactly one of them takes effect', async () => {
    // Which request wins is left to timing, so the race is run four times, with a new competition
    // for each run.
    for (let i = 0; i < 4; i++) {
      const { competition, token } = await evening();
      // Either order leaves room for one of them. If the result lands first, three rows remain
      // where the replace expects four. If the replace lands first, round 3 no longer has the
      // match that the result names.
      const [counted, replaced] = await Promise.all([
        result(competition, token, 3),
        replace(competition, token, '2', '4', LATER),
      ]);
      expect([counted.status, replaced.status].sort()).toEqual([200, 409]);
      const played = (await records(competition, token)).find((r) => r.Name === 'A')!.MatchesPlayed;
      // The count of A must agree with the status: a refused result that still counted, or an
      // accepted one that did not, would show here.
      expect(played).toBe(counted.status === 200 ? 1 : 0);
      // Whoever wins, round 1 is untouched. With the replace, LATER follows it. With the result,
      // the old rows stay except the doubles match of round 3.
      expect(await rows(competition)).toEqual(
        replaced.status === 200
          ? [[1, 'E', '', '', ''], [1, 'A', 'B', 'C', 'D'], ...LATER]
          : [
              [1, 'E', '', '', ''],
              [1, 'A', 'B', 'C', 'D'],
              [2, 'E', '', '', ''],
              [2, 'A', 'B', 'C', 'D'],
              [3, 'E', '', '', ''],
            ],
      );
    }
  });

  // Columns are the label, the first round, the expected count, the rows, the status and the
  // reason. Apart from the value under test the arguments fit the evening, with '4' as the true
  // count, so a stale count cannot be what causes the refusal. An empty reason means the body is
  // not compared.
  it.each<[string, string, string, unknown, number, string]>([
    ['no token', '2', '4', LATER, 401, ''],
    ['rows not JSON', '2', '4', '[[2,"A"', 400, 'The rows are not a JSON array'],
    ['rows not an array', '2', '4', { Round: 2 }, 400, 'The rows are not a JSON array'],
    [
      'a row of four',
      '2',
      '4',
      [[2, 'A', 'B', 'C']],
      400,
      'A row is not [round, player1, player2, opponent1, opponent2]',
    ],
    [
      'a row before the first round replaced',
      '2',
      '4',
      [[1, 'F', '', '', '']],
      400,
      'A row is before the first round replaced',
    ],
    [
      'a player twice in a round',
      '2',
      '4',
      [
        [2, 'A', '', '', ''],
        [2, 'A', 'B', 'C', 'D'],
      ],
      400,
      'A player is named twice in one round',
    ],
    [
      'a doubles match short of a player',
      '2',
      '4',
      [[2, 'A', '', 'C', 'D']],
      400,
      'A doubles match needs all four players',
    ],
    [
      'a name that is not a player',
      '2',
      '4',
      [[2, 'Zoe', '', '', '']],
      400,
      'A name in the match is not a player of this competition',
    ],
    ['round 0', '0', '4', LATER, 400, 'The round number must be a whole number from 1 to 99'],
    [
      'a count that is not a number',
      '2',
      'four',
      LATER,
      400,
      'The expected row count must be a whole number',
    ],
  ])('%s: refused, nothing changed', async (_, from, expected, given, status, reason) => {
    const { competition, token } = await evening();
    const before = await snapshot(competition, token);
    // The case that expects 401 is recognised by its status and is sent without a token; the
    // others carry a valid one.
    const answer = await replace(competition, status === 401 ? undefined : token, from, expected, given);
    expect(answer.status).toBe(status);
    if (reason !== '') expect(answer.body).toBe(reason);
    expect(await snapshot(competition, token)).toEqual(before);
  });

  describe('a re-plan never puts a player twice in a round', () => {
    it('is refused from a round that already holds a result, in either form', async () => {
      const { competition, token } = await evening();
      // A, B, C and D have now played round 2, while E's spares row for it is still open. Rows for
      // round 2 that name A and B again would therefore give them a second match.
      expect((await result(competition, token, 2)).status).toBe(200);
      const before = await snapshot(competition, token);
      const round2: Row[] = [
        [2, 'A', 'B', 'E', 'F'],
        [3, 'E', '', '', ''],
        [3, 'A', 'B', 'C', 'D'],
      ];
      // The address form counts the unplayed rows from round 2 on: the spares of 2 and round 3.
      const older = await replace(competition, token, '2', '3', round2);
      // The version is read after the result, so it is current. The refusal must come from the
      // played round itself and not from an outdated plan, just as the count of 3 is correct in
      // the older form.
      const newer = await replan(competition, token, 2, await plannedOn(competition), round2);
      for (const answer of [older, newer])
        expect([answer.status, answer.body]).toEqual([
          409,
          'A round from the first one replaced already holds a result; nothing was changed',
        ]);
      expect(await snapshot(competition, token)).toEqual(before);
      expect(await twiceInARound(competition)).toEqual([]);
    });

    it('is refused when the rows moved since it was planned, even when their count did not', async () => {
      const { competition, token } = await evening();
      // Read before the other organiser acts. This is the value that goes stale, and reading it
      // later would remove the conflict the test is about.
      const planned = await plannedOn(competition);
      // Meanwhile another organiser records round 2 and re-plans round 3 with F: six rows again.
      expect((await result(competition, token, 2)).status).toBe(200);
      const other: Row[] = [
        [3, 'E', '', '', ''],
        [3, 'A', 'F', 'B', 'C'],
      ];
      // This one goes through although round 2 holds a result, because it replaces from round 3 on
      // and was planned on the current version.
      expect((await replan(competition, token, 3, await plannedOn(competition), other)).status).toBe(200);
      const before = await snapshot(competition, token);
      const stale = await replan(competition, token, 2, planned, LATER);
      // Another re-plan came after the version it was planned on.
      expect([stale.status, stale.body]).toEqual([409, 'Another re-plan came first; nothing was changed']);
      expect(await snapshot(competition, token)).toEqual(before);
      expect(await twiceInARound(competition)).toEqual([]);
    });

    it('is refused when a result came in after it was planned, even in a round before it', async () => {
      const { competition, token } = await evening();
      const planned = await plannedOn(competition);
      // The result is in round 1, so the four rows from round 2 on are unchanged and a row count
      // would notice nothing. The version does.
      expect((await result(competition, token, 1)).status).toBe(200);
      const before = await snapshot(competition, token);
      const late = await replan(competition, token, 2, planned, LATER);
      expect([late.status, late.body]).toEqual([
        409,
        'The schedule was changed meanwhile; nothing was changed',
      ]);
      expect(await snapshot(competition, token)).toEqual(before);
      // Planned again on what now stands, it goes through.
      expect((await replan(competition, token, 2, await plannedOn(competition), LATER)).status).toBe(200);
    });

    it('is refused when the evening it was planned for was deleted and another uploaded', async () => {
      const { competition, token } = await evening();
      const planned = await plannedOn(competition);
      expect((await call('update_schedule.php', { competition, command: 'delete' }, token)).status).toBe(200);
      await call('update_time.php', { competition, name: 'MatchTimeStamp', time: '1767312000000' }, token);
      // The new evening has one row per round and no spares row for E, so its content differs from
      // the first one too.
      for (const round of [1, 2, 3]) await schedule(competition, token, round, 'A', 'B', 'C', 'D');
      const before = await snapshot(competition, token);
      // The same version can come round again: the stamp tells the evenings apart.
      const late = await replan(
        competition,
        token,
        2,
        { ...planned, version: (await plannedOn(competition)).version },
        LATER,
      );
      // The request joined the old stamp with the current version. With the version correct, the
      // stamp alone has to cause this refusal.
      expect([late.status, late.body]).toEqual([
        409,
        'The evening it was planned for was deleted or replaced by another; nothing was changed',
      ]);
      expect(await snapshot(competition, token)).toEqual(before);
      expect(await twiceInARound(competition)).toEqual([]);
    });

    it('of two sent together, the second is refused and the first stands', async () => {
      for (let i = 0; i < 4; i++) {
        const { competition, token } = await evening();
        const planned = await plannedOn(competition);
        // Shares no row with LATER, so the rows found afterwards show which of the two plans was
        // stored, and a mixture of both would fail the comparison.
        const mine: Row[] = [
          [2, 'A', 'B', 'E', 'F'],
          [3, 'C', 'D', 'E', 'F'],
        ];
        const answers = await Promise.all([
          replan(competition, token, 2, planned, LATER),
          replan(competition, token, 2, planned, mine),
        ]);
        expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
        const refused = answers.find((a) => a.status === 409)!;
        expect(refused.body).toBe('Another re-plan came first; nothing was changed');
        // The answers keep the order of the requests, whichever finished first, so answers[0]
        // belongs to LATER.
        const stands = answers[0].status === 200 ? LATER : mine;
        expect(await rows(competition)).toEqual([[1, 'E', '', '', ''], [1, 'A', 'B', 'C', 'D'], ...stands]);
        expect(await twiceInARound(competition)).toEqual([]);
      }
    });

    it('re-plans an evening of 64 players over 9 rounds with names of 64 characters', async () => {
      // The repeated text is 88 characters long, is cut to 62 and gets two digits, which makes 64.
      // The digits at the end keep the names distinct after the cut. The umlauts and ß take more
      // than one byte each, so a limit counted in bytes would be reached sooner than one counted
      // in characters.
      const names = Array.from(
        { length: 64 },
        (_, i) =>
          `Jürgen Müller-Weiß ${String(i).padStart(2, '0')} `.repeat(4).slice(0, 62) +
          `${i}`.padStart(2, '0'),
      );
      expect(names.every((n) => [...n].length === 64)).toBe(true);
      const { competition, token } = await competitionWith(names);
      await call('update_time.php', { competition, name: 'MatchTimeStamp', time: '1767225600000' }, token);
      const roundOf = (round: number): Row[] =>
        Array.from({ length: 16 }, (_, m) => {
          // m * 4 + k runs through 0 to 63 over the 16 matches, and the shift modulo 64 only
          // rotates that, so a round names each player once. In round 1, match 14 gives 61, 62, 63
          // and then 0.
          const at = (k: number) => names[(m * 4 + k + round * 5) % 64];
          return [round, at(0), at(1), at(2), at(3)];
        });
      for (const [, ...players] of roundOf(1)) await schedule(competition, token, 1, ...players);
      // Takes the line-ups of rounds 2 to 10 and numbers them 1 to 9. Round 1 is thus replaced by
      // a different line-up from the one uploaded, and the plan has 9 times 16, or 144, rows.
      const later = [2, 3, 4, 5, 6, 7, 8, 9, 10].flatMap(roundOf).map(([r, ...p]): Row => [r - 1, ...p]);
      // Far past what an address may carry.
      expect(encodeURIComponent(JSON.stringify(later)).length).toBeGreaterThan(4 * 16 * 1024);
      const answer = await replan(competition, token, 1, await plannedOn(competition), later);
      expect([answer.status, answer.body]).toEqual([200, '']);
      // There are no spares rows to move to the front, so the rows come back in exactly the order
      // they were sent.
      expect(await rows(competition)).toEqual(later);
      expect(await twiceInARound(competition)).toEqual([]);
    });

    // The part of a valid body that is the same for each case. The competition, stamp and version
    // are added in the test, since they belong to the competition made there.
    const BODY: Record<string, unknown> = { command: 'replace', from: 2, rows: LATER };
    // Each make function gets a body that would be accepted and spoils one thing, so the reason
    // can be tied to that change. The unknown field expect is the count from the parameter form,
    // which a JSON body may not carry.
    it.each<[string, (body: Record<string, unknown>) => unknown, string, number, string]>([
      ['no token', (b) => b, 'application/json', 401, 'Organiser log-in needed'],
      [
        'a form instead of JSON',
        () => 'rows=1',
        'application/x-www-form-urlencoded',
        415,
        'The request body must be JSON',
      ],
      ['broken JSON', () => '{"rows": [', 'application/json', 400, 'The request body is not JSON'],
      ['an array', () => [1], 'application/json', 400, 'The request body is not a JSON object'],
      ['an unknown field', (b) => ({ ...b, expect: 4 }), 'application/json', 400, 'Unknown field expect'],
      [
        'no version',
        ({ version: _v, ...b }) => b,
        'application/json',
        400,
        'The schedule version is missing',
      ],
      [
        'a version as a list',
        (b) => ({ ...b, version: [1] }),
        'application/json',
        400,
        'The field version must be text or a whole number',
      ],
      [
        'another command',
        (b) => ({ ...b, command: 'delete' }),
        'application/json',
        400,
        'Only replace is sent as a body',
      ],
      [
        'rows not an array',
        (b) => ({ ...b, rows: 'x' }),
        'application/json',
        400,
        'The rows are not a JSON array',
      ],
      [
        'a player twice in a round',
        (b) => ({
          ...b,
          rows: [
            [2, 'A', '', '', ''],
            [2, 'A', 'B', 'C', 'D'],
          ],
        }),
        'application/json',
        400,
        'A player is named twice in one round',
      ],
      [
        'a body past the limit',
        (b) => ({ ...b, rows: [[2, 'A', 'x'.repeat(600 * 1024), '', '']] }),
        'application/json',
        413,
        'The request body is too large',
      ],
    ])('a body with %s: refused, nothing changed', async (what, make, type, status, reason) => {
      const { competition, token } = await evening();
      const before = await snapshot(competition, token);
      const body = make({ competition, ...(await plannedOn(competition)), ...BODY });
      // The missing token is chosen by the label, so renaming that case would send it with a token
      // and change its outcome.
      const answer = await post('update_schedule.php', body, what === 'no token' ? undefined : token, type);
      expect([answer.status, answer.body]).toEqual([status, reason]);
      expect(await snapshot(competition, token)).toEqual(before);
    });
  });
});
