/*
 * Checks the planning of an evening on two levels: whole runs through the services, and single
 * planner functions over hand-made counts. The generate helper loads a competition, plans it,
 * answers the stamp write and the row uploads, and hands back the rows split by round. Unless a
 * test passes its own random source, the scripted draws are 0 and the first player or pair is
 * taken, so expected rows can be worked out by hand from the counts. The property tests at the end
 * use seeded draws and check rules that hold whatever the counts are.
 */
import '../harness/iteratorHelpers.ts';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../client/platform/random.ts';
import type { RandomSource } from '../../client/platform/types.ts';
import { RowKindOf, SpareNames } from '../../domain/rows.ts';
import type { MatchRecord } from '../../client/services/records/MatchRecord.ts';
import { EveningCounts } from '../../client/services/planners/EveningCounts.ts';
import { Pair } from '../helpers/Pair.ts';
import { PlayerRecord } from '../../client/services/records/PlayerRecord.ts';
import {
  ChoosePartner,
  ChooseSinglesOpponent,
  PickSpare,
  PlanDoublesRound,
} from '../../client/services/planners/ScheduleGenerator.ts';
import { answerUploads, takeStampWrite } from '../harness/ScriptedHttp.ts';
import {
  buildServices,
  competitionRows,
  loadRecords,
  ScriptedRandom,
  type Counts,
} from '../harness/serviceFixture.ts';

/**
 * Single letters in alphabetical order, so a slice of the list is already sorted and can be
 * compared directly with a sorted list of seated players.
 */
const NAMES = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
const STAMP = 1767225600000n;

/**
 * One direction of a pair: the figures Name holds about OpponentName. They are text, as in a
 * download.
 */
interface StatRow {
  Name: string;
  OpponentName: string;
  NumTimesPartnered: string;
  NumTimesOpponent: string;
}

/**
 * Generates over a loaded competition. `stats` sets counts on statistic rows as
 * "Owner>Other": [partnered, opponent].
 */
async function generate(options: {
  players: string[];
  rounds: number;
  singles?: boolean;
  /**
   * Left out, the scripted source draws 0, so the first candidate is taken at each draw.
   */
  random?: RandomSource;
  /**
   * Names that get a record, when these differ from the listed players. A player listed without a
   * record takes no part in the planning.
   */
  cached?: string[];
  counts?: Record<string, Counts>;
  stats?: Record<string, [number, number]>;
}) {
  const services = buildServices(options.random ?? new ScriptedRandom());
  const rows = competitionRows(options.cached ?? options.players, options.counts);
  for (const row of rows.statistics as StatRow[]) {
    // The key names one direction only: 'A>B' changes what A holds about B and leaves B's entry
    // about A as it was.
    const set = options.stats?.[`${row.Name}>${row.OpponentName}`];
    if (set) [row.NumTimesPartnered, row.NumTimesOpponent] = set.map(String);
  }
  await loadRecords(services, rows);
  // Leaves out the requests that loaded the records, so paths[0] is the stamp write and the rows
  // follow.
  const before = services.http.requests.length;
  services.matches.GenerateSchedule(options.players, options.rounds, options.singles ?? false, STAMP);
  // The stamp write is answered before the row uploads; the rows themselves are planned during the
  // call above.
  await takeStampWrite(services.http);
  await answerUploads(services.http);
  const paths = services.http.requests.slice(before).map((r) => r.path);
  const schedule = services.matches.GetSchedule();
  // Planned rows carry Round as a number counted from 1, so position i holds round i + 1.
  const rounds = Array.from({ length: options.rounds }, (_, i) =>
    schedule.filter((row) => row.Round === i + 1),
  );
  // Names sitting out, one list per round; a round without a spares row gives an empty list.
  const spares = rounds.map((round) =>
    round.filter((row) => RowKindOf(row) === 'spares').flatMap(SpareNames),
  );
  return { services, paths, schedule, rounds, spares };
}

/** The counts of these records, numbered in their order. */
const countsOf = (records: PlayerRecord[]) =>
  EveningCounts.FromRecords(
    records.map((r) => r.Name),
    (name) => records.find((r) => r.Name === name),
  );

