// Table shapes as Kysely sees them. Stamps and times are milliseconds since the epoch; the schedule
// stamp is kept as the decimal text the app sent, since it may use the whole signed 64-bit range.
import type { Generated } from 'kysely';

export interface CompetitionTable {
  /** Random per creation, so a token cannot outlive a deleted competition of the same name. */
  id: string;
  name: string;
  password_hash: string;
  created_at: number;
  last_result_at: number | null;
  last_updated: number;
  match_time_stamp: string;
  /** Moves with every change of the schedule rows (which `LastUpdated` does not follow). */
  schedule_version: number;
  /** The stamp the latest schedule was stored under; kept when the schedule goes ("0": none yet). */
  latest_match_time_stamp: Generated<string>;
  /** 1 when results may carry their games. */
  record_scores: Generated<number>;
  /** How equal points are ordered while scores are recorded: `none`, `points` or `games`. */
  tie_break: Generated<string>;
  /** JSON `[[key, expiry ms], …]` of organiser tokens ended by a log-out and not yet expired. */
  revoked_tokens: Generated<string>;
  /**
   * The stamp of the evening whose schedule was last deleted, "" while a schedule has been begun
   * since; that evening's results cannot be undone.
   */
  deleted_evening: Generated<string>;
  /** The schedule version the last re-plan left; -1 before any. */
  replan_version: Generated<number>;
}

export interface PlayerTable {
  competition_id: string;
  /** Arrival order within the competition. */
  seq: number;
  name: string;
  email: string;
  score: number;
  matches_played: number;
  matches_missed: number;
}

export interface StatisticTable {
  competition_id: string;
  player_name: string;
  opponent_name: string;
  /** Arrival order of the two players, copied here so a download needs no join. */
  player_seq: number;
  opponent_seq: number;
  partnered: number;
  opposed: number;
  wins_with: number;
  wins_against: number;
}

export interface ScheduleTable {
  competition_id: string;
  seq: number;
  round: number;
  /** 0 for a spares row, 1 for a match: a round lists its spares first. */
  kind_order: number;
  player1: string;
  player2: string | null;
  opponent1: string | null;
  opponent2: string | null;
  /** 1 once its result is recorded: the row then only tells the court boards what the round was. */
  played: Generated<number>;
}

/** One accepted result or recorded sit-out; an undo marks it, never deletes it. */
export interface ResultEntryTable {
  /** Random, so an entry named to another competition is told apart from a missing one. */
  id: string;
  competition_id: string;
  /** Recording order within the competition. */
  seq: number;
  /** `match_time_stamp` of the schedule the result belonged to: the evening's date and time. */
  schedule_stamp: string;
  round: number;
  kind: 'doubles' | 'singles' | 'missed';
  /** The schedule row's own `seq`, so an undo puts it back in its place. */
  row_seq: number;
  /** As the schedule row held them; the spares of a sit-out in player1, player2, opponent1. */
  player1: string;
  player2: string | null;
  opponent1: string | null;
  opponent2: string | null;
  /** 1 or 0; null for a sit-out. */
  team1_won: number | null;
  /** The games as JSON text, e.g. "[[21,17],[19,21]]"; null for a result without a score. */
  games: string | null;
  recorded_at: number;
  undone_at: number | null;
}

export interface ServerValueTable {
  name: string;
  value: string;
}

export interface LimitEventTable {
  id: string;
  /** Which limit counts the event, e.g. `login-refusal`. */
  kind: string;
  /** A hash of what is limited (address, competition). */
  key: string;
  at: number;
}

/** Tonight's presence of one player; see `EveningRepository` for when an evening starts anew. */
export interface PresenceTable {
  competition_id: string;
  player_name: string;
  /** 1 here tonight, 0 not. */
  here: number;
  /** 1 when the organiser set it: the player's own check-in then changes nothing. */
  by_organiser: number;
  at: number;
}

/** The evening's planner and court limit, chosen at Create; none when the phone sent none. */
export interface EveningSettingTable {
  competition_id: string;
  planner: string | null;
  /** 0: as many courts as needed. */
  courts: number | null;
}

export interface Database {
  competition: CompetitionTable;
  player: PlayerTable;
  statistic: StatisticTable;
  schedule_row: ScheduleTable;
  result_entry: ResultEntryTable;
  server_value: ServerValueTable;
  limit_event: LimitEventTable;
  presence: PresenceTable;
  evening_setting: EveningSettingTable;
}
