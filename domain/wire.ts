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

/** A re-plan as the phone posts it to `update_schedule.php`, with what it was planned on. */
export interface ReplanRequest {
  competition: string;
  command: 'replace';
  /** The first round planned again. */
  from: number;
  /** The evening's `MatchTimeStamp`, as decimal text. */
  stamp: string;
  /** The `ScheduleVersion` of the rows the plan was made on. */
  version: string;
  /** [round, player1, player2, opponent1, opponent2], "" for an unused name. */
  rows: [number, string, string, string, string][];
}

/** Why a re-plan is refused (409) when another re-plan came first: the phone then shows that one. */
export const REPLANNED_MEANWHILE = 'Another re-plan came first; nothing was changed';