/** A record for A holding entries for B, C, ... with the given [partnered, opposed] counts. */
function ownerWith(counts: [number, number][]) {
  // The owner comes first and so has number 0; B, C and so on get 1, 2 and upwards.
  const owner = new PlayerRecord().InitRecord('A', '', 0, 0, 0);
  const others = counts.map(([p, o], i) => {
    Object.assign(owner.AddOpponent(NAMES[i + 1]), { NumTimesPartnered: p, NumTimesOpponent: o });
    // The others hold no entries of their own, so the counts exist in A's direction alone.
    return new PlayerRecord().InitRecord(NAMES[i + 1], '', 0, 0, 0);
  });
  // The counts number the players in the order given here, so the owner has to stay in front.
  return countsOf([owner, ...others]);
}

const names = (row: MatchRecord) => [row.Player1, row.Player2, row.Opponent1, row.Opponent2].filter(Boolean);
/**
 * Keeps the place of each name, unlike names above. An absent name would leave extra blanks, so it
 * suits doubles rows, which have all four.
 */
const side = (row: MatchRecord) => [row.Player1, row.Player2, row.Opponent1, row.Opponent2].join(' ');

describe('shape of a generated schedule', () => {
  it.each([
    // players, singles, rounds, matches per round, spares per round
    [8, false, 5, 2, 0],
    [9, false, 9, 2, 1],
    [10, false, 9, 2, 2],
    [7, false, 4, 1, 3],
    [11, false, 2, 2, 3],
    [5, true, 6, 2, 1],
    [4, true, 3, 2, 0],
  ])(
    '%d players, singles=%s, %d rounds: %d matches and %d spares per round',
    async (n, singles, rounds, m, s) => {
      const players = NAMES.slice(0, n);
      const result = await generate({ players, rounds, singles, random: new SeededRandom(n) });
      // The spares of a round share one row however many they are: 11 players over 2 rounds give 2
      // * (2 + 1) = 6 rows.
      expect(result.schedule).toHaveLength(rounds * (m + (s > 0 ? 1 : 0)));
      expect(result.paths[0]).toBe(`update_time.php?competition=Club&name=MatchTimeStamp&time=${STAMP}`);
      // One stamp write and one upload per row, and nothing else.
      expect(result.paths).toHaveLength(1 + result.schedule.length);
      result.rounds.forEach((round) => {
        // The spares row comes first in its round, and the later checks skip or read round[0] on
        // that basis.
        if (s > 0) expect(RowKindOf(round[0])).toBe('spares');
        expect(round.slice(s > 0 ? 1 : 0).map(RowKindOf)).toEqual(
          Array(m).fill(singles ? 'singles' : 'doubles'),
        );
        // Comparing the sorted names with the full list catches a player seated twice as well as
        // one left out.
        expect(round.flatMap(names).sort()).toEqual(players);
      });
      expect(result.spares.every((spares) => spares.length === s)).toBe(true);
    },
  );

  it('leaves absent fields unset, and an 11-player spares row fills Player1, Player2 and Opponent1', async () => {
    const { schedule, paths } = await generate({ players: NAMES.slice(0, 11), rounds: 1 });
    // The keys are compared separately because toEqual treats a key set to undefined like a
    // missing one.
    expect(Object.keys(schedule[0])).toEqual(['Round', 'Player1', 'Player2', 'Opponent1']);
    expect(schedule[0]).toEqual({ Round: 1, Player1: 'A', Player2: 'B', Opponent1: 'C' });
    expect(paths[1]).toBe(
      `update_schedule.php?competition=Club&command=1&player1=A&player2=B&opponent1=C&stamp=${STAMP}`,
    );
    expect(Object.keys(schedule[1])).toEqual(['Round', 'Player1', 'Player2', 'Opponent1', 'Opponent2']);
  });

  it.each([
    ['3 players in doubles', NAMES.slice(0, 3), 5],
    ['1 player in singles', ['A'], 5],
    ['0 rounds', NAMES.slice(0, 8), 0],
  ])(
    '%s: no row, but the stamp is stored and sent and the old schedule emptied',
    async (_, players, rounds) => {
      const services = buildServices();
      await loadRecords(services, competitionRows(players));
      // An old row is put in first; otherwise an empty schedule would not show that the old one
      // was cleared.
      services.matches.AddMatch({ Round: 1, Player1: 'old' });
      // Singles is switched on just for the one-player case; each case thus stays below the number
      // its kind of match needs, or asks for 0 rounds.
      services.matches.GenerateSchedule(players, rounds, players.length === 1, STAMP);
      expect(services.matches.GetSchedule()).toEqual([]);
      expect(services.matches.scheduleStamp).toBe(STAMP);
      // The stamp write is the last request, so no row was uploaded after it.
      expect(services.http.paths().at(-1)).toBe(
        `update_time.php?competition=Club&name=MatchTimeStamp&time=${STAMP}`,
      );
    },
  );

  it('a listed name without a cached record does not count: 9 listed, 8 cached give 2 matches and no spares', async () => {
    const players = NAMES.slice(0, 9);
    // Without E there are 8 players, which is 2 matches and no spare in each of 3 rounds, so 6
    // rows. Counting E would add a spares row per round and make 9.
    const { schedule } = await generate({ players, rounds: 3, cached: players.filter((p) => p !== 'E') });
    expect(schedule).toHaveLength(6);
    expect(schedule.map(RowKindOf)).toEqual(Array(6).fill('doubles'));
    expect(schedule.flatMap(names)).not.toContain('E');
  });

  it('a row the transport refuses is logged and left out; generation goes on', async () => {
    const services = buildServices();
    // The name ends in half of a surrogate pair, which cannot be encoded for a URL. It is cached
    // last but listed first below, and it becomes the first spare, so the order of the list
    // decides and not that of the cache.
    await loadRecords(services, competitionRows(['A', 'B', 'C', 'D', 'Bad\uD800']));
    services.matches.GenerateSchedule(['Bad\uD800', 'A', 'B', 'C', 'D'], 2, false, STAMP);
    await takeStampWrite(services.http);
    await answerUploads(services.http);
    // Round 1: the bad name is the spare; round 2: it plays. Both of its rows are refused.
    expect(services.matches.GetSchedule()).toEqual([
      { Round: 1, Player1: 'A', Player2: 'B', Opponent1: 'C', Opponent2: 'D' },
      { Round: 2, Player1: 'A' },
    ]);
    // One log line per refused row: the spares row of round 1 and the match of round 2.
    expect(services.log).toEqual(
      Array(2).fill(expect.stringMatching(/^Korvell SEVERE: TransportError: cannot encode/)),
    );
  });
});

