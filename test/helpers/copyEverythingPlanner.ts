// The schedule generator written the plain way: every round deep-copies every record and places
// players by deleting statistic entries. Slow, but it reads like the rules, so the fast planner
// in client/services/planners/ScheduleGenerator.ts is checked against it row for row and draw for draw.
import type { RandomSource } from '../../client/platform/types.ts';
import type { MatchRecord } from '../../client/services/records/MatchRecord.ts';
import { Pair } from './Pair.ts';
import { PlayerRecord, StatisticEntry } from '../../client/services/records/PlayerRecord.ts';

/** Records by name, in insertion order. */
export type RecordMap = Map<string, PlayerRecord>;

const LARGEST_DOUBLE = Number.MAX_VALUE;
const LARGEST_INT32 = 2147483647;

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
  const workingRecords = BuildWorkingRecords(players, findRecord);
  const n = workingRecords.size;
  const q = singles ? 2 : 4;
  const m = Math.floor(n / q);
  if (m === 0) return;
  const s = n % q;
  const pastSpares: string[] = [];
  for (let r = 1; r <= rounds; r++) {
    const roundPool = CopyRecords(workingRecords);
    if (s > 0) {
      const spares = ChooseSpares(roundPool, s, pastSpares);
      for (const spare of spares) workingRecords.get(spare)!.AddMissed();
      const row: MatchRecord = { Round: r, Player1: spares[0] };
      if (s > 1) row.Player2 = spares[1];
      if (s > 2) row.Opponent1 = spares[2];
      addMatch(row);
    }
    if (singles) PlanSinglesRound(workingRecords, roundPool, r, random, addMatch);
    else PlanDoublesRound(workingRecords, r, BuildPairs(roundPool, m, random), random, addMatch);
  }
}

/**
 * Copies of the listed players' records, in list order, each holding exactly one entry per other
 * listed player with a record, in list order. An entry the cache lacks counts as all zeros, so
 * every such player can be chosen; an entry for oneself or for a player not in play is left out.
 */
export function BuildWorkingRecords(
  players: readonly string[],
  findRecord: (name: string) => PlayerRecord | undefined,
): RecordMap {
  const working: RecordMap = new Map();
  for (const name of players) {
    const record = findRecord(name);
    if (record === undefined || working.has(name)) continue;
    const copy = new PlayerRecord().CopyRecordFor(record, players);
    copy.Name = name;
    working.set(name, copy);
  }
  for (const [name, record] of working) {
    const complete = new Map<string, StatisticEntry>();
    for (const other of working.keys()) {
      if (other !== name) complete.set(other, record.Statistics.get(other) ?? new StatisticEntry(other));
    }
    record.Statistics = complete;
  }
  return working;
}

/** A deep copy of every record, in the same order. */
export function CopyRecords(records: RecordMap): RecordMap {
  const copy: RecordMap = new Map();
  for (const [name, record] of records) {
    const duplicate = new PlayerRecord().CopyRecord(record);
    duplicate.Name = name;
    copy.set(name, duplicate);
  }
  return copy;
}

/** Takes a placed player out of the pool and out of every entry list still in it. */
function Place(pool: RecordMap, name: string): void {
  pool.delete(name);
  for (const record of pool.values()) record.RemoveStatistic(name);
}

/**
 * Chooses `s` spares from the pool, in choice order, and places them. While the players who have
 * not sat out yet can fill the spares, only they are candidates; after that, everyone is.
 */
export function ChooseSpares(pool: RecordMap, s: number, pastSpares: string[]): string[] {
  let candidates = [...pool.keys()];
  if (candidates.length >= s + pastSpares.length)
    candidates = candidates.filter((name) => !pastSpares.includes(name));
  const spares: string[] = [];
  for (let i = 0; i < s; i++) {
    const spare = PickSpare(candidates.map((name) => pool.get(name)!));
    pastSpares.push(spare);
    candidates = candidates.filter((name) => name !== spare);
    Place(pool, spare);
    spares.push(spare);
  }
  return spares;
}

/** The candidate with the fewest rounds missed per match played; the earliest among equals. */
export function PickSpare(candidates: readonly PlayerRecord[]): string {
  let best = candidates[0];
  let bestKey = LARGEST_DOUBLE;
  for (const candidate of candidates) {
    const key =
      candidate.MatchesPlayed !== 0
        ? candidate.MatchesMissed / candidate.MatchesPlayed
        : candidate.MatchesMissed;
    if (key < bestKey) {
      bestKey = key;
      best = candidate;
    }
  }
  return best.Name;
}

