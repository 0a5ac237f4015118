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
  /** Keys (`tokenKey`) of organiser tokens ended by a log-out, with their expiry. */
  revokedTokens: ReadonlyMap<string, number>;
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

export type PlannerName = 'BuiltIn' | 'FairMix';

/** The evening's planner and court limit (0: as many courts as needed); null where none was sent. */
export interface EveningSettings {
  planner: PlannerName | null;
  courts: number | null;
}

/** Tonight: who is here, and the settings the schedule was made with. */
export interface Evening extends EveningSettings {
  /** Who is here tonight, in the players' order. */
  present: string[];
  /** Of those, the ones here by their own check-in rather than the organiser's tick. */
  checkedIn: string[];
}

/** Who says a player is here or not: the organiser's word stands against the player's own. */
export interface PresenceChange {
  names: readonly string[] | 'all';
  here: boolean;
  byOrganiser: boolean;
}

export type PresenceOutcome = 'set' | 'organiser-decided' | 'gone' | { notPlayer: string };

/** Told of every committed change: of one competition by its id, of any by undefined. */
export type ChangeListener = (competitionId: string | undefined) => void;

export type UndoOutcome =
  'undone' | 'no-entry' | 'other-competition' | 'already-undone' | 'not-current' | 'evening-deleted' | 'gone';

/** The outcomes of a replace that changed nothing; see `ScheduleStore.replaceRounds`. */
export type ReplaceRefusal =
  | 'no-schedule'
  | 'rows-moved'
  | 'other-evening'
  | 'version-moved'
  | 'replanned'
  | 'result-kept'
  | 'gone'
  | { notPlayer: string };

/** What a replace was planned on, and is checked against. */
export type ReplacePlannedOn =
  /** An older phone's plan: the count of unplayed rows from `from` on that it saw. */
  | { expected: number }
  /** The evening's stamp and the schedule version the plan was made on. */
  | { stamp: string; version: number };

/** Every write locks its competition first and answers `gone` when it was deleted meanwhile. */
export interface CompetitionStore {
  find(name: string): Promise<Competition | undefined>;
  /**
   * The competition as a read now finds it: at once when a row kept is known to be current, a
   * promise when the database must be asked, or undefined when only `find` can tell.
   */
  current(name: string): Competition | undefined | Promise<Competition | undefined>;
  /** False when the name is taken. */
  create(competition: { id: string; name: string; passwordHash: string; now: number }): Promise<boolean>;
  delete(id: string): Promise<void>;
  /** Moves `LastUpdated`, as the table the phones download changes with the settings. */
  setScoreSettings(id: string, settings: ScoreSettings, now: number): Promise<'changed' | 'gone'>;
  /** Ends the organiser token of key `tokenKey(token)`, which would have expired at `expiry`. */
  revokeToken(id: string, key: string, expiry: number, now: number): Promise<'revoked' | 'gone'>;
  /** Deletes competitions whose last result (or creation) is before the cutoff; answers how many. */
  removeInactive(cutoff: number): Promise<number>;
}

export interface PlayerStore {
  list(competitionId: string): Promise<PlayerRow[]>;
  statistics(competitionId: string): Promise<StatisticRow[]>;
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
}

export interface ScheduleStore {
  /** The rows still to be played. */
  rows(competitionId: string): Promise<ScheduleRow[]>;
  /** Every row of the schedule that stands, played ones flagged. */
  boardRows(competitionId: string): Promise<BoardRow[]>;
  /**
   * Refused while a schedule stands; answers the stamp the new schedule is stored under. The
   * evening's settings are stored with it (none when not given).
   */
  setMatchTimeStamp(
    competitionId: string,
    stamp: string,
    settings?: EveningSettings,
  ): Promise<{ stored: string } | 'schedule-stands' | 'gone'>;
  clearSchedule(competitionId: string): Promise<'done' | 'gone'>;
  /**
   * Replaces the unplayed rows of round `from` on, when they are still the ones the plan was made
   * on and no round from `from` on holds a result.
   */
  replaceRounds(
    competitionId: string,
    from: number,
    plannedOn: ReplacePlannedOn,
    rows: ScheduleRow[],
    now: number,
  ): Promise<'replaced' | ReplaceRefusal>;
  /**
   * `notPlayer` names the first name that is not a player of the competition; a row naming the
   * stamp of a schedule that does not stand is `other-schedule`; one whose player already plays
   * in that round is `twice-in-round` (the very row again is `stored`, and kept once).
   */
  addScheduleRow(
    competitionId: string,
    row: ScheduleRow,
    stamp?: string,
  ): Promise<'stored' | 'gone' | 'other-schedule' | 'twice-in-round' | { notPlayer: string }>;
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
}

/** Tonight's presence and the evening's settings; see `EveningRepository`. */
export interface EveningStore {
  /** Tonight's presence and settings; see `EveningRepository` for when a new evening starts. */
  evening(competitionId: string, now: number): Promise<Evening>;
  setPresence(competitionId: string, change: PresenceChange, now: number): Promise<PresenceOutcome>;
  /** Changes the settings given of the schedule that stands; `none` without one. */
  setEveningSettings(
    competitionId: string,
    settings: Partial<EveningSettings>,
  ): Promise<'set' | 'none' | 'gone'>;
}

/**
 * The one storage interface the pages use: a repository each for the competitions, their players,
 * their schedules and tonight's presence, over one transaction core.
 */
export interface Store {
  readonly competitions: CompetitionStore;
  readonly players: PlayerStore;
  readonly schedule: ScheduleStore;
  readonly evening: EveningStore;
  /**
   * Calls `listener` after every change committed here or heard of from another process on the
   * same database; answers what stops it.
   */
  onCompetitionChanged(listener: ChangeListener): () => void;
  /** Resolves once the database has answered a trivial query. */
  ping(): Promise<void>;
  /** The value kept under the name, storing `make()` first when there is none (first writer wins). */
  serverValue(name: string, make: () => string): Promise<string>;
  close(): Promise<void>;
}
