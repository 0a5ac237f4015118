// What a schedule row is, read alike by the phone and the server: its kind, its spares, its key.

/** A name field of a row: generated rows leave it unset, downloaded rows may carry "" or null. */
export type NameField = string | null | undefined;

/** The four names of a schedule row, as either side holds them. */
export interface RowNames {
  Player1: NameField;
  Player2?: NameField;
  Opponent1?: NameField;
  Opponent2?: NameField;
}

export type RowKind = 'singles' | 'spares' | 'doubles';

/** How many players one match of the evening's kind takes. */
export function PlayersPerMatch(singles: boolean): 2 | 4 {
  return singles ? 2 : 4;
}

/** Set to a non-empty text. */
export function IsPresent(name: NameField): name is string {
  return typeof name === 'string' && name !== '';
}

export function RowKindOf(row: RowNames): RowKind {
  if (!IsPresent(row.Player2) && IsPresent(row.Opponent1)) return 'singles';
  if (!IsPresent(row.Opponent2)) return 'spares';
  return 'doubles';
}

/** True for singles and doubles matches: only then can the second side win. */
export function IsRealMatch(row: RowNames): boolean {
  return IsPresent(row.Opponent1) && (IsPresent(row.Opponent2) || !IsPresent(row.Player2));
}

/** The spares of a spares row: `Player1`, then `Player2` and `Opponent1` when present. */
export function SpareNames(row: RowNames): string[] {
  return [row.Player1, row.Player2, row.Opponent1].filter(
    (name, i) => i === 0 || IsPresent(name),
  ) as string[];
}

/** A row's identity: its round and its four names, an unset name and "" alike. */
export function RowKey(row: RowNames & { Round: unknown }): string {
  return JSON.stringify(
    [String(row.Round), row.Player1, row.Player2, row.Opponent1, row.Opponent2].map((v) => v || ''),
  );
}
