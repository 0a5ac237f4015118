// The evening as it goes: fewer courts than matches, and later rounds planned again for the
// players present, on both planners.
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../client/platform/random.ts';
import { PlanFairMix } from '../../client/services/planners/FairMix.ts';
import { RowKindOf, SpareNames } from '../../domain/rows.ts';
import type { MatchRecord } from '../../client/services/records/MatchRecord.ts';
import { PlayerRecord } from '../../client/services/records/PlayerRecord.ts';
import { PlanSchedule, type PlanOptions } from '../../client/services/planners/ScheduleGenerator.ts';
import {
  AvoidableRepeatsAfter,
  MeasureEvening,
  SecondSitsTooEarly,
  SitOutRunChoices,
} from '../helpers/eveningQuality.ts';

/**
 * Padding to two digits makes text order equal number order: P02 sorts before P10.
 */
const names = (n: number) => Array.from({ length: n }, (_, i) => `P${String(i).padStart(2, '0')}`);

/**
 * Builds records without any points or matches, in which each player knows all the others as
 * opponents. Someone who arrives later has to be in the list from the start, as the tests do with
 * 'Late', so that the later plan finds a record for them.
 */
function freshRecords(players: readonly string[]) {
  return new Map(
    players.map((name) => {
      const record = new PlayerRecord().InitRecord(name, '', 0, 0, 0);
      for (const other of players) if (other !== name) record.AddOpponent(other);
      return [name, record];
    }),
  );
}

type Planner = 'built-in' | 'FairMix';

/**
 * Gives both planners one form: FairMix returns its rows, while the built-in one hands them out
 * singly through a callback. The generator is made anew from the seed on each call, so equal
 * arguments and equal records repeat the same plan. The planners read the records through find, so
 * what record() stored before a call can influence it.
 */
function plan(
  planner: Planner,
  records: Map<string, PlayerRecord>,
  players: readonly string[],
  rounds: number,
  singles: boolean,
  seed: number,
  options: PlanOptions = {},
): MatchRecord[] {
  const find = (name: string) => records.get(name);
  const random = new SeededRandom(seed);
  if (planner === 'FairMix') return PlanFairMix(players, rounds, singles, find, random, options);
  const rows: MatchRecord[] = [];
  PlanSchedule(players, rounds, singles, find, random, (row) => rows.push(row), options);
  return rows;
}

/** Records the rows as results (the first side winning) and missed rounds, as the app does. */
function record(records: Map<string, PlayerRecord>, rows: readonly MatchRecord[]) {
  for (const row of rows) {
    const kind = RowKindOf(row);
    // A spares row is no match: each of its one to three names gets one missed round.
    if (kind === 'spares') for (const spare of SpareNames(row)) records.get(spare)!.AddMissed();
    else if (kind === 'singles') {
      // A match is entered once from each side, with the result turned round. In singles there is
      // no partner, hence the undefined.
      records.get(row.Player1!)!.RecordMatch(undefined, row.Opponent1!, undefined, true);
      records.get(row.Opponent1!)!.RecordMatch(undefined, row.Player1!, undefined, false);
    } else {
      // Each of the four gets an entry with their own partner first and the two opponents after,
      // so a and b record a win and c and d a loss.
      const [a, b, c, d] = [row.Player1!, row.Player2!, row.Opponent1!, row.Opponent2!];
      records.get(a)!.RecordMatch(b, c, d, true);
      records.get(b)!.RecordMatch(a, c, d, true);
      records.get(c)!.RecordMatch(d, a, b, false);
      records.get(d)!.RecordMatch(c, a, b, false);
    }
  }
}

const seated = (row: MatchRecord) =>
  [row.Player1, row.Player2, row.Opponent1, row.Opponent2].filter((n): n is string => !!n);