describe('spares', () => {
  it('9 players in doubles: over 9 rounds each is the spare exactly once', async () => {
    const { spares } = await generate({ players: NAMES.slice(0, 9), rounds: 9, random: new SeededRandom(3) });
    expect(spares.flat().sort()).toEqual(NAMES.slice(0, 9));
  });

  it('10 players: rounds 1 to 5 have ten different spares, then all are candidates again', async () => {
    const players = NAMES.slice(0, 10);
    // Earlier spares are left out while enough fresh players remain: 2 a round use up all ten
    // after round 5, and a sixth round would need 12.
    const { spares } = await generate({ players, rounds: 7, random: new SeededRandom(10) });
    expect(spares.slice(0, 5).flat().sort()).toEqual(players);
    // Everyone has now missed 1 in 4: equal keys go to the first listed.
    expect(spares[5]).toEqual(['A', 'B']);
  });

  it('7 players: earlier spares are excluded in rounds 1 and 2 only, and a missed round raises the key', async () => {
    // Three spares a round fit twice into 7 players but not three times, so round 3 goes by the
    // key, which is missed divided by played, and the lowest key sits out first.
    const { spares } = await generate({ players: NAMES.slice(0, 7), rounds: 3, random: new SeededRandom(7) });
    // Round 3: G has played twice and missed nothing (key 0); everyone else has key 1.
    expect(spares).toEqual([
      ['A', 'B', 'C'],
      ['D', 'E', 'F'],
      ['G', 'A', 'B'],
    ]);
  });

  it('5 players in singles: rounds 1 to 5 have five different spares', async () => {
    const players = NAMES.slice(0, 5);
    const { spares } = await generate({ players, rounds: 6, singles: true, random: new SeededRandom(5) });
    expect(spares.slice(0, 5).flat().sort()).toEqual(players);
  });

  // Turns pairs of [played, missed] into counts for A, B, C and so on, in the order given.
  const keys = (...counts: [number, number][]) =>
    Object.fromEntries(
      counts.map(([played, missed], i) => [NAMES[i], { MatchesPlayed: played, MatchesMissed: missed }]),
    );

  // The key is missed divided by played, or the missed count itself when nothing was played: 3 in
  // 6 gives 0.5, while 2 missed and 0 played gives 2. The lowest key sits out, and equal keys go
  // to the earlier name. In the last case C has no counts given and goes before A and B.
  it.each([
    [
      '0 played, 0 missed (key 0) goes before 3 missed in 6',
      keys([6, 3], [6, 3], [0, 0], [6, 3], [6, 3]),
      'C',
    ],
    [
      '0 played, 2 missed (key 2) is higher than 3 missed in 6 (0.5)',
      keys([0, 2], [6, 3], [6, 4], [6, 4], [6, 4]),
      'B',
    ],
    ['equal keys go to the first listed', keys([4, 1], [8, 2], [4, 1], [4, 1], [4, 1]), 'A'],
    ['key 0 ties between two players go to the first', keys([5, 1], [0, 0], [5, 1], [9, 0], [5, 1]), 'B'],
    [
      'counts read from text',
      { A: { MatchesPlayed: '4', MatchesMissed: '3' }, B: { MatchesPlayed: ' 10x', MatchesMissed: '1' } },
      'C',
    ],
  ])('spare key: %s', async (_, counts, spare) => {
    const { spares } = await generate({ players: NAMES.slice(0, 5), rounds: 1, counts });
    // Five players in doubles leave exactly one spare, so a single round shows the choice.
    expect(spares[0]).toEqual([spare]);
  });

  it.each([
    [
      [
        [0, 0],
        [6, 3],
      ],
      0,
    ],
    [
      [
        [0, 2],
        [6, 3],
      ],
      1,
    ],
    [
      [
        [2, 1],
        [4, 2],
        [1, 0],
      ],
      2,
    ],
    [
      [
        [2, 1],
        [4, 2],
      ],
      0,
    ],
    [
      [
        [3, 0],
        [0, 3],
      ],
      0,
    ],
    [
      [
        [10, 1],
        [0, 0],
      ],
      1,
    ],
  ] as [number[][], number][])('PickSpare over %j picks candidate %d', (counts, expected) => {
    const candidates = counts.map(([played, missed], i) =>
      new PlayerRecord().InitRecord(NAMES[i], '', 0, played, missed),
    );
    // The candidates are numbered 0, 1, 2 and so on, so a candidate's number is also its position.
    // For [2, 1], [4, 2], [1, 0] the keys are 0.5, 0.5 and 0, which picks 2.
    expect(PickSpare(countsOf(candidates), [...candidates.keys()])).toBe(expected);
  });
});

