/*
 * Checks the fair-mix planner against the built-in one, first by calling both directly and then
 * through GenerateSchedule. fairMix and builtIn each fill a new player cache from a history seed
 * and plan with a separately seeded generator, so equal arguments give both planners equal
 * records. sparesByRound and unevenRound reduce the rows to who sits out when. The last group
 * works on services whose records came over scripted HTTP, and checks the order of requests and
 * what becomes of a plan overtaken while it is being made.
 */
import { answerUploads, takeStampWrite } from '../harness/ScriptedHttp.ts';
import '../harness/iteratorHelpers.ts';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../client/platform/random.ts';
import { PlanFairMix } from '../../client/services/planners/FairMix.ts';
import { RowKindOf, SpareNames } from '../../domain/rows.ts';
import type { MatchRecord } from '../../client/services/records/MatchRecord.ts';
import { PlayerRecord } from '../../client/services/records/PlayerRecord.ts';
import { PlanSchedule } from '../../client/services/planners/ScheduleGenerator.ts';
import { buildServices, competitionRows, loadRecords } from '../harness/serviceFixture.ts';

const STAMP = 1767225600000n;
/**
 * Two digits keep text order equal to numeric order: unpadded, P10 would sort before P2, and the
 * seating test compares a sorted list with this one.
 */
const names = (n: number) => Array.from({ length: n }, (_, i) => `P${String(i).padStart(2, '0')}`);

/** A cache of the players with counts drawn from `historySeed` (0: a new competition). */
function cache(players: readonly string[], historySeed: number) {
  const count = new SeededRandom(historySeed);
  // History seed 0 returns zero without drawing. This generator is apart from the planner's, so
  // filling the cache uses up none of the planner's draws.
  const draw = (range: number) => (historySeed === 0 ? 0 : count.nextInt(range));
  const records = new Map<string, PlayerRecord>();
  for (const name of players) {
    const record = new PlayerRecord().InitRecord(name, '', 0, draw(40), draw(12));
    // Each direction of a pair gets its own draws, so the count P00 holds for P01 can differ from
    // the one P01 holds for P00.
    for (const other of players)
      if (other !== name)
        Object.assign(record.AddOpponent(other), { NumTimesPartnered: draw(6), NumTimesOpponent: draw(12) });
    records.set(name, record);
  }
  return records;
}

function fairMix(players: readonly string[], rounds: number, singles: boolean, seed: number, history = 0) {
  const records = cache(players, history);
  return PlanFairMix(players, rounds, singles, (name) => records.get(name), new SeededRandom(seed));
}

function builtIn(players: readonly string[], rounds: number, singles: boolean, seed: number, history = 0) {
  const records = cache(players, history);
  const rows: MatchRecord[] = [];
  PlanSchedule(
    players,
    rounds,
    singles,
    (name) => records.get(name),
    new SeededRandom(seed),
    (row) => rows.push(row),
  );
  return rows;
}

/** The spares of each round, in choice order. */
function sparesByRound(rows: readonly MatchRecord[], rounds: number): string[][] {
  // Index 0 holds round 1. Several spares rows of a round are joined, and a round without any
  // keeps its place as an empty list.
  return Array.from({ length: rounds }, (_, i) =>
    rows.filter((row) => row.Round === i + 1 && RowKindOf(row) === 'spares').flatMap(SpareNames),
  );
}

/** The first round in which someone sits a second time while a listed player has not sat yet. */
function unevenRound(spares: readonly string[][], players: readonly string[]): number | undefined {
  const sat = new Map(players.map((p) => [p, 0]));
  for (const [round, chosen] of spares.entries()) {
    // The whole round is counted before the check, so sitting the last waiting player together
    // with a second-timer is still even. With 7 players and 3 spares a round, six can have sat
    // after round 2; round 3 then has to include the seventh.
    for (const spare of chosen) sat.set(spare, sat.get(spare)! + 1);
    const counts = [...sat.values()];
    if (Math.max(...counts) >= 2 && Math.min(...counts) === 0) return round + 1;
  }
  return undefined;
}