/** One draw: the player at a uniform position in pool order. */
export function PickRandomPlayer(pool: RecordMap, random: RandomSource): string {
  let k = random.nextInt(pool.size);
  for (const name of pool.keys()) if (k-- === 0) return name;
  throw new RangeError('the random source drew outside the pool');
}

/** Draws 2m players in turn, each paired with the partner `ChoosePartner` picks; 2m draws. */
export function BuildPairs(pool: RecordMap, m: number, random: RandomSource): Pair[] {
  const pairs: Pair[] = [];
  for (let i = 0; i < 2 * m; i++) {
    const x = PickRandomPlayer(pool, random);
    const partner = ChoosePartner(pool.get(x)!.ListStatistics());
    pairs.push(new Pair(x, partner));
    Place(pool, x);
    Place(pool, partner);
  }
  return pairs;
}

/**
 * The entry with the lowest partnered/opposed ratio (partnered alone when never opposed); among
 * equal ratios the one partnered least, then the earliest.
 */
export function ChoosePartner(entries: readonly StatisticEntry[]): string {
  let best = entries[0];
  let bestRatio = LARGEST_DOUBLE;
  let bestP = LARGEST_INT32;
  for (const entry of entries) {
    const p = entry.NumTimesPartnered;
    const o = entry.NumTimesOpponent;
    const ratio = o !== 0 ? p / o : p;
    if (ratio < bestRatio || (ratio === bestRatio && p < bestP)) {
      best = entry;
      bestRatio = ratio;
      bestP = p;
    }
  }
  return best.OpponentName;
}

/** Draws the pairs in random order (m draws); each meets the opposing pair `ChooseOpposingPair` picks. */
export function PlanDoublesRound(
  records: RecordMap,
  r: number,
  pairs: Pair[],
  random: RandomSource,
  addMatch: (row: MatchRecord) => void,
): void {
  while (pairs.length > 0) {
    const [drawn] = pairs.splice(random.nextInt(pairs.length), 1);
    const a = records.get(drawn.first!)!;
    const b = records.get(drawn.second!)!;
    const opposing = ChooseOpposingPair(pairs, a, b);
    pairs.splice(pairs.indexOf(opposing), 1);
    const [p1, p2, o1, o2] = [drawn.first!, drawn.second!, opposing.first!, opposing.second!];
    a.RecordMatch(p2, o1, o2, false);
    b.RecordMatch(p1, o1, o2, false);
    records.get(o1)!.RecordMatch(o2, p1, p2, false);
    records.get(o2)!.RecordMatch(o1, p1, p2, false);
    addMatch({ Round: r, Player1: p1, Player2: p2, Opponent1: o1, Opponent2: o2 });
  }
}

/**
 * The pair that a and b have partnered most in proportion to how often they have faced it; a pair
 * never met at all scores highest. The earliest wins ties.
 */
export function ChooseOpposingPair(pairs: readonly Pair[], a: PlayerRecord, b: PlayerRecord): Pair {
  let best = pairs[0];
  let bestScore = 0;
  for (const candidate of pairs) {
    let partnered = 0;
    let opposed = 0;
    for (const record of [a, b]) {
      for (const name of [candidate.first!, candidate.second!]) {
        const entry = record.FindStatistic(name);
        partnered += entry?.NumTimesPartnered ?? 0;
        opposed += entry?.NumTimesOpponent ?? 0;
      }
    }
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
  records: RecordMap,
  pool: RecordMap,
  r: number,
  random: RandomSource,
  addMatch: (row: MatchRecord) => void,
): void {
  const matches = Math.floor(pool.size / 2);
  for (let i = 0; i < matches; i++) {
    const x = PickRandomPlayer(pool, random);
    const opponent = ChooseSinglesOpponent(pool.get(x)!.ListStatistics());
    Place(pool, x);
    Place(pool, opponent);
    records.get(x)!.RecordMatch(undefined, opponent, undefined, false);
    records.get(opponent)!.RecordMatch(undefined, x, undefined, false);
    addMatch({ Round: r, Player1: x, Opponent1: opponent });
  }
}

/** The entry with the fewest oppositions; the earliest among equals. */
export function ChooseSinglesOpponent(entries: readonly StatisticEntry[]): string {
  let best = entries[0];
  let bestCount = LARGEST_INT32;
  for (const entry of entries) {
    if (entry.NumTimesOpponent < bestCount) {
      bestCount = entry.NumTimesOpponent;
      best = entry;
    }
  }
  return best.OpponentName;
}
