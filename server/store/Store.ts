// The one storage interface the pages use; both dialects sit behind it.
import type { Games, ScoreSettings, TieBreak } from '../../domain/scores.ts';
import type { BoardRow, ResultEntry, ScheduleRow } from '../../domain/wire.ts';

export type { BoardRow, ResultEntry, ScheduleRow };

export interface Competition {
  id: string;
  name: string;
  passwordHash: string;
  createdAt: number;
  lastResultAt: number | null;
  lastUpdated: number;
  matchTimeStamp: string;
  /** Moves with every change of the schedule rows. */
  scheduleVersion: number;
  /** Whether results may carry their games; off, the competition answers as it did without. */
  recordScores: boolean;
  /** How equal points are ordered while scores are recorded. */
  tieBreak: TieBreak;
}

export type { ScoreSettings };

export interface PlayerRow {
  Name: string;
  Email: string;
  Score: number;
  MatchesPlayed: number;
  MatchesMissed: number;
}

export interface StatisticRow {
  Name: string;
  OpponentName: string;
  NumTimesPartnered: number;
  NumTimesOpponent: number;
  NumWinsWith: number;
  NumWinsAgainst: number;
}

export type Result =
  | {
      kind: 'doubles';
      round: number;
      player1: string;
      player2: string;
      opponent1: string;
      opponent2: string;
      team1Won: boolean;
      games?: Games;
    }
  | {
      kind: 'singles';
      round: number;
      player1: string;
      opponent1: string;
      team1Won: boolean;
      games?: Games;
    }
  | { kind: 'missed'; round: number; missed1: string; missed2: string | null; missed3: string | null };

export type UndoOutcome =
  'undone' | 'no-entry' | 'other-competition' | 'already-undone' | 'not-current' | 'gone';

/** Every write locks its competition first and answers `gone` when it was deleted meanwhile. */
export interface Store {
  findCompetition(name: string): Promise<Competition | undefined>;
  /** Without waiting: the competition when it is known and unchanged since, else undefined. */
  cachedCompetition(name: string): Competition | undefined;
  /** False when the name is taken. */
  createCompetition(competition: {
    id: string;
    name: string;
    passwordHash: string;
    now: number;
  }): Promise<boolean>;
  deleteCompetition(id: string): Promise<void>;
  /** Moves `LastUpdated`, as the table the phones download changes with the settings. */
  setScoreSettings(id: string, settings: ScoreSettings, now: number): Promise<'changed' | 'gone'>;

  players(competitionId: string): Promise<PlayerRow[]>;
  statistics(competitionId: string): Promise<StatisticRow[]>;
  /** The rows still to be played. */
  schedule(competitionId: string): Promise<ScheduleRow[]>;
  /** Every row of the schedule that stands, played ones flagged. */
  boardRows(competitionId: string): Promise<BoardRow[]>;

  addPlayer(
    competitionId: string,
    name: string,
    email: string,
    now: number,
  ): Promise<'added' | 'exists' | 'gone'>;
  setEmail(
    competitionId: string,
    name: string,
    email: string,
    now: number,
  ): Promise<'changed' | 'no-player' | 'gone'>;
  /** Refused while a schedule stands; answers the stamp the new schedule is stored under. */
  setMatchTimeStamp(
    competitionId: string,
    stamp: string,
  ): Promise<{ stored: string } | 'schedule-stands' | 'gone'>;
  clearSchedule(competitionId: string): Promise<'done' | 'gone'>;
  /** Replaces the rows of round `from` on, when the server still holds `expected` of them. */
  replaceRounds(
    competitionId: string,
    from: number,
    expected: number,
    rows: ScheduleRow[],
    now: number,
  ): Promise<'replaced' | 'changed' | 'none' | 'gone' | { notPlayer: string }>;
  /**
   * `notPlayer` names the first name that is not a player of the competition; a row naming the
   * stamp of a schedule that does not stand is `other-schedule`.
   */
  addScheduleRow(
    competitionId: string,
    row: ScheduleRow,
    stamp?: string,
  ): Promise<'stored' | 'gone' | 'other-schedule' | { notPlayer: string }>;
  /**
   * Applies a result only when a matching unplayed schedule row exists, marks that row played and
   * keeps the result as an entry, all in one transaction.
   */
  applyResult(competitionId: string, result: Result, now: number): Promise<'applied' | 'no-match' | 'gone'>;
  /**
   * Takes an entry of the current evening back: its counts are subtracted again and its row
   * returns to the schedule, in one transaction; the entry stays, marked as undone.
   */
  undoResult(competitionId: string, entryId: string, now: number): Promise<UndoOutcome>;
  /** The entries in recording order, undone ones too; only those of one evening when `stamp` is given. */
  resultEntries(competitionId: string, stamp?: string): Promise<ResultEntry[]>;

  /** Deletes competitions whose last result (or creation) is before the cutoff; answers how many. */
  removeInactive(cutoff: number): Promise<number>;
  /** Resolves once the database has answered a trivial query. */
  ping(): Promise<void>;
  /** The value kept under the name, storing `make()` first when there is none (first writer wins). */
  serverValue(name: string, make: () => string): Promise<string>;
  close(): Promise<void>;
}
