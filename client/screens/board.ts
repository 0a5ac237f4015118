import { IsPresent, IsRealMatch, RowKey, RowKindOf, SpareNames } from '../../domain/rows.ts';
import { SCORES_OFF, type ScoreSettings } from '../../domain/scores.ts';
import type { LoggedResult } from '../services/formats/ResultLog.ts';
import type { BoardRecord, MatchRecord } from '../services/records/MatchRecord.ts';
import type { PlayerRecord } from '../services/records/PlayerRecord.ts';
import { ReadCount } from '../services/remote/ServerValues.ts';
import { rankTexts, tableOrder, tableRanks } from './standings.ts';

/** How often the board asks for the two stamps, unless its address says `every=<seconds>`. */
export const BOARD_POLL_MS = 15_000;

export interface BoardCard {
  key: string;
  /** "Court 1", "Court 2"… within its round. */
  court: string;
  side1: string[];
  side2: string[];
  /** Its result has been recorded: the row has left the server's schedule. */
  played: boolean;
  /**
   * While scores are recorded: the last result on this court with its score, this card's own once
   * it is played, else that of the latest round before with a result here; undefined when none.
   */
  lastResult?: LoggedResult;
}

export interface BoardRound {
  key: string;
  title: string;
  /** The first round that still has rows without results. */
  current: boolean;
  /** The round after the current one, whose pairings the hall reads next. */
  next: boolean;
  cards: BoardCard[];
  spares: string[];
  /** The letters of the longest piece of a name on its cards that cannot be broken: a word, or a part up to a hyphen. */
  longest: number;
}

export interface BoardStanding {
  rank: number;
  /** The rank as shown: a shared rank the language's way ("2=" in English). */
  rankText: string;
  name: string;
  points: number;
}

interface RoundText {
  round(round: string): string;
  court(court: number): string;
}

/**
 * The board's rounds from every row of the schedule, played ones flagged, in the schedule's own
 * order: a round's courts are numbered by that order, so every board shows the same court for the
 * same match however late it was opened, and a round keeps its spares line after they are marked.
 * Rounds are in round-number order; those before the first round with a row to play are left
 * out, and when every row is played there is nothing to show.
 */
export function boardRounds(
  rows: readonly BoardRecord[],
  text: RoundText,
  results?: readonly LoggedResult[],
): BoardRound[] {
  const groups = new Map<string, BoardRecord[]>();
  for (const row of rows) {
    const round = String(row.Round);
    groups.set(round, [...(groups.get(round) ?? []), row]);
  }
  const ordered = [...groups].sort(([a], [b]) => ReadCount(a) - ReadCount(b));
  const first = ordered.findIndex(([, round]) => round.some((row) => row.Played !== true));
  if (first < 0) return [];
  const lastOnCourt = results && lastResultsByCourt(ordered.slice(0, first + 1), results);
  return ordered.slice(first).map(([round, rows], index) => {
    const matches = rows.filter(IsRealMatch);
    const pieces = matches
      .flatMap((row) => [row.Player1, row.Player2, row.Opponent1, row.Opponent2])
      .filter(IsPresent)
      .flatMap((name) => name.split(/\s+|(?<=-)/u));
    return {
      key: round,
      title: text.round(round),
      current: index === 0,
      next: index === 1,
      cards: matches.map((row, court) => {
        const singles = RowKindOf(row) === 'singles';
        return {
          key: `${court} ${RowKey(row)}`,
          court: text.court(court + 1),
          side1: (singles ? [row.Player1] : [row.Player1, row.Player2]).filter(IsPresent),
          side2: (singles ? [row.Opponent1] : [row.Opponent1, row.Opponent2]).filter(IsPresent),
          played: row.Played === true,
          ...(index === 0 && lastOnCourt?.[court] ? { lastResult: lastOnCourt[court] } : {}),
        };
      }),
      spares: rows.filter((row) => !IsRealMatch(row)).flatMap(SpareNames),
      longest: Math.max(1, ...pieces.map((piece) => [...piece].length)),
    };
  });
}

/**
 * The last result on each court (by its number within a round) up to the current round: the
 * kept result, not undone, of the latest played row there.
 */
function lastResultsByCourt(
  rounds: readonly [string, BoardRecord[]][],
  results: readonly LoggedResult[],
): (LoggedResult | undefined)[] {
  const kept = new Map<string, LoggedResult>();
  for (const entry of results) if (!entry.Undone) kept.set(RowKey(entry), entry);
  const last: (LoggedResult | undefined)[] = [];
  for (const [, rows] of rounds) {
    rows.filter(IsRealMatch).forEach((row, court) => {
      const entry = row.Played === true ? kept.get(RowKey(row)) : undefined;
      if (entry) last[court] = entry;
    });
  }
  return last;
}

/** The ranked table, as the competition table orders and ranks it. */
export function boardStandings(
  records: readonly PlayerRecord[],
  byName?: (a: string, b: string) => number,
  tied = '{rank}=',
  settings: ScoreSettings = SCORES_OFF,
): BoardStanding[] {
  const counted = records.map((record) => ({
    ...record,
    Score: ReadCount(record.Score),
    MatchesPlayed: ReadCount(record.MatchesPlayed),
  })) as PlayerRecord[];
  const ordered = tableOrder(counted, byName, settings);
  const ranks = tableRanks(ordered, settings);
  const texts = rankTexts(ranks, tied);
  return ordered.map((record, index) => ({
    rank: ranks[index]!,
    rankText: texts[index]!,
    name: record.Name,
    points: record.Score,
  }));
}

/**
 * The poll period an address asks for with `every=<seconds>`, held to 1 s to 5 min; the default
 * for anything else.
 *
 * @example pollPeriod('2') === 2000; pollPeriod(undefined) === 15000; pollPeriod('0') === 15000
 */
export function pollPeriod(every: string | undefined): number {
  const seconds = every !== undefined && /^\d+$/.test(every) ? Number(every) : 0;
  return seconds >= 1 && seconds <= 300 ? seconds * 1000 : BOARD_POLL_MS;
}

/** The schedule's time of play in the device's locale; empty for a stamp no date can hold. */
export function scheduleTime(stamp: bigint, locale?: string): string {
  const date = new Date(Number(stamp));
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'full', timeStyle: 'short' }).format(date);
}

/** Rows ordered by round; rows of one round keep their stored order (the sort is stable). */
export function orderByRound(rows: readonly MatchRecord[]): MatchRecord[] {
  const key = (row: MatchRecord) => {
    const round = Number(row.Round);
    return Number.isFinite(round) ? round : Number.POSITIVE_INFINITY;
  };
  return [...rows].sort((a, b) => key(a) - key(b) || 0);
}
