/** A name field of a row: generated rows leave it unset, downloaded rows may carry "" or null. */
export type NameField = string | null | undefined;

/** The current-matches screen's choice for a row; never sent. */
export type ResultChoice = 'match' | 'team1' | 'team2';

/** One row of the schedule: a singles match, a doubles match or the round's spares. */
export interface MatchRecord {
  /** An integer on generated rows; whatever the server sent on downloaded ones. */
  Round: unknown;
  Player1: NameField;
  Player2?: NameField;
  Opponent1?: NameField;
  Opponent2?: NameField;
  Selected?: ResultChoice;
}

/** A row as the court board reads it: every row of the schedule, those with a result flagged. */
export interface BoardRecord extends MatchRecord {
  Played?: unknown;
}

export type RowKind = 'singles' | 'spares' | 'doubles';

/** Set to a non-empty text. */
export function IsPresent(name: NameField): name is string {
  return typeof name === 'string' && name !== '';
}

export function RowKindOf(row: MatchRecord): RowKind {
  if (!IsPresent(row.Player2) && IsPresent(row.Opponent1)) return 'singles';
  if (!IsPresent(row.Opponent2)) return 'spares';
  return 'doubles';
}

/** True for singles and doubles matches: only then can the second side win. */
export function IsRealMatch(row: MatchRecord): boolean {
  return IsPresent(row.Opponent1) && (IsPresent(row.Opponent2) || !IsPresent(row.Player2));
}

/** The spares of a spares row: `Player1`, then `Player2` and `Opponent1` when present. */
export function SpareNames(row: MatchRecord): string[] {
  return [row.Player1, row.Player2, row.Opponent1].filter(
    (name, i) => i === 0 || IsPresent(name),
  ) as string[];
}
