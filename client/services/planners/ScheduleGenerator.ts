// Plans the rounds of a schedule on the players' counts: partners and opponents by their past
// counts, spares by their missed-per-played ratio, draws at random. The counts live in flat
// tables by player number (`EveningCounts`) and a round's unplaced players in one ordered list,
// so nothing is copied per round; every choice, tie and draw is the one the rules describe.
import type { RandomSource } from '../../platform/types.ts';
import { EveningCounts } from './EveningCounts.ts';
import { IsPresent, PlayersPerMatch, RowKindOf, SpareNames, type NameField } from '../../../domain/rows.ts';
import type { MatchRecord } from '../records/MatchRecord.ts';
import type { PlayerRecord } from '../records/PlayerRecord.ts';

const LARGEST_DOUBLE = Number.MAX_VALUE;
const LARGEST_INT32 = 2147483647;

/** Two players partnering each other, by number, in drawing order. */
export type NumberedPair = readonly [first: number, second: number];

/** What a plan may be asked beyond players, rounds and kind. */
export interface PlanOptions {
  /** Matches per round at most; undefined (or as many as the players fill): no limit. */
  courts?: number;
  /**
   * The evening so far when planning again: every row of the rounds that stay, in order, each
   * marked whether its result is already recorded (and so counted in the cached records). The
   * plan then starts with the round after the last of them.
   */
  tonight?: readonly TonightRow[];
}

export interface TonightRow {
  row: MatchRecord;
  recorded: boolean;
}

/** How many matches a round holds: as many as the players fill, held to the courts when given. */
export function MatchesPerRound(playerCount: number, singles: boolean, courts?: number): number {
  const filled = Math.floor(playerCount / PlayersPerMatch(singles));
  return courts !== undefined && courts >= 1 && courts < filled ? Math.floor(courts) : filled;
}

/** The last round of the evening so far; 0 without one. */
export function LastRoundOf(tonight: readonly TonightRow[] | undefined): number {
  let last = 0;
  for (const { row } of tonight ?? []) last = Math.max(last, Number(row.Round) || 0);
  return last;
}

/**
 * Plans `rounds` rounds for the listed players that have a record and hands each row to
 * `addMatch` as it is made: per round the spares rows first (if any), then the matches.
 * The records `findRecord` returns are only read. Without options the plan is the plain one;
 * with a court limit or the evening so far, the spares rotate evenly (`SpareRotation`).
 */
export function PlanSchedule(
  players: readonly string[],
  rounds: number,
  singles: boolean,
  findRecord: (name: string) => PlayerRecord | undefined,
  random: RandomSource,
  addMatch: (row: MatchRecord) => void,
  options: PlanOptions = {},
): void {
  const counts = EveningCounts.FromRecords(players, findRecord);
  const playerCount = counts.size;
  const matchesPerRound = MatchesPerRound(playerCount, singles, options.courts);
  if (matchesPerRound === 0) return;
  const sparesPerRound = playerCount - matchesPerRound * PlayersPerMatch(singles);
  const firstRound = LastRoundOf(options.tonight) + 1;
  const even = firstRound > 1 || matchesPerRound < MatchesPerRound(playerCount, singles);
  const rotation = new SpareRotation(counts);
  if (options.tonight !== undefined) CountTonight(counts, rotation, options.tonight);
  const everyone = Array.from({ length: playerCount }, (_, player) => player);
  for (let round = firstRound; round <= rounds; round++) {
    // Players leave the pool as they are placed; its order is always the list order.
    const pool = everyone.slice();
    if (sparesPerRound > 0) {
      const spares = rotation.Choose(sparesPerRound, even ? 'even' : 'plain');
      for (const spare of spares) {
        counts.missed[spare] += 1;
        pool.splice(pool.indexOf(spare), 1);
      }
      for (const row of SparesRows(
        round,
        spares.map((spare) => counts.names[spare]),
      ))
        addMatch(row);
    }
    if (singles) PlanSinglesRound(counts, pool, round, random, addMatch, matchesPerRound);
    else PlanDoublesRound(counts, round, BuildPairs(counts, pool, matchesPerRound, random), random, addMatch);
  }
}

/**
 * Brings the counts up to the evening so far: rows not yet recorded count as the planner counts
 * its own (recorded ones are in the records already), and every round a present player did not
 * play (sat out, or was not there yet) counts as sat out.
 */
export function CountTonight(
  counts: EveningCounts,
  rotation: SpareRotation,
  tonight: readonly TonightRow[],
): void {
  const number = new Map(counts.names.map((name, player) => [name, player]));
  const rounds = LastRoundOf(tonight);
  const playedIn = new Uint32Array(counts.size);
  for (const { row, recorded } of tonight) {
    const kind = RowKindOf(row);
    const at = (name: NameField) => (IsPresent(name) ? number.get(name) : undefined);
    if (kind === 'spares') {
      if (!recorded)
        for (const spare of SpareNames(row)) if (at(spare) !== undefined) counts.missed[at(spare)!] += 1;
      continue;
    }
    const seated =
      kind === 'singles'
        ? [row.Player1, row.Opponent1]
        : [row.Player1, row.Player2, row.Opponent1, row.Opponent2];
    for (const name of seated) if (at(name) !== undefined) playedIn[at(name)!] += 1;
    if (recorded) continue;
    const [p1, p2, o1, o2] = seated.map(at);
    if (kind === 'singles') counts.CountPartly(p1, undefined, o1, undefined);
    else counts.CountPartly(p1, p2, o1, o2);
  }
  for (let player = 0; player < counts.size; player++)
    rotation.SatBefore(player, Math.max(0, rounds - playedIn[player]));
}