describe('FairMix spares', () => {
  // players, singles, rounds, history: cases where the built-in rule never sits anyone twice early.
  it.each([
    [9, false, 9, 0],
    [9, false, 9, 11],
    [10, false, 9, 12],
    [7, false, 2, 13],
    [11, false, 3, 14],
    [13, false, 9, 15],
    [14, false, 9, 16],
    [15, false, 8, 17],
    [5, true, 9, 18],
    [7, true, 9, 19],
    [6, false, 9, 20],
    [23, false, 7, 21],
  ])(
    '%d players, singles=%s, %d rounds, history %d: the built-in spares exactly',
    (n, singles, rounds, history) => {
      const players = names(n);
      const expected = sparesByRound(builtIn(players, rounds, singles, 1, history), rounds);
      expect(unevenRound(expected, players)).toBeUndefined();
      // The expected spares come from seed 1 alone, so seed 2 also shows that the planner's seed
      // doesn't influence who sits out in these cases.
      for (const seed of [1, 2])
        expect(sparesByRound(fairMix(players, rounds, singles, seed, history), rounds)).toEqual(expected);
    },
  );

  it('7 players over 3 rounds: the one who has not sat out sits before anyone sits again', () => {
    const players = names(7);
    // History that makes the last player the least likely spare by the built-in key.
    const records = cache(players, 0);
    // Nine missed matches against zero for the rest put P06 last in the built-in order. Three
    // rounds have nine places for seven players, yet the built-in planner sits someone twice
    // before P06.
    records.get('P06')!.MatchesMissed = 9;
    const find = (name: string) => records.get(name);
    const rows: MatchRecord[] = [];
    PlanSchedule(players, 3, false, find, new SeededRandom(1), (row) => rows.push(row));
    expect(unevenRound(sparesByRound(rows, 3), players)).toBe(3);
    const fair = sparesByRound(PlanFairMix(players, 3, false, find, new SeededRandom(1)), 3);
    expect(fair[2][0]).toBe('P06');
    expect(unevenRound(fair, players)).toBeUndefined();
  });

  it('never sits anyone twice while a listed player has not sat out, whatever the history', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 5, max: 19 }),
        fc.integer({ min: 1, max: 9 }),
        fc.boolean(),
        fc.integer({ min: 1, max: 1000 }),
        async (n, rounds, singles, history) => {
          const players = names(n);
          const spares = sparesByRound(fairMix(players, rounds, singles, history, history), rounds);
          expect(unevenRound(spares, players)).toBeUndefined();
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('FairMix plans', () => {
  it('seat every player exactly once per round, in the rows the built-in planner makes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 26 }),
        fc.integer({ min: 0, max: 9 }),
        fc.boolean(),
        fc.integer(),
        async (n, rounds, singles, seed) => {
          const players = names(n);
          const fair = fairMix(players, rounds, singles, seed, seed);
          const plain = builtIn(players, rounds, singles, seed, seed);
          // Object.keys compares which fields a row has and in what order, so both plans must have
          // the same shape while the names in them may differ.
          expect(fair.map((row) => [row.Round, RowKindOf(row), Object.keys(row)])).toEqual(
            plain.map((row) => [row.Round, RowKindOf(row), Object.keys(row)]),
          );
          // An empty plan has no rounds to check; the comparison above has already shown that the
          // built-in planner makes no rows either.
          for (let round = 1; round <= rounds && fair.length > 0; round++) {
            const seated = fair
              .filter((row) => row.Round === round)
              .flatMap((row) => [row.Player1, row.Player2, row.Opponent1, row.Opponent2])
              .filter((name) => name !== undefined);
            // Equality with the full list catches a missing player as well as one seated twice.
            // Spares count as seated here, since their names are in the same four fields.
            expect(seated.sort()).toEqual(players);
          }
        },
      ),
      { numRuns: 40 },
    );
  });

  it('the same seed gives the same plan; another seed another one', () => {
    const players = names(12);
    expect(fairMix(players, 5, false, 7, 3)).toEqual(fairMix(players, 5, false, 7, 3));
    expect(fairMix(players, 5, false, 8, 3)).not.toEqual(fairMix(players, 5, false, 7, 3));
  });

  it('reads the cached records and changes none of them', () => {
    const players = names(10);
    const records = cache(players, 5);
    // Taken as text before planning, so later changes can't reach it. Statistics is spread into an
    // array to make its entries show up; a Map, for one, stringifies as {}.
    const before = JSON.stringify([...records.values()].map((r) => [r, [...r.Statistics]]));
    PlanFairMix(players, 9, false, (name) => records.get(name), new SeededRandom(1));
    expect(JSON.stringify([...records.values()].map((r) => [r, [...r.Statistics]]))).toBe(before);
  });
});