/** Every round: each player once, the matches the courts allow, spares rows first and of at most three. */
function checkRounds(
  rows: readonly MatchRecord[],
  players: readonly string[],
  rounds: number[],
  matches: number,
  singles: boolean,
) {
  for (const round of rounds) {
    const inRound = rows.filter((row) => row.Round === round);
    // Sorting both lists compares them whole: a player left out, seated twice or not present
    // tonight would each break the equality.
    expect(inRound.flatMap(seated).sort()).toEqual([...players].sort());
    const kinds = inRound.map(RowKindOf);
    // Checks the number of matches as well as their kind, so a court left empty fails too.
    expect(kinds.filter((kind) => kind !== 'spares')).toEqual(
      Array.from({ length: matches }, () => (singles ? 'singles' : 'doubles')),
    );
    const spareRows = inRound.filter((row) => RowKindOf(row) === 'spares');
    // If as many leading rows as there are spares rows are all spares, none can stand behind a
    // match.
    expect(kinds.slice(0, spareRows.length).every((kind) => kind === 'spares')).toBe(true);
    for (const row of spareRows) {
      expect(row.Opponent2).toBeUndefined();
      expect(SpareNames(row).length).toBeLessThanOrEqual(3);
    }
    // Only the last spares row of a round may hold fewer than three.
    expect(spareRows.slice(0, -1).every((row) => SpareNames(row).length === 3)).toBe(true);
  }
  // The loop looks only at the rounds asked for. This catches rows for any other round, such as
  // one already played that was planned again.
  expect(new Set(rows.map((row) => row.Round))).toEqual(new Set(rounds));
}

describe.each<[Planner, boolean]>([
  ['built-in', false],
  ['built-in', true],
  ['FairMix', false],
  ['FairMix', true],
])('%s planner, singles=%s: a number of courts', (planner, singles) => {
  const group = singles ? 2 : 4;
  // Pairs 5 to 24 players with every number of courts they can fill. Nine players give 1 and 2
  // courts in doubles, but 1 to 4 in singles.
  const cases = Array.from({ length: 20 }, (_, i) => i + 5).flatMap((n) =>
    Array.from({ length: Math.floor(n / group) }, (_, c) => [n, c + 1] as [number, number]),
  );
  // FairMix takes all sizes up to three courts. Above that only 5, 10, 15 and 20 players stay in,
  // so 20 players on 4 courts run and 24 on 4 do not.
  it.each(cases.filter(([n, c]) => planner === 'built-in' || c <= 3 || n % 5 === 0))(
    '%d players on %d courts: each player once a round, the spares even',
    (n, courts) => {
      const players = names(n);
      // The seed differs for each pair, because there are never more than 12 courts: 9 players on
      // 2 courts give 9 * 31 + 2 = 281.
      const rows = plan(planner, freshRecords(players), players, 5, singles, n * 31 + courts, { courts });
      checkRounds(rows, players, [1, 2, 3, 4, 5], courts, singles);
      // Checked only when courts are short of what the players could fill. Nine on one doubles
      // court qualify, nine on two do not.
      if (courts < Math.floor(n / group)) expect(SecondSitsTooEarly(rows)).toBe(0);
    },
  );

  it.each([5, 9, 13, 24])(
    '%d players, as many as needed or more courts than filled: today’s rows and draws',
    (n) => {
      const players = names(n);
      const today = plan(planner, freshRecords(players), players, 9, singles, 7);
      // A limit that does not bind must not even use up a random number, since one extra draw
      // would shift the choices after it and change the rows.
      for (const courts of [undefined, Math.floor(n / group), 99])
        expect(plan(planner, freshRecords(players), players, 9, singles, 7, { courts })).toEqual(today);
    },
  );
});

