// How fair one generated evening is, measured against what its numbers force. Shared by the
// planner tests and `npm run bench`.
import { RowKindOf, SpareNames } from '../../domain/rows.ts';
import type { MatchRecord } from '../../client/services/records/MatchRecord.ts';

export interface EveningQuality {
  /** Partner repeats (singles: opponent repeats) above the lower bound. */
  avoidableRepeats: number;
  /** Repeat meetings of opponents above the lower bound. */
  opponentExcess: number;
  /** Players facing the same opponent in two rounds in a row, counted per pair and round. */
  backToBack: number;
}

/** Unordered pair key. */
const pairKey = (one: string, two: string) => (one < two ? `${one}\u0000${two}` : `${two}\u0000${one}`);

/**
 * The fewest repeats the numbers force when `meetings` pair meetings are spread over the pairs of
 * `players` players, each player taking part in `perPlayer[i]` of them: the larger of "meetings
 * minus distinct pairs" and half the sum, over players, of their meetings beyond the others there are.
 */
export function ForcedRepeats(players: number, meetings: number, perPlayer: readonly number[]): number {
  const pairs = (players * (players - 1)) / 2;
  const beyond = perPlayer.reduce((sum, taken) => sum + Math.max(0, taken - (players - 1)), 0);
  return Math.max(0, meetings - pairs, Math.ceil(beyond / 2));
}

/** Measures the rows of one evening for the given players (all of them listed and cached). */
export function MeasureEvening(rows: readonly MatchRecord[], players: readonly string[]): EveningQuality {
  const partners = new Map<string, number>();
  const opponents = new Map<string, number>();
  const partnerTimes = new Map<string, number>(players.map((p) => [p, 0]));
  const opponentTimes = new Map<string, number>(players.map((p) => [p, 0]));
  const facedIn = new Map<unknown, Set<string>>();
  let partnerMeetings = 0;
  let opponentMeetings = 0;
  const meet = (counts: Map<string, number>, times: Map<string, number>, one: string, two: string) => {
    const key = pairKey(one, two);
    counts.set(key, (counts.get(key) ?? 0) + 1);
    times.set(one, times.get(one)! + 1);
    times.set(two, times.get(two)! + 1);
  };
  for (const row of rows) {
    const kind = RowKindOf(row);
    if (kind === 'spares') continue;
    const sides =
      kind === 'singles'
        ? [[row.Player1!], [row.Opponent1!]]
        : [
            [row.Player1!, row.Player2!],
            [row.Opponent1!, row.Opponent2!],
          ];
    if (kind === 'doubles') {
      for (const [one, two] of sides) meet(partners, partnerTimes, one, two);
      partnerMeetings += 2;
    }
    const faced = facedIn.get(row.Round) ?? new Set<string>();
    facedIn.set(row.Round, faced);
    for (const one of sides[0])
      for (const two of sides[1]) {
        meet(opponents, opponentTimes, one, two);
        faced.add(pairKey(one, two));
        opponentMeetings += 1;
      }
  }
  const repeats = (counts: Map<string, number>) =>
    [...counts.values()].reduce((sum, count) => sum + count - 1, 0);
  const n = players.length;
  const opponentForced = ForcedRepeats(n, opponentMeetings, [...opponentTimes.values()]);
  const opponentExcess = repeats(opponents) - opponentForced;
  const singles = partnerMeetings === 0;
  const avoidableRepeats = singles
    ? opponentExcess
    : repeats(partners) - ForcedRepeats(n, partnerMeetings, [...partnerTimes.values()]);
  const rounds = [...facedIn.keys()];
  let backToBack = 0;
  for (let i = 1; i < rounds.length; i++) {
    const previous = facedIn.get(rounds[i - 1])!;
    for (const key of facedIn.get(rounds[i])!) if (previous.has(key)) backToBack += 1;
  }
  return { avoidableRepeats, opponentExcess, backToBack };
}

/**
 * Partner repeats (singles: opponent repeats) of an evening planned again after `kept` rows,
 * above the fewest the numbers force: the repeats among the kept rows, then, for the `later`
 * rows among `players`, the meetings beyond the pairs the kept rows left unmet, or half the sum
 * of each player's meetings beyond the partners left to them.
 */
