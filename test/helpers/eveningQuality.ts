// How fair one generated evening is, measured against what its numbers force. Shared by the
// planner tests and `npm run bench`.
import { RowKindOf, type MatchRecord } from '../../client/services/MatchRecord.ts';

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
