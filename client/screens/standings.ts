// The ranked table's order and figures, shared by the table, the statistics pages and the court board.
import type { PlayerRecord } from '../services/records/PlayerRecord.ts';

/** Points descending, then fewer matches for the same points first; ties keep name order. */
export function tableOrder(players: readonly PlayerRecord[]): PlayerRecord[] {
  return [...players].sort((a, b) => b.Score - a.Score || a.MatchesPlayed - b.MatchesPlayed);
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