describe('partner choice', () => {
  // The partner with the lowest ratio of partnered to opposed is taken. Equal ratios go to the one
  // partnered less, then to the first listed: [2, 4] and [1, 2] are both 0.5, and C wins with 1
  // against 2.
  it.each<[string, Record<string, [number, number]>, string]>([
    [
      'ratio 0 of 0 in 4 and ratio 0 of 0 in 0: the first listed',
      { 'A>B': [0, 4], 'A>C': [0, 0], 'A>D': [1, 1] },
      'B',
    ],
    ['ratio 0 listed second still beats ratio 1', { 'A>B': [1, 1], 'A>C': [0, 0], 'A>D': [2, 1] }, 'C'],
    ['equal ratios 0.5: the one partnered less', { 'A>B': [2, 4], 'A>C': [1, 2], 'A>D': [3, 3] }, 'C'],
    ['never opposed: the ratio is the partnered count', { 'A>B': [2, 0], 'A>C': [1, 2], 'A>D': [3, 3] }, 'C'],
    ['all equal: the first listed', { 'A>B': [1, 1], 'A>C': [1, 1], 'A>D': [1, 1] }, 'B'],
  ])('%s', async (_, stats, partner) => {
    // The first draw is 0, so A chooses, and A's entries are the ones that decide.
    const { schedule } = await generate({ players: ['A', 'B', 'C', 'D'], rounds: 1, stats });
    const others = ['B', 'C', 'D'].filter((p) => p !== partner);
    expect(schedule).toEqual([
      { Round: 1, Player1: 'A', Player2: partner, Opponent1: others[0], Opponent2: others[1] },
    ]);
  });

  it.each<[[number, number][], number]>([
    [
      [
        [0, 4],
        [0, 0],
      ],
      0,
    ],
    [
      [
        [2, 4],
        [1, 2],
      ],
      1,
    ],
    [
      [
        [1, 2],
        [2, 4],
      ],
      0,
    ],
    [
      [
        [3, 1],
        [1, 1],
      ],
      1,
    ],
  ])('ChoosePartner over %j picks entry %d', (counts, expected) => {
    const others = counts.map((_, i) => i + 1);
    // The result is a player number and not a position in the list: the owner is 0, so entry 0 of
    // the table is player 1.
    expect(ChoosePartner(ownerWith(counts), 0, others)).toBe(expected + 1);
  });
});