/** The spares rows of a round: the spares in choice order, at most three to a row. */
export function SparesRows(round: number, spares: readonly string[]): MatchRecord[] {
  const rows: MatchRecord[] = [];
  for (let i = 0; i < spares.length; i += 3) rows.push(SparesRow(round, spares.slice(i, i + 3)));
  return rows;
}

/** One spares row: one to three spares in choice order, the unused fields unset. */
export function SparesRow(round: number, spares: readonly string[]): MatchRecord {
  const row: MatchRecord = { Round: round, Player1: spares[0] };
  if (spares.length > 1) row.Player2 = spares[1];
  if (spares.length > 2) row.Opponent1 = spares[2];
  return row;
}

/**
 * How spares are chosen: `plain` is the rule of a plan without options, `first` the same rule
 * that takes every player who has not sat out before anyone a second time, `even` the rule for
 * any number of spares: those who have sat out fewest times tonight first, a level at a time.
 */
export type SpareRule = 'plain' | 'first' | 'even';

/**
 * Who sits out, round by round. While the players who have not sat out yet can fill a round's
 * spares, only they are candidates; after that, everyone is, by the lowest missed-per-played key.
 * With `first`, a round in which fewer players who have not sat out remain than it needs takes
 * all of them first, so nobody sits a second time while another has not sat at all. With `even`,
 * nobody sits out k + 1 times while another present player has sat out k times or fewer.
 */
export class SpareRotation {
  /** Spares chosen so far, counting repeats. */
  private chosen = 0;
  private readonly sat: Uint32Array;

  constructor(private readonly counts: EveningCounts) {
    this.sat = new Uint32Array(counts.size);
  }

  /** Rounds of the evening so far in which the player did not play. */
  SatBefore(player: number, rounds: number): void {
    this.sat[player] = rounds;
  }

  SatCount(player: number): number {
    return this.sat[player];
  }

  /** Chooses `spares` players in choice order, by the counts as they stand. */
  Choose(spares: number, rule: SpareRule): number[] {
    if (rule === 'even') return this.chooseEvenly(spares);
    const evenFirst = rule === 'first';
    const playerCount = this.counts.size;
    const everyone = Array.from({ length: playerCount }, (_, player) => player);
    const notSat = everyone.filter((player) => this.sat[player] === 0);
    let first: number[] = [];
    let rest = everyone;
    if (playerCount >= spares + this.chosen) rest = notSat;
    else if (evenFirst) [first, rest] = [notSat, everyone.filter((player) => this.sat[player] !== 0)];
    const result: number[] = [];
    for (let i = 0; i < spares; i++) {
      const candidates = first.length > 0 ? first : rest;
      const spare = PickSpare(this.counts, candidates);
      candidates.splice(candidates.indexOf(spare), 1);
      this.sat[spare] += 1;
      this.chosen += 1;
      result.push(spare);
    }
    return result;
  }

  private chooseEvenly(spares: number): number[] {
    const result: number[] = [];
    const taken = new Uint8Array(this.counts.size);
    while (result.length < spares) {
      let level = Number.POSITIVE_INFINITY;
      for (let player = 0; player < this.counts.size; player++)
        if (taken[player] === 0) level = Math.min(level, this.sat[player]);
      const candidates: number[] = [];
      for (let player = 0; player < this.counts.size; player++)
        if (taken[player] === 0 && this.sat[player] === level) candidates.push(player);
      while (candidates.length > 0 && result.length < spares) {
        const spare = PickSpare(this.counts, candidates);
        candidates.splice(candidates.indexOf(spare), 1);
        taken[spare] = 1;
        result.push(spare);
      }
    }
    for (const spare of result) this.sat[spare] += 1;
    this.chosen += result.length;
    return result;
  }
}

/** The candidate with the fewest rounds missed per match played; the earliest among equals. */
export function PickSpare(counts: EveningCounts, candidates: readonly number[]): number {
  let best = candidates[0];
  let bestKey = LARGEST_DOUBLE;
  for (const candidate of candidates) {
    const played = counts.played[candidate];
    const key = played !== 0 ? counts.missed[candidate] / played : counts.missed[candidate];
    if (key < bestKey) {
      bestKey = key;
      best = candidate;
    }
  }
  return best;
}

