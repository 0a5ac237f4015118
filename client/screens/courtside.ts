// The current matches as the hall reads them: each round's courts with their two sides to tap,
// then its sit-outs on one line; and the texts around a recorded round.
import { IsPresent, IsRealMatch, RowKey, RowKindOf, SpareNames } from '../../domain/rows.ts';
import type { BoardRecord, MatchRecord, ResultChoice } from '../services/records/MatchRecord.ts';
import { AsChosenRow, type LoggedResult } from '../services/formats/ResultLog.ts';
import { labelled, resultOption, type Texts } from './resultText.ts';

export type Side = 'team1' | 'team2';

/** One side of a court: its names as the card shows them, and whether it is picked as the winner. */
export interface CourtSide {
  side: Side;
  names: string[];
  picked: boolean;
}

export interface CourtCard {
  key: string;
  /** The schedule's row itself: a pick lives on it. */
  row: MatchRecord;
  /** "Court 2", numbered as the board numbers it. */
  court: string;
  sides: [CourtSide, CourtSide];
  /** The match as one line, as the e-mail and the confirmation word it: "A, B VS C, D". */
  line: string;
}

export interface CourtRound {
  key: string;
  title: string;
  cards: CourtCard[];
  /** The round's sit-outs, every spares row of it, on one line; empty without any. */
  sitOuts: string;
  /** Every court of the round has a winner picked: its sit-outs will be recorded as missed. */
  complete: boolean;
}

/**
 * Each row's court within its round: its place among the round's matches in the whole schedule,
 * played ones included (`all`), so a court keeps its number after others were recorded. A row
 * that `all` does not hold (or without `all`) counts among the rows shown.
 */
export function courtNumbers(
  rows: readonly MatchRecord[],
  all: readonly BoardRecord[] = [],
): Map<MatchRecord, number> {
  const numbered = new Map<string, number>();
  const next = new Map<string, number>();
  for (const row of all.filter(IsRealMatch)) {
    const round = String(row.Round);
    const court = (next.get(round) ?? 0) + 1;
    next.set(round, court);
    numbered.set(RowKey(row), court);
  }
  const known = rows.filter(IsRealMatch).every((row) => numbered.has(RowKey(row)));
  const courts = new Map<MatchRecord, number>();
  const shown = new Map<string, number>();
  for (const row of rows.filter(IsRealMatch)) {
    const round = String(row.Round);
    const court = (shown.get(round) ?? 0) + 1;
    shown.set(round, court);
    courts.set(row, known ? numbered.get(RowKey(row))! : court);
  }
  return courts;
}

const sideNames = (row: MatchRecord, side: Side): string[] => {
  const singles = RowKindOf(row) === 'singles';
  const names =
    side === 'team1'
      ? [row.Player1, singles ? null : row.Player2]
      : [row.Opponent1, singles ? null : row.Opponent2];
  return names.filter(IsPresent);
};

/** The rounds of `rows` in round order (rows keep their order within a round), as cards to tap. */
export function courtRounds(
  rows: readonly MatchRecord[],
  courts: ReadonlyMap<MatchRecord, number>,
  t: Texts,
): CourtRound[] {
  const rounds = new Map<string, MatchRecord[]>();
  for (const row of rows) rounds.set(String(row.Round), [...(rounds.get(String(row.Round)) ?? []), row]);
  const number = (round: string) => {
    const value = Number(round);
    return Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
  };
  return [...rounds]
    .sort(([a], [b]) => number(a) - number(b))
    .map(([round, list]) => {
      const matches = list.filter(IsRealMatch);
      const cards = matches.map((row): CourtCard => {
        const court = t('boardCourt').replace('{court}', String(courts.get(row) ?? 0));
        const side = (which: Side): CourtSide => {
          const names = sideNames(row, which);
          return { side: which, names, picked: row.Selected === which };
        };
        return {
          key: RowKey(row),
          row,
          court,
          sides: [side('team1'), side('team2')],
          line: resultOption('match', row, t),
        };
      });
      const spares = list.filter((row) => !IsRealMatch(row)).flatMap(SpareNames);
      const complete =
        matches.length > 0 && matches.every((row) => row.Selected === 'team1' || row.Selected === 'team2');
      return {
        key: round,
        title: `${t('round')} ${round}`,
        cards,
        sitOuts: spares.length === 0 ? '' : labelled(t('spares'), spares.join(', '), t),
        complete,
      };
    });
}

/**
 * A tap on a side: it becomes the court's winner, or, tapped again, the pick is taken back. The
 * round's sit-outs follow: missed once every court of the round is picked, not otherwise.
 */
export function pickSide(rows: readonly MatchRecord[], row: MatchRecord, side: Side): void {
  row.Selected = row.Selected === side ? 'match' : side;
  const round = rows.filter((other) => String(other.Round) === String(row.Round));
  const complete = round
    .filter(IsRealMatch)
    .every((match) => match.Selected === 'team1' || match.Selected === 'team2');
  for (const spares of round) if (!IsRealMatch(spares)) spares.Selected = complete ? 'team1' : 'match';
}

/** "Round 2 recorded." for the rows of one round, "Rounds 1, 2 recorded." for more. */
export function recordedText(rows: readonly MatchRecord[], t: Texts): string {
  const rounds = [...new Set(rows.map((row) => String(row.Round)))];
  return rounds.length === 1
    ? t('roundRecorded').replace('{round}', rounds[0]!)
    : t('roundsRecorded').replace('{rounds}', rounds.join(', '));
}

/**
 * The kept entries of the rows just recorded: for each, the latest entry not undone of the same
 * round, kind and names. A row without one (another phone undid it meanwhile) is left out.
 */
export function entriesOfRows(
  rows: readonly MatchRecord[],
  entries: readonly LoggedResult[],
): LoggedResult[] {
  const taken = new Set<string>();
  const found: LoggedResult[] = [];
  for (const row of rows) {
    const key = RowKey(row);
    const spares = !IsRealMatch(row);
    const entry = [...entries]
      .reverse()
      .find(
        (e) =>
          !e.Undone && !taken.has(e.Id) && (e.Kind === 'missed') === spares && RowKey(AsChosenRow(e)) === key,
      );
    if (!entry) continue;
    taken.add(entry.Id);
    found.push(entry);
  }
  return found;
}

/** What Delete Schedule loses, and what stays: "Delete tonight's 5 rounds; 2 recorded results stay." */
export function deleteWarning(rows: readonly MatchRecord[], recorded: number, t: Texts): string {
  const rounds = new Set(rows.map((row) => String(row.Round))).size;
  const count = (one: string, many: string, n: number) =>
    n === 1 ? t(one) : t(many).replace('{count}', String(n));
  return t('deleteScheduleLoses')
    .replace('{rounds}', count('roundsOne', 'roundsMany', rounds))
    .replace('{results}', count('recordedOne', 'recordedMany', recorded));
}

/** The picks on rows by identity, to put back on the same rows after an undo. */
export function picksByRow(rows: readonly MatchRecord[]): Map<string, ResultChoice> {
  return new Map(
    rows.filter((row) => row.Selected && row.Selected !== 'match').map((row) => [RowKey(row), row.Selected!]),
  );
}