describe('opposing pair', () => {
  // Draws of 0 and zero partner counts make the pairs AB, CD, EF, GH; AB is drawn first and its
  // opponents are chosen from A's and B's counts against CD, EF and GH.
  it.each<[string, Record<string, [number, number]>, string, string]>([
    [
      'a pair never met wins over any met pair',
      { 'A>C': [0, 10], 'B>D': [1, 0], 'A>E': [3, 0] },
      'G H',
      'C D E F',
    ],
    [
      'P 0, O 2 (0.05) loses to P 1, O 10 (0.1) and P 3, O 0 (1)',
      { 'A>C': [0, 2], 'A>E': [1, 10], 'A>G': [3, 0] },
      'G H',
      'C D E F',
    ],
    [
      'P 1, O 10 beats P 0, O 2 and P 1, O 20',
      { 'A>C': [1, 10], 'B>E': [0, 2], 'A>G': [1, 5], 'B>H': [0, 15] },
      'C D',
      'E F G H',
    ],
    [
      'sums run over all four entries',
      { 'A>C': [0, 1], 'B>D': [0, 1], 'A>E': [0, 1], 'A>G': [0, 1] },
      'E F',
      'C D G H',
    ],
    ['equal scores: the earliest pair', { 'A>C': [2, 4], 'A>E': [1, 2], 'A>G': [1, 2] }, 'C D', 'E F G H'],
    ['never met by anyone: the earliest pair', {}, 'C D', 'E F G H'],
  ])('%s', async (_, stats, opponents, rest) => {
    // None of the cases sets A>B, so A and B still become partners and the counts affect only who
    // they meet.
    const { schedule } = await generate({ players: NAMES.slice(0, 8), rounds: 1, stats });
    // The pair with the highest score meets A and B, and the two pairs left over make the second
    // match. In the case of the sums, C D has met them twice and E F and G H once each, so C D
    // loses and the earlier of the other two is taken.
    expect(schedule.map(side)).toEqual([`A B ${opponents}`, rest]);
  });

  it('after a planned match each of the four has one more match, one partnership and two oppositions', () => {
    // Each player starts with 3 matches played, so the 4 expected below shows one added and not a
    // fresh count.
    const counts = countsOf(
      ['A', 'B', 'C', 'D'].map((name) => new PlayerRecord().InitRecord(name, '', 0, 3, 0)),
    );
    const rows: MatchRecord[] = [];
    // The pairs CA and BD, by number; the draw of 1 takes BD first.
    PlanDoublesRound(
      counts,
      2,
      [
        [2, 0],
        [1, 3],
      ],
      new ScriptedRandom([1]),
      (row) => rows.push(row),
    );
    expect(rows).toEqual([{ Round: 2, Player1: 'B', Player2: 'D', Opponent1: 'C', Opponent2: 'A' }]);
    // The two tables are flat, one stretch of four per owner, so A's figures for C sit at 0 * 4 +
    // 2. Each text is the other's name, the times partnered and the times opposed.
    const figures = Object.fromEntries(
      counts.names.map((name, owner) => [
        name,
        [
          counts.played[owner],
          ...counts.names
            .map((other, i) => [other, i] as const)
            .filter(([, i]) => i !== owner)
            .map(
              ([other, i]) => `${other}${counts.partnered[owner * 4 + i]}${counts.opposed[owner * 4 + i]}`,
            ),
        ],
      ]),
    );
    // A played with C and against B and D, which gives 'C10', 'B01' and 'D01'. Both directions of
    // each pair are counted, so C holds 'A10' as well.
    expect(figures).toEqual({
      A: [4, 'B01', 'C10', 'D01'],
      B: [4, 'A01', 'C01', 'D10'],
      C: [4, 'A10', 'B01', 'D01'],
      D: [4, 'A01', 'B10', 'C01'],
    });
  });
});

