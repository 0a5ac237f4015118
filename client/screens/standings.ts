// The ranked table's order and figures, shared by the table, the statistics pages, the court
// board and the exports.
import {
  SCORES_OFF,
  StandingsOrder,
  StandingsRanks,
  type ScoreSettings,
  type TieBreak,
} from '../../domain/scores.ts';
import type { PlayerRecord } from '../services/records/PlayerRecord.ts';

/** The tie-break in force: the chosen one while scores are recorded, none otherwise. */
export const tieBreakOf = (settings: ScoreSettings): TieBreak =>
  settings.recordScores ? settings.tieBreak : 'none';

/**
 * Names in the order a reader of `locale` expects ("Ånne" before "Zoë" in English, after it in
 * Swedish); a locale the runtime does not know falls back to its default.
 */
export function nameOrder(locale: string | undefined): (a: string, b: string) => number {
  let collator: Intl.Collator;
  try {
    collator = new Intl.Collator(locale || undefined);
  } catch {
    collator = new Intl.Collator();
  }
  return collator.compare;
}

/**
 * Points descending, then fewer matches for the same points first, then by `byName` (without it,
 * in the order given); while scores are recorded with a tie-break, equal points by the chosen
 * difference, then by name.
 */
export function tableOrder<T extends PlayerRecord>(
  players: readonly T[],
  byName?: (a: string, b: string) => number,
  settings: ScoreSettings = SCORES_OFF,
): T[] {
  return StandingsOrder(players, tieBreakOf(settings), (p) => p.Totals, byName);
}

/**
 * The rank of each player of a list in table order: players the order still ties (level on
 * points and matches, or with a tie-break on points and the chosen difference) share the rank of
 * the first of them, and the next one counts them all.
 *
 * @example ranks of points 5, 3, 3, 1 (same matches) are 1, 2, 2, 4
 */
export function tableRanks(
  ordered: readonly (Pick<PlayerRecord, 'Score' | 'MatchesPlayed'> & Partial<Pick<PlayerRecord, 'Totals'>>)[],
  settings: ScoreSettings = SCORES_OFF,
): number[] {
  return StandingsRanks(ordered, tieBreakOf(settings), (p) => p.Totals);
}

/**
 * The rank as shown: a shared one written the language's way (`tied` is "{rank}=" in English).
 *
 * @example rankTexts([1, 2, 2, 4], '{rank}=') gives '1', '2=', '2=', '4'
 */
export function rankTexts(ranks: readonly number[], tied: string): string[] {
  return ranks.map((rank, i) => {
    const shared = ranks[i - 1] === rank || ranks[i + 1] === rank;
    return shared ? tied.replace('{rank}', String(rank)) : String(rank);
  });
}

/** Wins per match played as a percentage, to one decimal; undefined when nothing was played. */
export function winShare(score: number, played: number): number | undefined {
  const value = (score / played) * 100;
  return Number.isFinite(value) ? Math.round(value * 10) / 10 : undefined;
}

/**
 * Wins per match played as a percentage with one decimal, written with the language's decimal
 * mark, or "–" when nothing was played.
 *
 * @example winPercentage(2, 3) === '66.7'; winPercentage(8, 9, ',') === '88,9'; winPercentage(0, 0) === '–'
 */
export function winPercentage(score: number, played: number, decimalMark = '.'): string {
  const value = (score / played) * 100;
  return Number.isFinite(value) ? value.toFixed(1).replace('.', decimalMark) : '–';
}

/**
 * A difference as the table shows it: "+4", "0", "−3".
 *
 * @example signed(4) === '+4'; signed(-3) === '−3'
 */
export const signed = (value: number): string => (value > 0 ? `+${value}` : value < 0 ? `−${-value}` : '0');
