// Every request the app sends, one function each: the one place that spells a page name or a
// query key (with SessionRequests.ts, whose discovery the first screen's script carries and which
// is passed on here). Each data request starts with `BuildUrl` of its page (the current
// competition), then its further parameters in order; texts are encoded, numbers and flags
// written as they stand.
import { EncodeValue } from '../../ServiceProvider.ts';
import { IsPresent, type NameField } from '../../../domain/rows.ts';
import type { ReplanRequest } from '../../../domain/wire.ts';
import type { MatchRecord } from '../records/MatchRecord.ts';
import type { PlannerName } from '../schedule/Plan.ts';
import { path, type PageUrl, type Parameter } from './SessionRequests.ts';
import { GamesText, type Games, type TieBreak } from '../../../domain/scores.ts';

export { type PageUrl, ServerDiscovery } from './SessionRequests.ts';

/** Only an organiser's log-in carries a password. */
export const LogIn = (url: PageUrl, admin: boolean, password: string | undefined): string =>
  admin ? path(url, 'login.php', ['password', EncodeValue(password)]) : path(url, 'login.php');

/** Ends the organiser token the request carries. */
export const LogOut = (url: PageUrl): string => path(url, 'login.php', ['logout', 'true']);

export const CreateCompetition = (url: PageUrl, password: string): string =>
  path(url, 'login.php', ['password', EncodeValue(password)], ['create', 'true']);

export const DeleteCompetition = (url: PageUrl, password: string): string =>
  path(url, 'login.php', ['password', EncodeValue(password)], ['delete', 'true']);

export type StampName = 'LastUpdated' | 'MatchTimeStamp';
/** `board`: every row of the schedule that stands, played ones flagged. */
export type TableName = 'record' | 'statistic' | 'schedule' | 'board';

const round = (row: MatchRecord): string => EncodeValue(String(row.Round));

/** The app's own address that opens the log-in for a competition (the organiser's invitation). */
export const JoinLink = (origin: string, competition: string): string =>
  `${origin}/?competition=${EncodeValue(competition)}`;

export const ReadStamp = (url: PageUrl, name: StampName): string =>
  path(url, 'update_time.php', ['name', name]);

/** The evening's planner and court limit (0: as many as needed), as a new schedule stores them. */
export interface EveningSettings {
  planner: PlannerName;
  courts: number;
}

const settingParameters = (settings: Partial<EveningSettings>): Parameter[] => [
  ...(settings.planner === undefined ? [] : [['planner', settings.planner] as const]),
  ...(settings.courts === undefined ? [] : [['courts', String(settings.courts)] as const]),
];

/** With `settings`, the evening's planner and courts are stored with the new schedule. */
export const WriteScheduleStamp = (url: PageUrl, stamp: bigint, settings?: EveningSettings): string =>
  path(
    url,
    'update_time.php',
    ['name', 'MatchTimeStamp'],
    ['time', stamp.toString()],
    ...settingParameters(settings ?? {}),
  );

/** Tonight's presence and the schedule's settings: `{Planner, Courts, Present, CheckedIn}`. */
export const ReadEvening = (url: PageUrl): string => path(url, 'evening.php');

/** A player's own word, with the name alone: "I'm here tonight", or taken back. */
export const CheckIn = (url: PageUrl, player: string, here: boolean): string =>
  path(url, 'evening.php', ['command', here ? 'checkIn' : 'checkOut'], ['player', EncodeValue(player)]);

/** The organiser's tick on the table, which stands against a player's own word. */
export const TickPlayer = (url: PageUrl, player: string, here: boolean): string =>
  path(url, 'evening.php', ['command', 'tick'], ['player', EncodeValue(player)], ['here', String(here)]);

export const TickAll = (url: PageUrl, here: boolean): string =>
  path(url, 'evening.php', ['command', 'tickAll'], ['here', String(here)]);

/** Changes the settings of the schedule that stands. */
export const ChangeEveningSettings = (url: PageUrl, settings: Partial<EveningSettings>): string =>
  path(url, 'evening.php', ['command', 'settings'], ...settingParameters(settings));

/**
 * A server-sent event stream of the competition's stamps: `{LastUpdated, MatchTimeStamp,
 * ScheduleVersion}` at once and after every change; what moved is then downloaded as after a poll.
 */
export const ChangeStream = (url: PageUrl): string => path(url, 'changes.php');

export const FetchTable = (url: PageUrl, table: TableName): string =>
  path(url, 'extract_all_records.php', ['table', table]);

export const AddPlayer = (url: PageUrl, player: string, email: string): string =>
  path(url, 'add_new_player.php', ['player', EncodeValue(player)], ['email', EncodeValue(email)]);

export const ChangeEmail = (url: PageUrl, player: string, email: string): string =>
  path(
    url,
    'add_new_player.php',
    ['command', 'email'],
    ['player', EncodeValue(player)],
    ['email', EncodeValue(email)],
  );