describe('GenerateSchedule with FairMix', () => {
  async function loaded(players: string[]) {
    const turns: number[] = [];
    // Seed 4 is repeated in the next test to recompute the plan, which matches only if nothing
    // draws from this generator before planning. The callback reads services, so it must not run
    // until buildServices has returned.
    const services = buildServices(new SeededRandom(4), 'Club', () => {
      turns.push(services.http.requests.length);
      return Promise.resolve();
    });
    await loadRecords(services, competitionRows(players));
    return { services, turns };
  }

  it('gives the screen turns while planning, then sends the stamp and every row in order', async () => {
    const players = names(24);
    const { services, turns } = await loaded(players);
    const before = services.http.requests.length;
    const done = services.matches.GenerateSchedule(players, 9, false, STAMP, 'FairMix');
    // Nothing leaves before the plan is finished.
    expect(services.http.requests.length).toBe(before);
    await done;
    expect(turns.length).toBeGreaterThan(2);
    expect(turns.every((sent) => sent === before)).toBe(true);
    const schedule = services.matches.GetSchedule();
    // Slices change nothing: the plan is the one the same seed gives in one go.
    const find = (name: string) => services.records.FindRecord(name);
    expect(schedule).toEqual(PlanFairMix(players, 9, false, find, new SeededRandom(4)));
    expect(services.matches.scheduleStamp).toBe(STAMP);
    await takeStampWrite(services.http);
    await answerUploads(services.http);
    const paths = services.http.paths().slice(before);
    expect(paths[0]).toBe(`update_time.php?competition=Club&name=MatchTimeStamp&time=${STAMP}`);
    // 24 players fill six doubles matches with no spare, so 9 rounds give 54 rows, all four names
    // are present and no path contains the text undefined.
    expect(paths.slice(1)).toEqual(
      schedule.map(
        (row) =>
          `update_schedule.php?competition=Club&command=${row.Round}&player1=${row.Player1}` +
          `&player2=${row.Player2}&opponent1=${row.Opponent1}&opponent2=${row.Opponent2}&stamp=${STAMP}`,
      ),
    );
  });

  it('drops a plan overtaken by a newer generation or a change of competition', async () => {
    const players = names(12);
    const { services } = await loaded(players);
    const overtaken = services.matches.GenerateSchedule(players, 5, false, 1000n, 'FairMix');
    // The built-in planner finishes within the call, so its rows and requests can be read on the
    // next lines while the first plan is still pending.
    services.matches.GenerateSchedule(players, 2, false, 2000n);
    const rows = [...services.matches.GetSchedule()];
    const sent = services.http.requests.length;
    await overtaken;
    expect(services.matches.GetSchedule()).toEqual(rows);
    expect(services.matches.scheduleStamp).toBe(2000n);
    expect(services.http.requests.length).toBe(sent);

    const moved = services.matches.GenerateSchedule(players, 5, false, 3000n, 'FairMix');
    // The change comes while planning is under way. The dropped plan sends nothing and leaves the
    // stamp of the earlier generation in place.
    services.configuration.SetCompetitionName('Other');
    await moved;
    expect(services.http.requests.length).toBe(sent);
    expect(services.matches.scheduleStamp).toBe(2000n);
  });

  it('with 3 players in doubles sends the stamp, empties the schedule and plans no row', async () => {
    const { services } = await loaded(names(3));
    services.matches.AddMatch({ Round: 1, Player1: 'old' });
    await services.matches.GenerateSchedule(names(3), 5, false, STAMP, 'FairMix');
    expect(services.matches.GetSchedule()).toEqual([]);
    expect(services.http.paths().at(-1)).toBe(
      `update_time.php?competition=Club&name=MatchTimeStamp&time=${STAMP}`,
    );
  });
});