/** One draw: a uniform position in a list of `length`. */
function Draw(random: RandomSource, length: number): number {
  const position = random.nextInt(length);
  if (!Number.isInteger(position) || position < 0 || position >= length)
    throw new RangeError('the random source drew outside the pool');
  return position;
}

/** Draws 2m players in turn, each paired with the partner `ChoosePartner` picks; 2m draws. */
export function BuildPairs(
  counts: EveningCounts,
  pool: number[],
  matchesPerRound: number,
  random: RandomSource,
): NumberedPair[] {
  const pairs: NumberedPair[] = [];
  for (let i = 0; i < 2 * matchesPerRound; i++) {
    const [drawn] = pool.splice(Draw(random, pool.length), 1);
    const partner = ChoosePartner(counts, drawn, pool);
    pool.splice(pool.indexOf(partner), 1);
    pairs.push([drawn, partner]);
  }
  return pairs;
}

/**
 * Of the `others`, the one `owner` has partnered least in proportion to how often they have
 * faced each other (partnered alone when never opposed); among equal ratios the one partnered
 * least, then the earliest.
 */
export function ChoosePartner(counts: EveningCounts, owner: number, others: readonly number[]): number {
  const row = owner * counts.size;
  let best = others[0];
  let bestRatio = LARGEST_DOUBLE;
  let bestPartnered = LARGEST_INT32;
  for (const other of others) {
    const partnered = counts.partnered[row + other];
    const opposed = counts.opposed[row + other];
    const ratio = opposed !== 0 ? partnered / opposed : partnered;
    if (ratio < bestRatio || (ratio === bestRatio && partnered < bestPartnered)) {
      best = other;
      bestRatio = ratio;
      bestPartnered = partnered;
    }
  }
  return best;
}

/** Draws the pairs in random order (m draws); each meets the opposing pair `ChooseOpposingPair` picks. */
export function PlanDoublesRound(
  counts: EveningCounts,
  round: number,
  pairs: NumberedPair[],
  random: RandomSource,
  addMatch: (row: MatchRecord) => void,
): void {
  const names = counts.names;
  while (pairs.length > 0) {
    const [drawn] = pairs.splice(Draw(random, pairs.length), 1);
    const opposing = ChooseOpposingPair(counts, pairs, drawn);
    pairs.splice(pairs.indexOf(opposing), 1);
    counts.CountDoubles(drawn[0], drawn[1], opposing[0], opposing[1]);
    addMatch({
      Round: round,
      Player1: names[drawn[0]],
      Player2: names[drawn[1]],
      Opponent1: names[opposing[0]],
      Opponent2: names[opposing[1]],
    });
  }
}

/**
 * The pair that the drawn pair has partnered most in proportion to how often it has faced it; a
 * pair never met at all scores highest. The earliest wins ties.
 */
export function ChooseOpposingPair(
  counts: EveningCounts,
  pairs: readonly NumberedPair[],
  drawn: NumberedPair,
): NumberedPair {
  const size = counts.size;
  const firstRow = drawn[0] * size;
  const secondRow = drawn[1] * size;
  let best = pairs[0];
  let bestScore = 0;
  for (const candidate of pairs) {
    const [one, two] = candidate;
    // Summed in the order a's entries, then b's, as doubles: the same figures as the rules give.
    let partnered = 0;
    partnered += counts.partnered[firstRow + one];
    partnered += counts.partnered[firstRow + two];
    partnered += counts.partnered[secondRow + one];
    partnered += counts.partnered[secondRow + two];
    let opposed = 0;
    opposed += counts.opposed[firstRow + one];
    opposed += counts.opposed[firstRow + two];
    opposed += counts.opposed[secondRow + one];
    opposed += counts.opposed[secondRow + two];
    const score = partnered === 0 ? 0.1 / opposed : opposed === 0 ? 1 : partnered / opposed;
    if (score > bestScore) {
      bestScore = score;
      best = candidate;
    }
  }
  return best;
}

/** Draws players in turn (m draws), each meeting the remaining player faced least often. */
export function PlanSinglesRound(
  counts: EveningCounts,
  pool: number[],
  round: number,
  random: RandomSource,
  addMatch: (row: MatchRecord) => void,
  matches = Math.floor(pool.length / 2),
): void {
  for (let i = 0; i < matches; i++) {
    const [drawn] = pool.splice(Draw(random, pool.length), 1);
    const opponent = ChooseSinglesOpponent(counts, drawn, pool);
    pool.splice(pool.indexOf(opponent), 1);
    counts.CountSingles(drawn, opponent);
    addMatch({ Round: round, Player1: counts.names[drawn], Opponent1: counts.names[opponent] });
  }
}

/** Of the `others`, the one `owner` has faced fewest times; the earliest among equals. */
export function ChooseSinglesOpponent(
  counts: EveningCounts,
  owner: number,
  others: readonly number[],
): number {
  const row = owner * counts.size;
  let best = others[0];
  let bestCount = LARGEST_INT32;
  for (const other of others) {
    const opposed = counts.opposed[row + other];
    if (opposed < bestCount) {
      bestCount = opposed;
      best = other;
    }
  }
  return best;
}