export function AvoidableRepeatsAfter(
  kept: readonly MatchRecord[],
  later: readonly MatchRecord[],
  players: readonly string[],
): number {
  const meetings = (rows: readonly MatchRecord[]) =>
    rows.flatMap((row): [string, string][] => {
      const kind = RowKindOf(row);
      if (kind === 'spares') return [];
      if (kind === 'singles') return [[row.Player1!, row.Opponent1!]];
      return [
        [row.Player1!, row.Player2!],
        [row.Opponent1!, row.Opponent2!],
      ];
    });
  const count = (pairs: [string, string][]) => {
    const counts = new Map<string, number>();
    for (const [one, two] of pairs) counts.set(pairKey(one, two), (counts.get(pairKey(one, two)) ?? 0) + 1);
    return counts;
  };
  const keptMet = count(meetings(kept));
  const keptRepeats = [...keptMet.values()].reduce((sum, c) => sum + c - 1, 0);
  const all = count([...meetings(kept), ...meetings(later)]);
  const repeats = [...all.values()].reduce((sum, c) => sum + c - 1, 0);
  const laterMeetings = meetings(later);
  const present = new Set(players);
  let unmet = 0;
  const left = new Map(players.map((p) => [p, 0]));
  for (const one of players)
    for (const two of players)
      if (one < two && !keptMet.has(pairKey(one, two))) {
        unmet += 1;
        left.set(one, left.get(one)! + 1);
        left.set(two, left.get(two)! + 1);
      }
  const taken = new Map(players.map((p) => [p, 0]));
  for (const [one, two] of laterMeetings) {
    if (!present.has(one) || !present.has(two)) throw new Error(`${one} or ${two} is not present`);
    taken.set(one, taken.get(one)! + 1);
    taken.set(two, taken.get(two)! + 1);
  }
  const beyond = players.reduce((sum, p) => sum + Math.max(0, taken.get(p)! - left.get(p)!), 0);
  const forced = keptRepeats + Math.max(0, laterMeetings.length - unmet, Math.ceil(beyond / 2));
  return repeats - forced;
}

/**
 * Rounds in which someone sits out a second time (absent rounds count as sitting out) while a
 * player present in that round has not sat out at all; 0 when the rotation is even.
 */
export function SecondSitsTooEarly(rows: readonly MatchRecord[]): number {
  const rounds = [...new Set(rows.map((row) => Number(row.Round)))].sort((a, b) => a - b);
  const played = new Map<string, number>();
  let faults = 0;
  rounds.forEach((round, index) => {
    const inRound = rows.filter((row) => Number(row.Round) === round);
    const spares = inRound.filter((row) => RowKindOf(row) === 'spares').flatMap(SpareNames);
    const playing = inRound.filter((row) => RowKindOf(row) !== 'spares').flatMap(SeatedNames);
    const sat = (name: string) => index - (played.get(name) ?? 0);
    if (spares.some((spare) => sat(spare) >= 1) && playing.some((name) => sat(name) === 0)) faults += 1;
    for (const name of playing) played.set(name, (played.get(name) ?? 0) + 1);
  });
  return faults;
}

const SeatedNames = (row: MatchRecord): string[] =>
  [row.Player1, row.Player2, row.Opponent1, row.Opponent2].filter(
    (name): name is string => typeof name === 'string' && name !== '',
  );

/** In one round, spares who also missed the round before and seated players who played it, all having sat out as often. */
export interface SitOutRunChoice {
  round: number;
  again: string[];
  rested: string[];
}

/**
 * Where a sit-out in two rounds running had an equal alternative: in each round, for each number
 * of rounds sat out before it (absent rounds count as sitting out), the spares who also missed the
 * round before, beside the seated players with that count who played it; only where both exist.
 */
export function SitOutRunChoices(rows: readonly MatchRecord[]): SitOutRunChoice[] {
  const rounds = [...new Set(rows.map((row) => Number(row.Round)))].sort((a, b) => a - b);
  const played = new Map<string, number>();
  let seatedBefore = new Set<string>();
  const choices: SitOutRunChoice[] = [];
  rounds.forEach((round, index) => {
    const inRound = rows.filter((row) => Number(row.Round) === round);
    const spares = inRound.filter((row) => RowKindOf(row) === 'spares').flatMap(SpareNames);
    const playing = inRound.filter((row) => RowKindOf(row) !== 'spares').flatMap(SeatedNames);
    const sat = (name: string) => index - (played.get(name) ?? 0);
    if (index > 0)
      for (const level of new Set(spares.map(sat))) {
        const again = spares.filter((name) => sat(name) === level && !seatedBefore.has(name));
        const rested = playing.filter((name) => sat(name) === level && seatedBefore.has(name));
        if (again.length > 0 && rested.length > 0) choices.push({ round, again, rested });
      }
    for (const name of playing) played.set(name, (played.get(name) ?? 0) + 1);
    seatedBefore = new Set(playing);
  });
  return choices;
}

/** Sit-outs in two rounds running that an equal choice would have spared (see `SitOutRunChoices`). */
export function AvoidableSitOutRuns(rows: readonly MatchRecord[]): number {
  return SitOutRunChoices(rows).reduce(
    (sum, { again, rested }) => sum + Math.min(again.length, rested.length),
    0,
  );
}
