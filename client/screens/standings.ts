// The ranked table's order and figures, shared by the table, the statistics pages and the court board.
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
 * Points descending, then fewer matches for the same points first, ties in name order; while
 * scores are recorded with a tie-break, equal points by the chosen difference, then by name.
 */
export function tableOrder<T extends PlayerRecord>(
  players: readonly T[],
  settings: ScoreSettings = SCORES_OFF,
): T[] {
  return StandingsOrder(players, tieBreakOf(settings), (p) => p.Totals);
}

/** The ranks of players in table order: equal where the chosen tie-break still ties them. */
export function tableRanks(ordered: readonly PlayerRecord[], settings: ScoreSettings = SCORES_OFF): number[] {
  return StandingsRanks(ordered, tieBreakOf(settings), (p) => p.Totals);
}

/**
 * A difference as the table shows it: "+4", "0", "−3".
 *
 * @example signed(4) === '+4'; signed(-3) === '−3'
 */
export const signed = (value: number): string => (value > 0 ? `+${value}` : value < 0 ? `−${-value}` : '0');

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
