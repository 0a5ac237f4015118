// Scores with results over real HTTPS on loopback, once on SQLite and once on PostgreSQL: off, every
// answer is the one it was before scores existed; on, results carry their games, undo takes them
// back, a score that names no winner or the other one is refused, and the tie-break orders the table.
import { describe, expect, it } from 'vitest';
import { contractServer, dialects } from '../helpers/contract.ts';
import type { ResultEntry } from '../../server/store/Store.ts';

const EVENING = '1767225600000';

// The whole suite runs once per entry of `dialects`, and the helpers are bound to that run's
// `databaseUrl`. The expectations name no dialect, so both databases must give the same answers,
// byte for byte where a body is compared as text.
describe.each(dialects)('scores on $dialect', ({ databaseUrl }) => {
  const { clock, call, competitionWith, json, snapshot, schedule, stamp } = contractServer(databaseUrl);

  // Sends no token, so the tests that use it also rely on the result log being readable without
  // one.
  const entries = async (competition: string) =>
    json(await call('results.php', { competition })) as ResultEntry[];
  // `token` may be undefined so that a test can send the request without one. `tiebreak` falls
  // back to 'none', while `scores` travels as text, which lets a test send a value that is neither
  // 'true' nor 'false'.
  const settings = (competition: string, token: string | undefined, scores: string, tiebreak = 'none') =>
    call('settings.php', { competition, scores, tiebreak }, token);
  // `winner` speaks for `p`: true means `p` beat `o`. The pairs in `games` follow the same order,
  // `p`'s points first. The round is fixed at 1, so the pairing must have been scheduled there.
  const singles = (
    competition: string,
    token: string,
    p: string,
    o: string,
    winner: boolean,
    games?: string,
  ) =>
    call(
      'update_schedule.php',
      {
        competition,
        command: 'addSinglesResult',
        round: '1',
        player1: p,
        opponent1: o,
        winner: String(winner),
        games,
      },
      token,
    );
  // Reports the pairing that `evening` schedules: `winner` true means A and B won, and each pair
  // in `games` holds their points first. Leaving `games` out stands for a client that knows
  // nothing of scores.
  const doubles = (competition: string, token: string, winner: boolean, games?: string) =>
    call(
      'update_schedule.php',
      {
        competition,
        command: 'addResult',
        round: '1',
        player1: 'A',
        player2: 'B',
        opponent1: 'C',
        opponent2: 'D',
        winner: String(winner),
        games,
      },
      token,
    );
  const table = async (competition: string, token: string) =>
    json(await call('extract_all_records.php', { competition, table: 'record' }, token)) as Record<
      string,
      unknown
    >[];

  /** A doubles evening of A, B against C, D; with `scores`, recorded with scores on. */
  async function evening(scores: boolean) {
    const { competition, token } = await competitionWith(['A', 'B', 'C', 'D']);
    // Scores are switched on before anything is scheduled or recorded, so the tests that ask for
    // them never see a result from before the switch. The tie-break is 'points' here, which the
    // ranks expected later depend on.
    if (scores) expect((await settings(competition, token, 'true', 'points')).status).toBe(200);
    await call('update_time.php', { competition, name: 'MatchTimeStamp', time: EVENING }, token);
    await schedule(competition, token, 1, 'A', 'B', 'C', 'D');
    return { competition, token };
  }

  it('answers exactly as before while scores are off, and refuses a score', async () => {
    const { competition, token } = await evening(false);
    // Time moves only when a test moves it. The step puts the result at a known moment, which is
    // why `LastUpdated` can be compared with `clock.now` exactly further down.
    clock.now += 1000;
    const refused = await doubles(competition, token, true, '[[21,17]]');
    expect([refused.status, refused.body]).toEqual([
      409,
      'This competition does not record scores; nothing was counted',
    ]);
    // The same result without its score is taken at once, so the refusal above left the round
    // open.
    expect((await doubles(competition, token, true)).status).toBe(200);
    // The bytes the table, the statistics, the stamp and the log were before scores existed.
    const row = (name: string, i: number, score: number) =>
      `{"Name":"${name}","Email":"player${i}@club.example","Score":${score},"MatchesPlayed":1,"MatchesMissed":0}`;
    const record = await call('extract_all_records.php', { competition, table: 'record' }, token);
    // Compared as one string, so an added field, a changed key order or a number sent as text
    // would fail. A and B hold the one point of the win, C and D none, and all four have one match
    // played.
    expect(record.body).toBe(`[${row('A', 0, 1)},${row('B', 1, 1)},${row('C', 2, 0)},${row('D', 3, 0)}]`);
    const statistic = await call('extract_all_records.php', { competition, table: 'statistic' });
    // Anchored at the start only: it pins the first row, A with B as partners in one won match,
    // and the next check covers the rest of the body for score fields.
    expect(statistic.body).toMatch(
      /^\[\{"Name":"A","OpponentName":"B","NumTimesPartnered":1,"NumTimesOpponent":0,"NumWinsWith":1,"NumWinsAgainst":0\},/,
    );
    expect(statistic.body).not.toMatch(/Games|Points/);
    const lastUpdated = await call('update_time.php', { competition, name: 'LastUpdated' });
    expect(lastUpdated.body).toBe(`[{"LastUpdated":"${clock.now}"}]`);
    const log = await call('results.php', { competition });
    // The pattern runs to the end of the body, so nothing may follow `Undone` in the last entry;
    // `RecordedAt` is matched as digits, not as a fixed value.
    expect(log.body).toMatch(/"Team1Won":true,"RecordedAt":\d+,"Undone":false\}\]$/);

    // On and off again: the same bytes as before, but for the stamp that moved.
    const before = await snapshot(competition, token);
    // Without this step the settings change would carry the same time as the result, and the check
    // that the stamp moved could not pass.
    clock.now += 1000;
    await settings(competition, token, 'true', 'games');
    expect(await stamp(competition, 'LastUpdated')).not.toBe(JSON.parse(lastUpdated.body)[0].LastUpdated);
    // Scores go off while the tie-break stays 'games', so this also shows that a leftover
    // tie-break does not alter the answers once scores are off.
    await settings(competition, token, 'false', 'games');
    // The stamp is blanked on both sides because the settings changes moved it; everything else in
    // the snapshot must be equal.
    expect({ ...(await snapshot(competition, token)), lastUpdated: '' }).toEqual({
      ...before,
      lastUpdated: '',
    });
    expect((await call('results.php', { competition })).body).toBe(log.body);
  });

  it('keeps the games with the result and in the table, and takes them back with an undo', async () => {
    const { competition, token } = await evening(true);
    clock.now += 1000;
    // A and B win two games to one. Their points add up to 21 + 19 + 21 = 61 against 17 + 21 + 15
    // = 53, the totals expected in the table and the statistics below.
    const recorded = await doubles(competition, token, true, '[[21,17],[19,21],[21,15]]');
    expect([recorded.status, recorded.body]).toEqual([200, '']);
    const [entry] = await entries(competition);
    expect(entry).toMatchObject({
      Team1Won: true,
      Games: [
        [21, 17],
        [19, 21],
        [21, 15],
      ],
      Undone: false,
    });
    // With scores on, the stamp answer also carries the two settings, as text, so a client polling
    // for changes learns of them in the same request.
    const stampAnswer = await call('update_time.php', { competition, name: 'LastUpdated' });
    expect(JSON.parse(stampAnswer.body)).toEqual([
      { LastUpdated: String(clock.now), RecordScores: 'true', TieBreak: 'points' },
    ]);
    const totals = (rows: Record<string, unknown>[]) =>
      rows.map((r) => [r.Name, r.Score, r.GamesFor, r.GamesAgainst, r.PointsFor, r.PointsAgainst, r.Rank]);
    // Partners share the same totals and the opponents get them mirrored. Equal rows share a rank
    // and the next rank skips the places taken: 1, 1, 3, 3.
    expect(totals(await table(competition, token))).toEqual([
      ['A', 1, 2, 1, 61, 53, 1],
      ['B', 1, 2, 1, 61, 53, 1],
      ['C', 0, 1, 2, 53, 61, 3],
      ['D', 0, 1, 2, 53, 61, 3],
    ]);
    const statistics = json(
      await call('extract_all_records.php', { competition, table: 'statistic' }),
    ) as Record<string, unknown>[];
    // A statistics row belongs to an ordered pair, seen from `Name`. A and B were partners, so the
    // match counts in the With fields and leaves Versus at 0; for A and C it is the reverse, with
    // `GamesAgainstVersus` 1 for the lost 19-21.
    const ab = statistics.find((s) => s.Name === 'A' && s.OpponentName === 'B')!;
    const ac = statistics.find((s) => s.Name === 'A' && s.OpponentName === 'C')!;
    expect([ab.PointsForWith, ab.PointsAgainstWith, ab.GamesForWith, ab.PointsForVersus]).toEqual([
      61, 53, 2, 0,
    ]);
    expect([ac.PointsForVersus, ac.PointsAgainstVersus, ac.GamesAgainstVersus, ac.PointsForWith]).toEqual([
      61, 53, 1, 0,
    ]);

    clock.now += 1000;
    expect(
      (await call('update_schedule.php', { competition, command: 'undo', entry: entry.Id }, token)).status,
    ).toBe(200);
    // The undo flags the entry and leaves its games in the log, while the table below drops them.
    // All totals return to 0, so all four players tie at rank 1.
    expect((await entries(competition))[0]).toMatchObject({
      Games: [
        [21, 17],
        [19, 21],
        [21, 15],
      ],
      Undone: true,
    });
    expect(totals(await table(competition, token))).toEqual([
      ['A', 0, 0, 0, 0, 0, 1],
      ['B', 0, 0, 0, 0, 0, 1],
      ['C', 0, 0, 0, 0, 0, 1],
      ['D', 0, 0, 0, 0, 0, 1],
    ]);
    // Recorded again the other way round, and by a phone that sends no score: both are taken.
    expect((await doubles(competition, token, false, '[[15,21],[18,21]]')).status).toBe(200);
    // The new result is a second entry after the undone one, not a replacement for it, and each
    // keeps its own games and winner.
    const again = await entries(competition);
    expect(again.map((e) => [e.Team1Won, e.Games, e.Undone])).toEqual([
      [
        true,
        [
          [21, 17],
          [19, 21],
          [21, 15],
        ],
        true,
      ],
      [
        false,
        [
          [15, 21],
          [18, 21],
        ],
        false,
      ],
    ]);
  });

  it('takes a result without a score while scores are on, as an old phone sends it', async () => {
    const { competition, token } = await evening(true);
    expect((await doubles(competition, token, false)).status).toBe(200);
    const [entry] = await entries(competition);
    expect(entry.Team1Won).toBe(false);
    // The key must be absent altogether, not present with null or an empty list.
    expect('Games' in entry).toBe(false);
    // The win still counts for C and D. Without games the points read 0, not undefined, so every
    // row keeps the score fields while scores are on.
    expect((await table(competition, token)).map((r) => [r.Name, r.Score, r.PointsFor])).toEqual([
      ['C', 1, 0],
      ['D', 1, 0],
      ['A', 0, 0],
      ['B', 0, 0],
    ]);
  });

  // String reasons must appear in the answer as written; the patterns check just the start of the
  // message shared by malformed scores. The draw is one game each, and the ten-game list is one
  // over the limit of 9 that the message states.
  it.each([
    {
      games: '[[17,21],[15,21]]',
      winner: true,
      reason: 'The score gives the match to the other side; nothing was counted',
    },
    {
      games: '[[21,17],[21,19]]',
      winner: false,
      reason: 'The score gives the match to the other side; nothing was counted',
    },
    {
      games: '[[21,17],[17,21]]',
      winner: true,
      reason: 'The score is a draw: both sides won as many games; nothing was counted',
    },
    { games: '[]', winner: true, reason: 'The score holds no game; nothing was counted' },
    { games: '[[21,21]]', winner: true, reason: 'A game of the score is level; nothing was counted' },
    { games: '', winner: true, reason: /^The score must be a list of 1 to 9 games/ },
    { games: '[[21,17,3]]', winner: true, reason: /^The score must be a list/ },
    { games: '[[21.5,17]]', winner: true, reason: /^The score must be a list/ },
    { games: '[[-1,17]]', winner: true, reason: /^The score must be a list/ },
    { games: '[[1000,17]]', winner: true, reason: /^The score must be a list/ },
    { games: JSON.stringify(Array(10).fill([21, 1])), winner: true, reason: /^The score must be a list/ },
    { games: '{"a":1}', winner: true, reason: /^The score must be a list/ },
  ])(
    'refuses the score $games with winner $winner and changes nothing',
    async ({ games, winner, reason }) => {
      const { competition, token } = await evening(true);
      // Scores are on here, so the 400 comes from the score itself, unlike the 409 given while
      // they are off. The snapshot and the empty log together show that nothing was stored before
      // the refusal.
      const before = await snapshot(competition, token);
      const refused = await doubles(competition, token, winner, games);
      expect(refused.status).toBe(400);
      expect(refused.body).toMatch(reason);
      expect(await snapshot(competition, token)).toEqual(before);
      expect(await entries(competition)).toEqual([]);
    },
  );

  it('changes the settings only with the organiser token and known values', async () => {
    const { competition, token } = await competitionWith(['A', 'B']);
    const before = await snapshot(competition, token);
    // Each case breaks one thing: the first two send valid values with a missing or wrong token,
    // the last two a valid token with one unknown value.
    const cases = [
      { token: undefined, scores: 'true', tiebreak: 'points', status: 401 },
      { token: 'not-a-token', scores: 'true', tiebreak: 'points', status: 401 },
      { token, scores: 'yes', tiebreak: 'points', status: 400 },
      { token, scores: 'true', tiebreak: 'name', status: 400 },
    ];
    // The case sits on both sides of the comparison so that a failure prints which one it was.
    for (const c of cases)
      expect([c, (await settings(competition, c.token, c.scores, c.tiebreak)).status]).toEqual([c, c.status]);
    expect(await snapshot(competition, token)).toEqual(before);
    expect(
      (await call('settings.php', { competition: 'No such club', scores: 'true', tiebreak: 'none' }, token))
        .status,
    ).toBe(404);
  });

  it('orders equal points by the chosen difference, then by name, ranking true ties equal', async () => {
    const { competition, token } = await competitionWith(['A', 'B', 'C', 'D', 'E', 'F']);
    await settings(competition, token, 'true', 'points');
    await call('update_time.php', { competition, name: 'MatchTimeStamp', time: EVENING }, token);
    await schedule(competition, token, 1, 'E', 'F');
    await schedule(competition, token, 1, 'A', '', 'B');
    await schedule(competition, token, 1, 'C', '', 'D');
    // A wins by more games, C by more points; E and F did not play, B and D lost.
    expect((await singles(competition, token, 'A', 'B', true, '[[21,19],[21,19]]')).status).toBe(200);
    // C wins 2 games to 1 with 57 points to 41, a difference of +16. A won 2 to 0 with 42 to 38,
    // just +4. So C leads on points and A on games.
    expect((await singles(competition, token, 'C', 'D', true, '[[21,10],[15,21],[21,10]]')).status).toBe(200);
    // Reads the table afresh on each call. No result is recorded between the calls, so a new order
    // comes from the setting alone.
    const standings = async () => (await table(competition, token)).map((r) => `${r.Rank} ${r.Name}`);
    expect(await standings()).toEqual(['1 C', '2 A', '3 E', '3 F', '5 B', '6 D']);
    await settings(competition, token, 'true', 'games');
    // Game differences are A +2, C +1, E and F 0, D -1, B -2. B and D trade places compared with
    // the order by points, where they stood at -4 and -16.
    expect(await standings()).toEqual(['1 A', '2 C', '3 E', '3 F', '5 D', '6 B']);
    // Without a tie-break the order is the one the table always had: fewer matches first, by name;
    // players level on points and matches share a rank.
    await settings(competition, token, 'true', 'none');
    expect(await standings()).toEqual(['1 A', '1 C', '3 E', '3 F', '5 B', '5 D']);
  });
});
