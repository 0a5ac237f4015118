// The record and statistic tables as a competition that records scores serves them: each row
// with the games and points its results add up to, the records in table order with their ranks.
import {
  byCodeUnits,
  NoTotals,
  SeasonScoreTotals,
  StandingsOrder,
  StandingsRanks,
  type ScoreTotals,
  type TieBreak,
} from '../../domain/scores.ts';
import type { PlayerRow, ResultEntry, StatisticRow } from '../store/Store.ts';

export type ScoredPlayerRow = PlayerRow & ScoreTotals & { Rank: number };

export function scoredPlayers(
  players: readonly PlayerRow[],
  entries: readonly ResultEntry[],
  tieBreak: TieBreak,
): ScoredPlayerRow[] {
  const totals = SeasonScoreTotals(entries).players;
  // Totals are found by exact player name; a player without any in the entries keeps a row, filled
  // from NoTotals. Spread last, the totals win over a player field of the same name.
  const rows = players.map((p) => ({ ...p, ...(totals.get(p.Name) ?? NoTotals()) }));
  const ordered = StandingsOrder(rows, tieBreak, (row) => row, byCodeUnits);
  // Ranks are joined by position, ranks[i] to ordered[i], so they must be computed from the sorted
  // list and with the same tie-break.
  const ranks = StandingsRanks(ordered, tieBreak, (row) => row);
  return ordered.map((row, i) => ({ ...row, Rank: ranks[i] }));
}

/**
 * Fields ending in With hold what the two made as partners, those ending in Versus what Name made
 * against OpponentName.
 */
export interface ScoredStatisticRow extends StatisticRow {
  GamesForWith: number;
  GamesAgainstWith: number;
  PointsForWith: number;
  PointsAgainstWith: number;
  GamesForVersus: number;
  GamesAgainstVersus: number;
  PointsForVersus: number;
  PointsAgainstVersus: number;
}

export function scoredStatistics(
  statistics: readonly StatisticRow[],
  entries: readonly ResultEntry[],
): ScoredStatisticRow[] {
  const pairs = SeasonScoreTotals(entries).pairs;
  return statistics.map((row) => {
    // The lookup has a direction: Name first, then OpponentName, which is also the partner's name
    // for the With half. If either step finds nothing, both halves come from NoTotals and the row
    // stays.
    const pair = pairs.get(row.Name)?.get(row.OpponentName);
    const partners = pair?.with ?? NoTotals();
    const opponents = pair?.versus ?? NoTotals();
    return {
      ...row,
      GamesForWith: partners.GamesFor,
      GamesAgainstWith: partners.GamesAgainst,
      PointsForWith: partners.PointsFor,
      PointsAgainstWith: partners.PointsAgainst,
      GamesForVersus: opponents.GamesFor,
      GamesAgainstVersus: opponents.GamesAgainst,
      PointsForVersus: opponents.PointsFor,
      PointsAgainstVersus: opponents.PointsAgainst,
    };
  });
}
