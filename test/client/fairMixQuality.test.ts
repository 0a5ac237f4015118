/*
 * Measures how well the fair-mix planner spreads partners and opponents, against the built-in
 * planner and against fixed bounds. plan runs either planner on the records it is given, and
 * MeasureEvening turns the rows of one evening into repeat and excess figures. One group covers
 * single evenings over a range of player counts; the last test feeds each evening's rows back into
 * the records through applyEvening, so later evenings are planned on what came before.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../client/platform/random.ts';
import { PlanFairMix } from '../../client/services/planners/FairMix.ts';
import { RowKindOf, SpareNames } from '../../domain/rows.ts';
import type { MatchRecord } from '../../client/services/records/MatchRecord.ts';
import { PlayerRecord } from '../../client/services/records/PlayerRecord.ts';
import { PlanSchedule } from '../../client/services/planners/ScheduleGenerator.ts';
import { MeasureEvening } from '../helpers/eveningQuality.ts';

const SEEDS = [1, 2];
const names = (n: number) => Array.from({ length: n }, (_, i) => `P${String(i).padStart(2, '0')}`);

/** A new competition: every pair's counts at zero. */
function freshRecords(players: readonly string[]) {
  return new Map(
    players.map((name) => {
      const record = new PlayerRecord().InitRecord(name, '', 0, 0, 0);
      for (const other of players) if (other !== name) record.AddOpponent(other);
      return [name, record];
    }),
  );
}

function plan(
  fair: boolean,
  records: Map<string, PlayerRecord>,
  players: string[],
  rounds: number,
  singles: boolean,
  random: SeededRandom,
) {
  const find = (name: string) => records.get(name);
  if (fair) return PlanFairMix(players, rounds, singles, find, random);
  const rows: MatchRecord[] = [];
  PlanSchedule(players, rounds, singles, find, random, (row) => rows.push(row));
  return rows;
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

/** The least opponent excess of any split of the same foursomes that repeats no partner. */
function bestOpponentExcessWithoutRepeats(rows: readonly MatchRecord[], players: readonly string[]): number {
  const matches = rows.filter((row) => RowKindOf(row) === 'doubles');
  // Positions 0 and 1 are partners, 2 and 3 the other side; four players can be paired in exactly
  // these three ways.
  const splits = [
    [0, 1, 2, 3],
    [0, 2, 1, 3],
    [0, 3, 1, 2],
  ];
  let best = Number.POSITIVE_INFINITY;
  // The base-3 digits of code choose a split per match. Code 5 gives the first match split 2, the
  // second split 1 and the rest split 0. Nine matches make 19683 codes, so the search suits small
  // plans such as 7 players.
  for (let code = 0; code < 3 ** matches.length; code++) {
    let rest = code;
    const candidate = matches.map((row) => {
      const four = [row.Player1, row.Player2, row.Opponent1, row.Opponent2];
      const [a, b, c, d] = splits[rest % 3].map((i) => four[i]);
      rest = Math.floor(rest / 3);
      return { Round: row.Round, Player1: a, Player2: b, Opponent1: c, Opponent2: d };
    });
    const quality = MeasureEvening(candidate, players);
    if (quality.avoidableRepeats === 0) best = Math.min(best, quality.opponentExcess);
  }
  return best;
}

describe.each([false, true])('one evening of a new competition, singles=%s', (singles) => {
  const cases = [5, 9].flatMap((rounds) =>
    Array.from({ length: 20 }, (_, i) => [i + 5, rounds] as [number, number]),
  );
  it.each(cases)(
    '%d players, %d rounds: no avoidable repeat, opponents spread as well as the built-in',
    (n, rounds) => {
      const players = names(n);
      // Records are made anew for each seed and planner, so no evening affects another.
      const measure = (fair: boolean) =>
        SEEDS.map((seed) =>
          MeasureEvening(
            plan(fair, freshRecords(players), players, rounds, singles, new SeededRandom(seed)),
            players,
          ),
        );
      const fair = measure(true);
      const plain = measure(false);
      expect(fair.map((q) => q.avoidableRepeats)).toEqual(SEEDS.map(() => 0));
      // The repeat check above still applies to this case: 9 rounds of one match need 18 partner
      // pairs, and 7 players have 21.
      if (!singles && n === 7 && rounds === 9) return; // below: the numbers force more here
      expect(mean(fair.map((q) => q.opponentExcess))).toBeLessThanOrEqual(
        mean(plain.map((q) => q.opponentExcess)),
      );
    },
  );

  if (!singles)
    it('7 players, 9 rounds: no partner repeat forces the opponents, and the least that allows is found', () => {
      // One foursome per round: each split trades partners for opponents, and the built-in
      // planner buys its even opponents with partner repeats.
      const players = names(7);
      for (const seed of SEEDS) {
        const rows = plan(true, freshRecords(players), players, 9, false, new SeededRandom(seed));
        expect(MeasureEvening(rows, players).opponentExcess).toBe(
          bestOpponentExcessWithoutRepeats(rows, players),
        );
      }
    });
});

/** Applies an evening's rows as results (the first side winning) and missed rounds. */
function applyEvening(records: Map<string, PlayerRecord>, rows: readonly MatchRecord[]) {
  for (const row of rows) {
    if (RowKindOf(row) === 'spares') {
      for (const spare of SpareNames(row)) records.get(spare)!.AddMissed();
      continue;
    }
    // The row has to be a doubles match, since all four names are needed. The same match is
    // recorded from each player's side, partner first and then the two opponents, to keep both
    // directions of a pair in step.
    const [a, b, c, d] = [row.Player1!, row.Player2!, row.Opponent1!, row.Opponent2!];
    records.get(a)!.RecordMatch(b, c, d, true);
    records.get(b)!.RecordMatch(a, c, d, true);
    records.get(c)!.RecordMatch(d, a, b, false);
    records.get(d)!.RecordMatch(c, a, b, false);
  }
}

it('over a season of 15 evenings for 16 members, each there 3 times in 4, no pair partners more than 4.8 times on average', () => {
  const members = names(16);
  const largest = [1, 2, 3, 4].map((season) => {
    const records = freshRecords(members);
    // Attendance has its own generator, so who is present doesn't depend on how many draws the
    // planner makes; the planner's runs on from evening to evening.
    const presence = new SeededRandom(season);
    const random = new SeededRandom(season + 100);
    for (let evening = 0; evening < 15; evening++) {
      const present = members.filter(() => presence.nextInt(4) !== 0);
      applyEvening(records, plan(true, records, present, 5, false, random));
    }
    return Math.max(
      ...[...records.values()].flatMap((record) => record.ListStatistics().map((e) => e.NumTimesPartnered)),
    );
  });
  // The four seasons' largest counts are whole numbers, so their sum can be at most 19: 5, 5, 5
  // and 4 give 4.75 and pass, four fives do not.
  expect(mean(largest)).toBeLessThanOrEqual(4.8);
});
