// The rows as they travel between the server and the phone, with the server's JSON keys.

/** One row of the schedule: a singles match, a doubles match or the round's spares. */
export interface ScheduleRow {
  Round: number;
  Player1: string;
  Player2: string | null;
  Opponent1: string | null;
  Opponent2: string | null;
}

/** A schedule row as a court board reads it: played rows stay until their schedule goes. */
export interface BoardRow extends ScheduleRow {
  Played: boolean;
}

/** One accepted result or recorded sit-out, as the results log answers it. */
export interface ResultEntry {
  Id: string;
  /** The evening: the schedule's `MatchTimeStamp` when the result came in, as decimal text. */
  Stamp: string;
  Round: number;
  Kind: 'doubles' | 'singles' | 'missed';
  /** As the schedule row held them; the spares of a sit-out in `Player1`, `Player2`, `Opponent1`. */
  Player1: string;
  Player2: string | null;
  Opponent1: string | null;
  Opponent2: string | null;
  /** Null for a sit-out. */
  Team1Won: boolean | null;
  /** Side 1's and side 2's points of each game; absent for a result without a score. */
  Games?: readonly (readonly [number, number])[];
  RecordedAt: number;
  Undone: boolean;
}