export const DeleteSchedule = (url: PageUrl): string =>
  path(url, 'update_schedule.php', ['command', 'delete']);

/**
 * The round as the command, then each name field the row has, even an empty one, then the stamp
 * of the schedule the row belongs to, when it is known.
 */
export const StoreMatch = (url: PageUrl, row: MatchRecord, stamp?: bigint): string => {
  const further: [string, NameField][] = [
    ['player2', row.Player2],
    ['opponent1', row.Opponent1],
    ['opponent2', row.Opponent2],
  ];
  const names = further.flatMap(([key, name]): Parameter[] =>
    name !== undefined && name !== null ? [[key, EncodeValue(name)]] : [],
  );
  return path(
    url,
    'update_schedule.php',
    ['command', round(row)],
    ['player1', EncodeValue(row.Player1)],
    ...names,
    ...(stamp === undefined ? [] : [['stamp', stamp.toString()] as const]),
  );
};

/** The games of a scored result, last; a result without a score is sent as it always was. */
const score = (games: Games | undefined): Parameter[] =>
  games === undefined ? [] : [['games', EncodeValue(GamesText(games))]];

export const SinglesResult = (url: PageUrl, row: MatchRecord, team1Won: boolean, games?: Games): string =>
  path(
    url,
    'update_schedule.php',
    ['command', 'addSinglesResult'],
    ['round', round(row)],
    ['player1', EncodeValue(row.Player1)],
    ['opponent1', EncodeValue(row.Opponent1)],
    ['winner', String(team1Won)],
    ...score(games),
  );

export const DoublesResult = (url: PageUrl, row: MatchRecord, team1Won: boolean, games?: Games): string =>
  path(
    url,
    'update_schedule.php',
    ['command', 'addResult'],
    ['round', round(row)],
    ['player1', EncodeValue(row.Player1)],
    ['player2', EncodeValue(row.Player2)],
    ['opponent1', EncodeValue(row.Opponent1)],
    ['opponent2', EncodeValue(row.Opponent2)],
    ['winner', String(team1Won)],
    ...score(games),
  );

/**
 * The organiser's choice whether results carry their games, and how equal points are then
 * ordered; every phone reads both with the `LastUpdated` stamp.
 */
export const ScoreSettings = (url: PageUrl, recordScores: boolean, tieBreak: TieBreak): string =>
  path(url, 'settings.php', ['scores', String(recordScores)], ['tiebreak', tieBreak]);

/** The spares of a spares row; the second and third only when present and not empty. */
export const MissedRound = (url: PageUrl, row: MatchRecord): string => {
  const further: Parameter[] = [];
  if (IsPresent(row.Player2)) further.push(['missed2', EncodeValue(row.Player2)]);
  if (IsPresent(row.Opponent1)) further.push(['missed3', EncodeValue(row.Opponent1)]);
  return path(
    url,
    'update_schedule.php',
    ['command', 'addMissed'],
    ['round', round(row)],
    ['missed1', EncodeValue(row.Player1)],
    ...further,
  );
};

/** The kept results, oldest first; with `evening`, only those of that schedule's stamp. */
export const ResultLog = (url: PageUrl, evening?: bigint): string =>
  evening === undefined
    ? path(url, 'results.php')
    : path(url, 'results.php', ['evening', evening.toString()]);

/** Takes a kept result back, by the id the result log gave it. */
export const UndoResult = (url: PageUrl, entry: string): string =>
  path(url, 'update_schedule.php', ['command', 'undo'], ['entry', EncodeValue(entry)]);

const wireRows = (rows: readonly MatchRecord[]): ReplanRequest['rows'] => {
  const name = (value: NameField) => (IsPresent(value) ? value : '');
  return rows.map((row) => [
    Number(row.Round),
    name(row.Player1),
    name(row.Player2),
    name(row.Opponent1),
    name(row.Opponent2),
  ]);
};

/**
 * An older server's re-plan, with the rows in the address: the server replaces its rows of the
 * rounds from `from` on with `rows`, provided it still holds `expected` of them.
 */
export const ReplaceRounds = (
  url: PageUrl,
  from: number,
  expected: number,
  rows: readonly MatchRecord[],
): string =>
  path(
    url,
    'update_schedule.php',
    ['command', 'replace'],
    ['from', String(from)],
    ['expect', String(expected)],
    ['rows', EncodeValue(JSON.stringify(wireRows(rows)))],
  );

/**
 * Plans the rounds from `from` on again, posted as a JSON body so that an evening of any size
 * fits: refused unless the server's evening and rows are still those of `stamp` and `version`.
 */
export const ReplanRounds = (
  competition: string,
  from: number,
  plannedOn: { stamp: bigint; version: string },
  rows: readonly MatchRecord[],
): { path: string; body: ReplanRequest } => ({
  path: 'update_schedule.php',
  body: {
    competition,
    command: 'replace',
    from,
    stamp: plannedOn.stamp.toString(),
    version: plannedOn.version,
    rows: wireRows(rows),
  },
});