describe.each<Planner>(['built-in', 'FairMix'])('%s planner: planning the later rounds again', (planner) => {
  const players = names(9);

  it.each([0, 1, 2, 3, 4])(
    'after round %d the rounds that stay stay, the rest is planned for all',
    (after) => {
      const records = freshRecords(players);
      const evening = plan(planner, records, players, 5, false, 3);
      // With after at 0 nothing is kept and the second plan covers the whole evening. With 2,
      // rounds 1 and 2 stay and 3 to 5 are planned.
      const kept = evening.filter((row) => Number(row.Round) <= after);
      // Has to happen before planning again, because the planner reads these same records.
      record(records, kept);
      // The count of rounds is still that of the whole evening, not of what remains. The planner
      // works out from tonight which rounds are taken. The other seed keeps the result from merely
      // repeating the first draw.
      const later = plan(planner, records, players, 5, false, 4, {
        tonight: kept.map((row) => ({ row, recorded: true })),
      });
      const rounds = [1, 2, 3, 4, 5].filter((round) => round > after);
      checkRounds(later, players, rounds, 2, false);
      // Measured over both parts together: the later rounds may look even by themselves and still
      // seat out someone who already sat in the kept ones.
      expect(SecondSitsTooEarly([...kept, ...later])).toBe(0);
      if (planner === 'FairMix') expect(AvoidableRepeatsAfter(kept, later, players)).toBe(0);
    },
  );

  it('a late arrival and an early leaver: the new set from the next round, the leaver nowhere', () => {
    const records = freshRecords([...players, 'Late']);
    const evening = plan(planner, records, players, 5, false, 5);
    // Round 2 half recorded: its unrecorded rows stay, and count as planned.
    const round2 = evening.filter((row) => row.Round === 2);
    const kept = evening.filter((row) => Number(row.Round) <= 2);
    // Spares rows come first in a round, so the recorded row of round 2 is its sit-out and both
    // its matches are still open.
    const recorded = kept.filter((row) => row.Round === 1 || row === round2[0]);
    record(records, recorded);
    // One goes and one comes, so there are nine players again and the two courts with one sit-out
    // below still hold.
    const now = [...players.filter((p) => p !== 'P03'), 'Late'];
    // The lookup goes by object identity, which works because kept and recorded are both filtered
    // from the same evening.
    const later = plan(planner, records, now, 5, false, 6, {
      tonight: kept.map((row) => ({ row, recorded: recorded.includes(row) })),
    });
    checkRounds(later, now, [3, 4, 5], 2, false);
    expect(later.flatMap(seated)).not.toContain('P03');
    expect(SecondSitsTooEarly([...kept, ...later])).toBe(0);
    // The late arrival missed two rounds already: they play every later round.
    expect(later.filter((row) => RowKindOf(row) === 'spares').flatMap(SpareNames)).not.toContain('Late');
    if (planner === 'FairMix') expect(AvoidableRepeatsAfter(kept, later, now)).toBe(0);
  });

  it('with nothing left to plan, no rows', () => {
    const records = freshRecords(players);
    const evening = plan(planner, records, players, 3, false, 3);
    // Unrecorded rows count as planned too, so all three rounds are taken although no result
    // exists.
    const tonight = evening.map((row) => ({ row, recorded: false }));
    expect(plan(planner, records, players, 3, false, 4, { tonight })).toEqual([]);
  });
});

describe.each([5, 9])('FairMix over an evening of %d rounds', (rounds) => {
  const sizes = Array.from({ length: 20 }, (_, i) => i + 5);
  it.each(sizes)(
    '%d players on fewer courts: no avoidable repeat, nobody sits twice before everyone once',
    (n) => {
      const players = names(n);
      // One court fewer than the players could fill, but at least one: 24 players get 5 courts,
      // and 5 to 7 players keep their single one.
      const courts = Math.max(1, Math.floor(n / 4) - 1);
      const rows = plan('FairMix', freshRecords(players), players, rounds, false, n, { courts });
      expect(MeasureEvening(rows, players).avoidableRepeats).toBe(0);
      expect(SecondSitsTooEarly(rows)).toBe(0);
    },
  );

  it.each(sizes)(
    '%d players, one added and one gone after round 2: no avoidable repeat over the evening',
    (n) => {
      const players = names(n);
      const records = freshRecords([...players, 'Late']);
      const evening = plan('FairMix', records, players, rounds, false, n);
      const kept = evening.filter((row) => Number(row.Round) <= 2);
      record(records, kept);
      const now = [...players.slice(1), 'Late'];
      const later = plan('FairMix', records, now, rounds, false, n + 1, {
        tonight: kept.map((row) => ({ row, recorded: true })),
      });
      // Only the later rows are judged, but against what the kept ones already used up, and for
      // the players present now.
      expect(AvoidableRepeatsAfter(kept, later, now)).toBe(0);
      expect(SecondSitsTooEarly([...kept, ...later])).toBe(0);
    },
  );
});

