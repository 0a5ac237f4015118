// Every request the app sends, one function each: the one place that spells a page name or a
// query key. Each data request starts with `BuildUrl` of its page (the current competition), then
// its further parameters in order; texts are encoded, numbers and flags written as they stand.
import { EncodeValue } from '../../ServiceProvider.ts';
import { IsPresent, type NameField } from '../../../domain/rows.ts';
import type { MatchRecord } from '../records/MatchRecord.ts';
import { GamesText, type Games, type TieBreak } from '../../../domain/scores.ts';

/** `ConfigurationService.BuildUrl`: the page name and the current competition. */
export type PageUrl = (page: string) => string;

export type StampName = 'LastUpdated' | 'MatchTimeStamp';
/** `board`: every row of the schedule that stands, played ones flagged. */
export type TableName = 'record' | 'statistic' | 'schedule' | 'board';

type Parameter = readonly [key: string, value: string];

const path = (url: PageUrl, page: string, ...parameters: Parameter[]): string =>
  url(page) + parameters.map(([key, value]) => `&${key}=${value}`).join('');

const round = (row: MatchRecord): string => EncodeValue(String(row.Round));

/** The app's own address that opens the log-in for a competition (the organiser's invitation). */
export const JoinLink = (origin: string, competition: string): string =>
  `${origin}/?competition=${EncodeValue(competition)}`;

/** The directory endpoint itself: no page, no competition. */
export const ServerDiscovery = (): string => '';

/** Only an organiser's log-in carries a password. */
export const LogIn = (url: PageUrl, admin: boolean, password: string | undefined): string =>
  admin ? path(url, 'login.php', ['password', EncodeValue(password)]) : path(url, 'login.php');

export const CreateCompetition = (url: PageUrl, password: string): string =>
  path(url, 'login.php', ['password', EncodeValue(password)], ['create', 'true']);

export const DeleteCompetition = (url: PageUrl, password: string): string =>
  path(url, 'login.php', ['password', EncodeValue(password)], ['delete', 'true']);

export const ReadStamp = (url: PageUrl, name: StampName): string =>
  path(url, 'update_time.php', ['name', name]);

export const WriteScheduleStamp = (url: PageUrl, stamp: bigint): string =>
  path(url, 'update_time.php', ['name', 'MatchTimeStamp'], ['time', stamp.toString()]);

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

/**
 * Plans the rounds from `from` on again: the server replaces its rows of those rounds with
 * `rows` ([round, player1, player2, opponent1, opponent2], "" for an unused name), provided it
 * still holds `expected` of them.
 */
export const ReplaceRounds = (
  url: PageUrl,
  from: number,
  expected: number,
  rows: readonly MatchRecord[],
): string => {
  const name = (value: NameField) => (IsPresent(value) ? value : '');
  const table = rows.map((row) => [
    Number(row.Round),
    name(row.Player1),
    name(row.Player2),
    name(row.Opponent1),
    name(row.Opponent2),
  ]);
  return path(
    url,
    'update_schedule.php',
    ['command', 'replace'],
    ['from', String(from)],
    ['expect', String(expected)],
    ['rows', EncodeValue(JSON.stringify(table))],
  );
};
