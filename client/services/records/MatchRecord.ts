import type { NameField, RowNames } from '../../../domain/rows.ts';

/** The current-matches screen's choice for a row; never sent. */
export type ResultChoice = 'match' | 'team1' | 'team2';

/** One row of the schedule: a singles match, a doubles match or the round's spares. */
export interface MatchRecord extends RowNames {
  /** An integer on generated rows; whatever the server sent on downloaded ones. */
  Round: unknown;
  Player1: NameField;
  Selected?: ResultChoice;
}

/** A row as the court board reads it: every row of the schedule, those with a result flagged. */
export interface BoardRecord extends MatchRecord {
  Played?: unknown;
}
