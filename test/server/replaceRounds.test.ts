// Planning the later rounds of a standing schedule again: one request replaces the rows of the
// rounds without results. Over real HTTPS on loopback, once on SQLite and once on PostgreSQL.
import { describe, expect, it } from 'vitest';
import { contractServer, dialects } from '../helpers/contract.ts';
import { resultQuery } from '../helpers/results.ts';

type Row = [number, string, string, string, string];

describe.each(dialects)('replacing rounds on $dialect', ({ databaseUrl }) => {
  const { call, competitionWith, json, snapshot, records, stamp, schedule } = contractServer(databaseUrl);
  const PLAYERS = ['A', 'B', 'C', 'D', 'E', 'F'];

  /** Rounds 1 to 3 of A to E (E sits out), the stamp set. */
  async function evening() {
    const made = await competitionWith(PLAYERS);
    const { competition, token } = made;
    await call('update_time.php', { competition, name: 'MatchTimeStamp', time: '1767225600000' }, token);
    for (const round of [1, 2, 3]) {
      await schedule(competition, token, round, 'E');
      await schedule(competition, token, round, 'A', 'B', 'C', 'D');
    }
    return made;
  }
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
  const result = (competition: string, token: string, round: number) =>
    call('update_schedule.php', { competition, ...resultQuery(round, ['A', 'B'], ['C', 'D']) }, token);
  const rows = async (competition: string) =>
    (
      json(await call('extract_all_records.php', { competition, table: 'schedule' })) as Record<
        string,
        unknown
      >[]
    ).map((row) => [row.Round, row.Player1, row.Player2 ?? '', row.Opponent1 ?? '', row.Opponent2 ?? '']);
  const LATER: Row[] = [
    [2, 'A', '', '', ''],
    [2, 'F', 'E', 'B', 'C'],
    [3, 'B', '', '', ''],
    [3, 'A', 'F', 'E', 'C'],
  ];

  it('keeps the rounds before, replaces the rest, keeps the time of play and moves the records stamp', async () => {
    const { competition, token } = await evening();
    expect((await result(competition, token, 1)).status).toBe(200);
    const before = await stamp(competition, 'LastUpdated');
    const answer = await replace(competition, token, '2', '4', LATER);
    expect([answer.status, answer.body]).toEqual([200, '']);
    expect(await rows(competition)).toEqual([[1, 'E', '', '', ''], ...LATER]);
    expect(await stamp(competition, 'MatchTimeStamp')).toBe('1767225600000');
    expect(BigInt(await stamp(competition, 'LastUpdated'))).toBeGreaterThan(BigInt(before));
    // A result for a row that gave way is refused and counts nothing.
    const counted = await records(competition, token);
    expect((await result(competition, token, 2)).status).toBe(409);
    expect(await records(competition, token)).toEqual(counted);
  });

  it('with no rows left after the replace, the schedule is gone', async () => {
    const { competition, token } = await evening();
    expect((await replace(competition, token, '1', '6', [])).status).toBe(200);
    expect(await stamp(competition, 'MatchTimeStamp')).toBe('0');
    expect(await rows(competition)).toEqual([]);
  });

  it('refuses, changing nothing, when a result took a row meanwhile or there is no schedule', async () => {
    const { competition, token } = await evening();
    expect((await result(competition, token, 2)).status).toBe(200);
    const before = await snapshot(competition, token);
    const stale = await replace(competition, token, '2', '4', LATER);
    expect([stale.status, stale.body]).toEqual([409, 'A result was recorded meanwhile; nothing was changed']);
    expect(await snapshot(competition, token)).toEqual(before);
    const other = await competitionWith(PLAYERS);
    const none = await replace(other.competition, other.token, '1', '0', LATER);
    expect([none.status, none.body]).toEqual([409, 'There is no schedule to change']);
  });

  it('a result and a replace sent together: exactly one of them takes effect', async () => {
    for (let i = 0; i < 4; i++) {
      const { competition, token } = await evening();
      const [counted, replaced] = await Promise.all([
        result(competition, token, 3),
        replace(competition, token, '2', '4', LATER),
      ]);
      expect([counted.status, replaced.status].sort()).toEqual([200, 409]);
      const played = (await records(competition, token)).find((r) => r.Name === 'A')!.MatchesPlayed;
      expect(played).toBe(counted.status === 200 ? 1 : 0);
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
    const answer = await replace(competition, status === 401 ? undefined : token, from, expected, given);
    expect(answer.status).toBe(status);
    if (reason !== '') expect(answer.body).toBe(reason);
    expect(await snapshot(competition, token)).toEqual(before);
  });
});