/** The rows with two players' places exchanged from a round on, spares rows included. */
function exchanged(rows: readonly MatchRecord[], from: number, one: string, two: string): MatchRecord[] {
  // Works in both directions at once, since replacing one name after the other would turn both
  // into the same player. Empty seats pass through unchanged.
  const swap = (name: MatchRecord['Player1']) => (name === one ? two : name === two ? one : name);
  return rows.map((row) => {
    if (Number(row.Round) < from) return row;
    const copy = { ...row };
    // Only fields the row already has are written, so a spares row without Opponent2 does not gain
    // one. The copy leaves the planned rows as they were for the next exchange.
    for (const field of ['Player1', 'Player2', 'Opponent1', 'Opponent2'] as const)
      if (field in copy) copy[field] = swap(copy[field]);
    return copy;
  });
}

describe('FairMix in every hall', () => {
  // players, rounds, singles, courts (undefined: as many as the players fill), rounds kept before
  // planning again with the first player gone and one arrived (0: one plan for the evening).
  const cases: [number, number, boolean, number | undefined, number][] = [
    [6, 5, true, 1, 0],
    ...Array.from(
      { length: 11 },
      (_, i) => [i + 6, 9, true, 1, 0] as [number, number, boolean, number, number],
    ),
    [7, 9, true, 1, 2],
    [10, 9, true, 1, 4],
    [8, 9, true, 2, 0],
    [12, 9, true, 2, 4],
    [9, 9, true, undefined, 2],
    [7, 9, false, 1, 0],
    [8, 9, false, 1, 0],
    [9, 9, false, 1, 2],
    [11, 5, false, undefined, 0],
    [9, 5, false, undefined, 2],
    [13, 9, false, 2, 0],
    [14, 9, false, undefined, 4],
    [16, 9, false, 3, 2],
    [24, 9, false, 5, 0],
  ];
  it.each(cases)(
    '%d players, %d rounds, singles=%s, courts=%s, re-plan after round %d: no avoidable repeat, sit-outs even and spread',
    (n, rounds, singles, courts, after) => {
      for (const seed of [1, 2]) {
        const players = names(n);
        const records = freshRecords([...players, 'Late']);
        let kept: MatchRecord[] = [];
        let now = players;
        if (after > 0) {
          // The first plan covers the whole evening with the original players and is then cut, so
          // the kept rounds are what a real start would have left.
          kept = plan('FairMix', records, players, rounds, singles, seed, { courts }).filter(
            (row) => Number(row.Round) <= after,
          );
          record(records, kept);
          now = [...players.slice(1), 'Late'];
        }
        // A single plan for the evening passes undefined rather than an empty list, as a caller
        // without any kept rounds would.
        const tonight = after > 0 ? kept.map((row) => ({ row, recorded: true })) : undefined;
        const later = plan('FairMix', records, now, rounds, singles, seed + 10, { courts, tonight });
        // Takes the rows as an argument because it also judges the exchanged ones below, by the
        // same measure as the plan itself. After a re-plan the kept rounds count as history,
        // otherwise the evening is measured whole.
        const repeats = (rows: MatchRecord[]) =>
          after > 0 ? AvoidableRepeatsAfter(kept, rows, now) : MeasureEvening(rows, now).avoidableRepeats;
        expect(repeats(later)).toBe(0);
        // The loop after this tries each swap of someone sitting out again with someone who could
        // sit instead. If a swap gave no repeat, the second sit-out in a row was needless. Kept
        // rounds are passed over, as the new plan could not change them.
        expect(SecondSitsTooEarly([...kept, ...later])).toBe(0);
        // A sit-out in two rounds running stays only where the equal alternative repeats a pair.
        for (const { round, again, rested } of SitOutRunChoices([...kept, ...later]))
          if (round > after)
            for (const one of again)
              for (const two of rested)
                expect(
                  repeats(exchanged(later, round, one, two)),
                  `${one} for ${two} in round ${round}`,
                ).toBeGreaterThan(0);
      }
    },
  );
});