describe('singles opponent', () => {
  it.each<[string, Record<string, [number, number]>, string]>([
    ['the fewest oppositions', { 'A>B': [0, 2], 'A>C': [0, 1], 'A>D': [0, 1] }, 'C'],
    ['ties go to the earliest', { 'A>B': [5, 1], 'A>C': [0, 1], 'A>D': [0, 3] }, 'B'],
  ])('%s', async (_, stats, opponent) => {
    // Only the oppositions count in singles. In the second case B has been A's partner 5 times but
    // met A once, like C, so B wins as the earlier one.
    const { schedule } = await generate({ players: ['A', 'B', 'C', 'D'], rounds: 1, singles: true, stats });
    expect(schedule[0]).toEqual({ Round: 1, Player1: 'A', Opponent1: opponent });
  });

  it('ChooseSinglesOpponent keeps the first of equal counts', () => {
    const counts = ownerWith([
      [0, 3],
      [0, 1],
      [0, 1],
    ]);
    // Entries 1 and 2 are equal at 1, and the earlier one is player 2; as with ChoosePartner, the
    // result is a player number.
    expect(ChooseSinglesOpponent(counts, 0, [1, 2, 3])).toBe(2);
  });
});

it('Pair: equal by both names in order; the hash is the xor of the names, an absent one counting 0', () => {
  expect(new Pair('A', 'B').equals(new Pair('A', 'B'))).toBe(true);
  expect(new Pair('A', 'B').equals(new Pair('B', 'A'))).toBe(false);
  // An xor gives the same value in either order, so two pairs that are not equal can share a hash.
  // Equality has to be checked with equals.
  expect(new Pair('A', 'B').hashCode()).toBe(new Pair('B', 'A').hashCode());
  // Two equal names cancel out to 0. The last line shows that Ann's own hash is not 0, so this
  // result really comes from the xor.
  expect(new Pair('Ann', 'Ann').hashCode()).toBe(0);
  expect(new Pair('Ann', undefined).hashCode()).toBe(new Pair(undefined, 'Ann').hashCode());
  expect(new Pair('Ann', undefined).hashCode()).not.toBe(0);
});

describe('draws', () => {
  it('follow the planned matches: a drawn player, then the pairs in drawn order', async () => {
    const random = new ScriptedRandom([3, 0, 1]);
    const { schedule } = await generate({ players: ['A', 'B', 'C', 'D'], rounds: 1, random });
    // D is drawn first and partners A; the pairs are then drawn from [DA, BC] at position 1.
    expect(schedule).toEqual([{ Round: 1, Player1: 'B', Player2: 'C', Opponent1: 'D', Opponent2: 'A' }]);
    // Four players are left at the first draw and two at the second, since each draw seats a drawn
    // player and a partner; the third draw is between the two pairs.
    expect(random.bounds).toEqual([4, 2, 2]);
  });

  it('planned matches of earlier rounds steer later ones away from the same partners', async () => {
    // With draws of 0, A chooses first in each round. After round 1 the ratio for B is 1 and for C
    // 0, so C is next; after round 2 both B and C stand at 1 in 1 and D at 0, so D follows.
    const { rounds } = await generate({ players: ['A', 'B', 'C', 'D'], rounds: 3 });
    const pairings = rounds.map((round) => `${round[0].Player1}${round[0].Player2}`);
    expect(pairings).toEqual(['AB', 'AC', 'AD']);
  });

  it('a missing statistic entry counts as zero, and an entry for someone not in play is never chosen', async () => {
    const services = buildServices();
    const rows = competitionRows(['A', 'B', 'C', 'D']);
    // Removes all entries held by A and all entries about B, so the figures for those pairs have
    // to be read as zero.
    const statistics: object[] = rows.statistics.filter(
      (row) => row.Name !== 'A' && row.OpponentName !== 'B',
    );
    // A's one remaining entry is about X, who is on the list below but has no record and so cannot
    // be seated.
    statistics.push({ Name: 'A', OpponentName: 'X', NumTimesPartnered: '0', NumTimesOpponent: '0' });
    statistics.push({ Name: 'C', OpponentName: 'C', NumTimesPartnered: '0', NumTimesOpponent: '0' });
    await loadRecords(services, { records: rows.records, statistics });
    services.matches.GenerateSchedule(['A', 'X', 'B', 'C', 'D'], 1, false, STAMP);
    expect(services.matches.GetSchedule().map(side)).toEqual(['A B C D']);
    // Planning adds no entries to the cached record: A still holds the one about X and nothing
    // about B, C or D.
    expect(
      services.records
        .FindRecord('A')!
        .ListStatistics()
        .map((e) => e.OpponentName),
    ).toEqual(['X']);
  });
});

