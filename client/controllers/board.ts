import { IsPresent, IsRealMatch, RowKindOf, SpareNames, type MatchRecord } from '../services/MatchRecord.ts';
import type { PlayerRecord } from '../services/PlayerRecord.ts';
import { ReadCount } from '../services/ServerValues.ts';
import { tableOrder } from './standings.ts';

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
}

export interface BoardRound {
  key: string;
  title: string;
  /** The first round that still has rows without results. */
  current: boolean;
  cards: BoardCard[];
  spares: string[];
}

export interface BoardStanding {
  rank: number;
  name: string;
  points: number;
}

interface RoundText {
  round(round: string): string;
  court(court: number): string;
}

/** A row's identity: its round and its four names. */
export const rowKey = (row: MatchRecord): string =>
  JSON.stringify(
    [String(row.Round), row.Player1, row.Player2, row.Opponent1, row.Opponent2].map((v) => v ?? ''),
  );

/**
 * The rows seen, less those that gave way when the later rounds were planned again: a round with
 * a pending row never seen before was planned anew, and so was every round after it, so their
 * rows that are no longer pending were replaced, not played.
 */
export function withoutReplaced(
  known: readonly MatchRecord[],
  pending: readonly MatchRecord[],
): MatchRecord[] {
  if (known.length === 0) return [...known];
  const seen = new Set(known.map(rowKey));
  const fresh = pending.filter((row) => !seen.has(rowKey(row)));
  if (fresh.length === 0) return [...known];
  const from = Math.min(...fresh.map((row) => ReadCount(row.Round)));
  const open = new Set(pending.map(rowKey));
  return known.filter((row) => ReadCount(row.Round) < from || open.has(rowKey(row)));
}

/**
 * The board's rounds. `known` holds every row seen for this schedule, in the order first seen, so
 * a court keeps its number when the match before it is played; `pending` holds the rows the server
 * still has. Rounds are in round-number order; those before the first round with a pending row
 * are left out, and when no row is pending there is nothing to show.
 */
export function boardRounds(
  known: readonly MatchRecord[],
  pending: readonly MatchRecord[],
  text: RoundText,
): BoardRound[] {
  const open = new Set(pending.map(rowKey));
  const groups = new Map<string, MatchRecord[]>();
  for (const row of known) {
    const round = String(row.Round);
    groups.set(round, [...(groups.get(round) ?? []), row]);
  }
  const ordered = [...groups].sort(([a], [b]) => ReadCount(a) - ReadCount(b));
  const first = ordered.findIndex(([, rows]) => rows.some((row) => open.has(rowKey(row))));
  if (first < 0) return [];
  return ordered.slice(first).map(([round, rows], index) => {
    const matches = rows.filter(IsRealMatch);
    return {
      key: round,
      title: text.round(round),
      current: index === 0,
      cards: matches.map((row, court) => {
        const singles = RowKindOf(row) === 'singles';
        return {
          key: rowKey(row),
          court: text.court(court + 1),
          side1: (singles ? [row.Player1] : [row.Player1, row.Player2]).filter(IsPresent),
          side2: (singles ? [row.Opponent1] : [row.Opponent1, row.Opponent2]).filter(IsPresent),
          played: !open.has(rowKey(row)),
        };
      }),
      spares: rows.filter((row) => !IsRealMatch(row)).flatMap(SpareNames),
    };
  });
}

/** The ranked table, as the competition table orders it. */
export function boardStandings(records: readonly PlayerRecord[]): BoardStanding[] {
  const counted = records.map((record) => ({
    ...record,
    Score: ReadCount(record.Score),
    MatchesPlayed: ReadCount(record.MatchesPlayed),
  })) as PlayerRecord[];
  return tableOrder(counted).map((record, index) => ({
    rank: index + 1,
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
