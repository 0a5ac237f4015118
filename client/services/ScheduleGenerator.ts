// Plans the rounds of a schedule on the players' counts: partners and opponents by their past
// counts, spares by their missed-per-played ratio, draws at random. The counts live in flat
// tables by player number (`EveningCounts`) and a round's unplaced players in one ordered list,
// so nothing is copied per round; every choice, tie and draw is the one the rules describe.
import type { RandomSource } from '../platform/types.ts';
import { EveningCounts } from './EveningCounts.ts';
import type { MatchRecord } from './MatchRecord.ts';
import type { PlayerRecord } from './PlayerRecord.ts';

const LARGEST_DOUBLE = Number.MAX_VALUE;
const LARGEST_INT32 = 2147483647;

/** Two players partnering each other, by number, in drawing order. */
export type NumberedPair = readonly [first: number, second: number];

/**
 * Plans `rounds` rounds for the listed players that have a record and hands each row to
 * `addMatch` as it is made: per round the spares row first (if any), then the matches.
 * The records `findRecord` returns are only read.
 */
export function PlanSchedule(
  players: readonly string[],
  rounds: number,
  singles: boolean,
  findRecord: (name: string) => PlayerRecord | undefined,
  random: RandomSource,
  addMatch: (row: MatchRecord) => void,
): void {
  const counts = EveningCounts.FromRecords(players, findRecord);
  const playerCount = counts.size;
  const groupSize = singles ? 2 : 4;
  const matchesPerRound = Math.floor(playerCount / groupSize);
  if (matchesPerRound === 0) return;
  const sparesPerRound = playerCount % groupSize;
  const rotation = new SpareRotation(counts);
  const everyone = Array.from({ length: playerCount }, (_, player) => player);
  for (let round = 1; round <= rounds; round++) {
    // Players leave the pool as they are placed; its order is always the list order.
    const pool = everyone.slice();
    if (sparesPerRound > 0) {
      const spares = rotation.Choose(sparesPerRound, false);
      for (const spare of spares) {
        counts.missed[spare] += 1;
        pool.splice(pool.indexOf(spare), 1);
      }
      addMatch(
        SparesRow(
          round,
          spares.map((spare) => counts.names[spare]),
        ),
      );
    }
    if (singles) PlanSinglesRound(counts, pool, round, random, addMatch);
    else PlanDoublesRound(counts, round, BuildPairs(counts, pool, matchesPerRound, random), random, addMatch);
  }
}

/** The spares row of a round: one to three spares in choice order, the unused fields unset. */
export function SparesRow(round: number, spares: readonly string[]): MatchRecord {
  const row: MatchRecord = { Round: round, Player1: spares[0] };
  if (spares.length > 1) row.Player2 = spares[1];
  if (spares.length > 2) row.Opponent1 = spares[2];
  return row;
}

/**
 * Who sits out, round by round. While the players who have not sat out yet can fill a round's
 * spares, only they are candidates; after that, everyone is, by the lowest missed-per-played key.
 * With `evenFirst`, a round in which fewer players who have not sat out remain than it needs
 * takes all of them first, so nobody sits a second time while another has not sat at all.
 */
export class SpareRotation {
  /** Spares chosen so far, counting repeats. */
  private chosen = 0;
  private readonly hasSat: Uint8Array;

  constructor(private readonly counts: EveningCounts) {
    this.hasSat = new Uint8Array(counts.size);
  }

  /** Chooses `spares` players in choice order, by the counts as they stand. */
  Choose(spares: number, evenFirst: boolean): number[] {
    const playerCount = this.counts.size;
    const everyone = Array.from({ length: playerCount }, (_, player) => player);
    const notSat = everyone.filter((player) => this.hasSat[player] === 0);
    let first: number[] = [];
    let rest = everyone;
    if (playerCount >= spares + this.chosen) rest = notSat;
    else if (evenFirst) [first, rest] = [notSat, everyone.filter((player) => this.hasSat[player] === 1)];
    const result: number[] = [];
    for (let i = 0; i < spares; i++) {
      const candidates = first.length > 0 ? first : rest;
      const spare = PickSpare(this.counts, candidates);
      candidates.splice(candidates.indexOf(spare), 1);
      this.hasSat[spare] = 1;
      this.chosen += 1;
      result.push(spare);
    }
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
): void {
  const matches = Math.floor(pool.length / 2);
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