/** The records as plain data, statistics included, to compare before and after. */
const snapshot = (services: ReturnType<typeof buildServices>) =>
  JSON.stringify(services.records.GetRecords().map((r) => [r, [...r.Statistics]]));

describe('properties over seeds and player counts', () => {
  const scenario = fc.record({
    n: fc.integer({ min: 0, max: 18 }),
    rounds: fc.integer({ min: 0, max: 9 }),
    singles: fc.boolean(),
    seed: fc.integer(),
    countsSeed: fc.integer(),
  });

  it('every round seats each player exactly once, with the right numbers of rows, spares and draws, and the cache untouched', async () => {
    await fc.assert(
      fc.asyncProperty(scenario, async ({ n, rounds, singles, seed, countsSeed }) => {
        const players = NAMES.slice(0, n);
        const bounds: number[] = [];
        const seeded = new SeededRandom(seed);
        // Notes each bound before passing it on, so that both the number of draws and the number
        // of candidates at each draw can be checked.
        const services = buildServices({ nextInt: (k) => (bounds.push(k), seeded.nextInt(k)) });
        const countOf = new SeededRandom(countsSeed);
        // Figures from 0 to 12 as text, drawn from a separate seed so they do not use up the draws
        // being counted.
        const count = () => String(countOf.nextInt(13));
        const counts = Object.fromEntries(
          players.map((p) => [p, { MatchesPlayed: count(), MatchesMissed: count() }]),
        );
        const rows = competitionRows(players, counts);
        for (const row of rows.statistics as StatRow[])
          [row.NumTimesPartnered, row.NumTimesOpponent] = [count(), count()];
        await loadRecords(services, rows);
        // Taken after loading and before planning; the comparison below shows that planning keeps
        // its running counts apart from the cached records.
        const before = snapshot(services);
        services.matches.GenerateSchedule(players, rounds, singles, STAMP);

        const q = singles ? 2 : 4;
        const m = Math.floor(n / q);
        const s = n % q;
        const schedule = services.matches.GetSchedule();
        expect(snapshot(services)).toBe(before);
        // Too few players for one match give no rows at all, not even spares. Otherwise 11 players
        // in doubles over 9 rounds give 9 * (2 + 1) = 27.
        expect(schedule).toHaveLength(m === 0 ? 0 : rounds * (m + (s > 0 ? 1 : 0)));
        const pool = n - s;
        // Singles draws one player per match, and each match removes two from the pool. Doubles
        // first draws a player for each pair, then a pair for each match: 8 players give the
        // bounds 8, 6, 4, 2 and then 4, 2.
        const perRound = singles
          ? Array.from({ length: m }, (_, i) => pool - 2 * i)
          : [
              ...Array.from({ length: 2 * m }, (_, i) => pool - 2 * i),
              ...Array.from({ length: m }, (_, i) => 2 * m - 2 * i),
            ];
        expect(bounds).toEqual(m === 0 ? [] : Array.from({ length: rounds }, () => perRound).flat());
        const pastSpares: string[] = [];
        for (let r = 1; r <= rounds && m > 0; r++) {
          const round = schedule.filter((row) => row.Round === r);
          expect(round.flatMap(names).sort()).toEqual(players);
          const spares = s > 0 ? SpareNames(round[0]) : [];
          expect(spares).toHaveLength(s);
          // No one sits out twice while s * r is at most n. With 10 players and 2 spares that
          // covers rounds 1 to 5; from round 6 repeats are allowed.
          if (s * r <= n) for (const spare of spares) expect(pastSpares).not.toContain(spare);
          pastSpares.push(...spares);
          for (const row of round.slice(s > 0 ? 1 : 0))
            expect(RowKindOf(row)).toBe(singles ? 'singles' : 'doubles');
        }
      }),
      { numRuns: 150 },
    );
  });

  it('the same seed gives the same schedule', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer(),
        fc.integer({ min: 4, max: 16 }),
        fc.boolean(),
        async (seed, n, singles) => {
          const players = NAMES.slice(0, n);
          const first = await generate({ players, rounds: 5, singles, random: new SeededRandom(seed) });
          // A new source with the same seed is needed, because a shared one would carry on from
          // where the first run stopped.
          const second = await generate({ players, rounds: 5, singles, random: new SeededRandom(seed) });
          expect(second.schedule).toEqual(first.schedule);
        },
      ),
      { numRuns: 30 },
    );
  });
});
