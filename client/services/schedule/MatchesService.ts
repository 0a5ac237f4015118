import type { Response, ResponseCallback, ServiceProvider } from '../../ServiceProvider.ts';
import type { Games } from '../../../domain/scores.ts';
import { describeError } from '../../platform/diagnostics.ts';
import type { Logger } from '../../platform/logger.ts';
import type { RandomSource, ScreenFramework, YieldToScreen } from '../../platform/types.ts';
import { yieldToScreen as yieldByMessage } from '../../platform/yieldToScreen.ts';
import { IsPresent, SpareNames } from '../../../domain/rows.ts';
import { type CountedResult, resultCounts } from '../../../domain/resultCounts.ts';
import type { ConfigurationService } from '../ConfigurationService.ts';
import { ParseResultLog } from '../formats/ResultLog.ts';
import type { PlanOptions } from '../planners/ScheduleGenerator.ts';
import type { PlayerRecordsService } from '../PlayerRecordsService.ts';
import type { BoardRecord, MatchRecord } from '../records/MatchRecord.ts';
import * as Requests from '../remote/Requests.ts';
import type { PageUrl } from '../remote/Requests.ts';
import {
  IsObject,
  MalformedAnswerError,
  ParseArray,
  ParseStampAnswer,
  ScheduleVersionOf,
} from '../remote/ServerValues.ts';
import { ReadTable, RefreshByStamp, type StampedCache } from '../remote/StampedRefresh.ts';
import { EveningSoFar, RememberRows, WithKeptResults, type EveningSoFar as Evening } from './Evening.ts';
import { plan, type PlannerName } from './Plan.ts';
import { ScheduleUploader } from './ScheduleUploader.ts';
import { RowsStale } from './StaleRows.ts';

/** The operations that screens reach under the name `MatchesService`. */
export interface PublishedMatches {
  GetSchedule(): MatchRecord[];
  ClearSchedule(): void;
}

/** The current schedule, its server protocol and generation. */
export class MatchesService implements PublishedMatches {
  /** The local schedule in stored order; the current-matches screen shows this very list. */
  currentSchedule: MatchRecord[] = [];
  /** Milliseconds since the epoch of the schedule's date and time; 0 means no schedule. */
  scheduleStamp = 0n;
  /** The court board's last download: every row of the schedule, played ones flagged. */
  boardRows: BoardRecord[] = [];
  /** The server's version of the rows that `currentSchedule` was downloaded at; undefined when unknown. */
  private rowsVersion: string | undefined;
  /** The server refused this phone's new schedule, because another one stands; see `TakeScheduleRefusal`. */
  scheduleRefused = false;
  /** This phone's new schedule was answered 401 and dropped; see `TakeScheduleNotMade`. */
  scheduleNotMade = false;
  /** This phone's re-plan came second to another organiser's, which the schedule screen then shows. */
  replanOvertaken = false;
  /** The competition whose schedule `currentSchedule` and `scheduleStamp` are. */
  private scheduleCompetition: string | undefined;
  /**
   * Every row of the current schedule this device has seen, in the order first seen: the rows
   * that have left `currentSchedule` since are the evening's recorded results.
   */
  private eveningRows: MatchRecord[] = [];
  /** The planner of the current schedule, when this device made it. */
  eveningPlanner: PlannerName | undefined;
  /** Counts generations, so that a slow plan overtaken by a newer generation is dropped. */
  private generations = 0;
  private readonly url: PageUrl = (page) => this.configurationService.BuildUrl(page);
  private readonly uploader = new ScheduleUploader(
    (path) => this.sendLogged(path),
    (row, stamp) => Requests.StoreMatch(this.url, row, stamp === 0n ? undefined : stamp),
    (row) => (this.currentSchedule = this.currentSchedule.filter((other) => other !== row)),
  );

  constructor(
    private readonly serviceProvider: ServiceProvider,
    private readonly configurationService: ConfigurationService,
    private readonly playerRecordsService: PlayerRecordsService,
    readonly randomSource: RandomSource,
    private readonly logger: Logger,
    private readonly yieldToScreen: YieldToScreen = yieldByMessage,
  ) {}

  register(framework: ScreenFramework): void {
    const published: PublishedMatches = {
      GetSchedule: () => this.GetSchedule(),
      ClearSchedule: () => this.ClearSchedule(),
    };
    framework.publish('MatchesService', published);
  }

  GetSchedule(): MatchRecord[] {
    return this.currentSchedule;
  }

  /** No schedule held: every field of one cleared. */
  private resetSchedule(): void {
    this.scheduleStamp = 0n;
    this.currentSchedule = [];
    this.rowsVersion = undefined;
    this.forgetEvening();
  }

  /** What this device knew of the evening of the schedule held, its planner included. */
  private forgetEvening(): void {
    this.eveningRows = [];
    this.eveningPlanner = undefined;
  }

  /** Empties the local schedule at once and tells the server to delete its own. */
  ClearSchedule(): void {
    this.resetSchedule();
    // Nobody waits for the delete: its answer, or its failure, is of no use to anyone.
    this.sendLogged(() => Requests.DeleteSchedule(this.url))?.catch(() => {});
  }

  /** Drops the local schedule without a word to the server: it holds none, or another phone's. */
  ForgetSchedule(): void {
    this.resetSchedule();
  }

  /** Plans with this device's player records and random source. */
  private plan(
    planner: PlannerName,
    players: readonly string[],
    rounds: number,
    singles: boolean,
    options: PlanOptions,
  ): MatchRecord[] | Promise<MatchRecord[]> {
    return plan(planner, players, rounds, singles, options, {
      find: (name) => this.playerRecordsService.FindRecord(name),
      random: this.randomSource,
      yieldToScreen: this.yieldToScreen,
    });
  }

  /**
   * Plans a new schedule and uploads it: the stamp first, then every row in schedule order. The
   * uploads are not awaited here; `RefreshSchedule` waits for them.
   *
   * The built-in planner has stored the schedule before this returns. `FairMix` plans in slices
   * that give the screen its turn (keep the loading overlay up meanwhile) and stores and uploads
   * the plan once it is done. The promise resolves once the schedule is stored. A plan overtaken
   * by a newer generation, or by a change of competition, is dropped without uploading anything.
   */
  GenerateSchedule(
    players: readonly string[],
    rounds: number,
    singles: boolean,
    stamp: bigint,
    planner: PlannerName = 'BuiltIn',
    courts?: number,
    /** The court limit the organiser chose (0: as many as needed), kept with the schedule. */
    chosenCourts = courts ?? 0,
  ): Promise<void> {
    this.generations += 1;
    const generation = this.generations;
    const competition = this.configurationService.GetCompetitionName();
    const store = (rows: readonly MatchRecord[]) => {
      if (generation !== this.generations || competition !== this.configurationService.GetCompetitionName())
        return;
      this.scheduleCompetition = competition;
      this.SetScheduleStamp(stamp, { planner, courts: chosenCourts });
      this.currentSchedule = [];
      for (const row of rows) this.AddMatch(row);
      this.eveningRows = [...this.currentSchedule];
      this.eveningPlanner = planner;
    };
    const planned = this.plan(planner, players, rounds, singles, courts === undefined ? {} : { courts });
    if (Array.isArray(planned)) {
      store(planned);
      return Promise.resolve();
    }
    return planned.then(store);
  }

  /**
   * Asks the server which results it kept for the schedule held, so that rounds recorded on
   * another phone, or before this device first saw the schedule, count as played. An answer that
   * cannot be read leaves what this device saw itself; the caller hears every answer.
   */
  FetchEveningResults(callback: ResponseCallback): void {
    const stamp = this.scheduleStamp;
    const learn = async () => {
      const response = await this.serviceProvider.request(Requests.ResultLog(this.url, stamp));
      if (response.status !== 200 || stamp !== this.scheduleStamp || response.body === '') return response;
      try {
        this.eveningRows = WithKeptResults(this.eveningRows, ParseResultLog(response.body), stamp);
      } catch {
        // Unreadable: what this device saw stands.
      }
      return response;
    };
    this.serviceProvider.Answer(learn(), callback);
  }

  /** The evening as this device knows it; see `EveningSoFar` of the evening module. */
  EveningSoFar(): Evening | undefined {
    return EveningSoFar(this.scheduleStamp, this.currentSchedule, this.eveningRows);
  }

  /**
   * Plans every round without a recorded result again for `players`, with the evening's planner,
   * kind, time and number of rounds, and asks the server to replace those rows in one request.
   * Resolves to the server's answer; on status 200 the local schedule holds the new rounds.
   * Undefined, with nothing sent, when no round is left to plan again or a newer plan overtook
   * this one. Rejects when the request cannot be started or fails.
   */
  async ReplanSchedule(
    players: readonly string[],
    planner: PlannerName,
    courts: number | undefined,
  ): Promise<Response | undefined> {
    const evening = this.EveningSoFar();
    if (evening === undefined || evening.from > evening.rounds) return undefined;
    // What the plan is made on, before a refresh during planning could move it.
    const plannedOn = { stamp: this.scheduleStamp, version: this.rowsVersion };
    this.generations += 1;
    const generation = this.generations;
    const competition = this.configurationService.GetCompetitionName();
    const options: PlanOptions = { tonight: evening.tonight, ...(courts === undefined ? {} : { courts }) };
    const rows = await this.plan(planner, players, evening.rounds, evening.singles, options);
    if (generation !== this.generations || competition !== this.configurationService.GetCompetitionName())
      return undefined;
    const { version } = plannedOn;
    // A server that says no version of its rows takes the older form, checked by the rows' count.
    const replan =
      version === undefined || competition === undefined
        ? undefined
        : Requests.ReplanRounds(competition, evening.from, { stamp: plannedOn.stamp, version }, rows);
    const response = await (replan
      ? this.serviceProvider.request(replan.path, 'POST', replan.body)
      : this.serviceProvider.request(Requests.ReplaceRounds(this.url, evening.from, evening.expected, rows)));
    if (response.status === 200 && generation === this.generations) {
      const kept = this.currentSchedule.filter((row) => Number(row.Round) < evening.from);
      this.currentSchedule = [...kept, ...rows];
      this.eveningRows = [...evening.tonight.map(({ row }) => row), ...rows];
      this.eveningPlanner = planner;
      if (this.currentSchedule.length === 0) this.ClearSchedule();
    }
    return response;
  }

  /**
   * Stores the stamp and sends it. The rows added after it wait for the answer: the server takes
   * a new schedule only while none stands, and may store it under a stamp of its own. Refused,
   * the schedule is dropped here and `scheduleRefused` is set; with no answer at all the rows go
   * out anyway, and the server keeps them only if the stamp did reach it.
   */
  SetScheduleStamp(stamp: bigint, settings?: Requests.EveningSettings): void {
    this.scheduleStamp = stamp;
    this.scheduleRefused = false;
    this.scheduleNotMade = false;
    this.uploader.sendStamp(
      () => Requests.WriteScheduleStamp(this.url, stamp, settings),
      (response) => {
        if (response?.status === 409) {
          if (this.scheduleStamp === stamp) this.ForgetSchedule();
          this.scheduleRefused = true;
          return undefined;
        }
        // The organiser's token was refused: nothing was stored, and nothing of it is kept here.
        if (response?.status === 401) {
          if (this.scheduleStamp === stamp) this.ForgetSchedule();
          this.scheduleNotMade = true;
          return undefined;
        }
        let stored = stamp;
        if (response?.status === 200) {
          try {
            stored = ParseStampAnswer(response.body, 'MatchTimeStamp');
          } catch {
            // An answer without the stamp: the rows go under the one chosen.
          }
        }
        if (this.scheduleStamp === stamp) this.scheduleStamp = stored;
        return stored;
      },
    );
  }

  /**
   * Uploads the row under the schedule's stamp and appends it to the local schedule, unless the
   * transport refused it; a refused row leaves the local schedule.
   */
  AddMatch(row: MatchRecord): void {
    this.currentSchedule.push(row);
    this.uploader.sendRow(row, this.scheduleStamp);
  }

  /** Whether this phone's last new schedule was not made for a refused log-in; answers it once. */
  TakeScheduleNotMade(): boolean {
    const notMade = this.scheduleNotMade;
    this.scheduleNotMade = false;
    return notMade;
  }

  /** Whether the server refused this phone's last new schedule; answers it once. */
  TakeScheduleRefusal(): boolean {
    const refused = this.scheduleRefused;
    this.scheduleRefused = false;
    return refused;
  }

  /** Resolves once the server has answered the stamp of the latest generation (or never will). */
  StampAnswered(): Promise<void> {
    return this.uploader.answered();
  }

  /** Drops this very row object; dropping the last row clears the whole schedule. */
  RemoveMatch(row: MatchRecord): void {
    const rest = this.currentSchedule.filter((other) => other !== row);
    if (rest.length === 0) this.ClearSchedule();
    else this.currentSchedule = rest;
  }

  /** The server's `MatchTimeStamp` answer goes to the caller untouched; a refusal is thrown. */
  FetchScheduleStamp(callback: ResponseCallback): void {
    this.serviceProvider.SendRequest(Requests.ReadStamp(this.url, 'MatchTimeStamp'), callback, 'GET');
  }

  /**
   * Downloads the schedule when the rows held are stale (see `RowsStale`); `rowsMayHaveMoved`
   * stands in for the rows' version when the server does not say it. Right after a generation it
   * first waits until every upload has been answered, so that the server is not caught with half
   * a schedule; a refusal to start is then reported through `onFailure` instead of thrown.
   */
  RefreshSchedule(callback: ResponseCallback, rowsMayHaveMoved = false): void {
    // Stamps are the chosen times of play, so two competitions can share one: another
    // competition's rows must never pass for this one's.
    const competition = this.configurationService.GetCompetitionName();
    if (this.scheduleCompetition !== undefined && competition !== this.scheduleCompetition)
      this.resetSchedule();
    this.scheduleCompetition = competition;
    const refresh = this.uploader.busy
      ? this.uploader.settled().then(() => this.refresh(rowsMayHaveMoved))
      : this.refresh(rowsMayHaveMoved);
    this.serviceProvider.Answer(refresh, callback);
  }

  /** With `games`, the result carries its score (a competition that records scores). */
  SendDoublesResult(row: MatchRecord, team1Won: boolean, callback: ResponseCallback, games?: Games): void {
    this.sendResult(
      row,
      callback,
      () => Requests.DoublesResult(this.url, row, team1Won, games),
      () =>
        this.count({
          kind: 'match',
          side1: [row.Player1, row.Player2].filter(IsPresent),
          side2: [row.Opponent1, row.Opponent2].filter(IsPresent),
          team1Won,
        }),
    );
  }

  SendSinglesResult(row: MatchRecord, team1Won: boolean, callback: ResponseCallback, games?: Games): void {
    this.sendResult(
      row,
      callback,
      () => Requests.SinglesResult(this.url, row, team1Won, games),
      () =>
        this.count({
          kind: 'match',
          side1: [row.Player1].filter(IsPresent),
          side2: [row.Opponent1].filter(IsPresent),
          team1Won,
        }),
    );
  }

  /** Reports that the spares of a spares row missed the round. */
  SendMissed(row: MatchRecord, callback: ResponseCallback): void {
    this.sendResult(
      row,
      callback,
      () => Requests.MissedRound(this.url, row),
      () => this.count({ kind: 'missed', spares: SpareNames(row).filter(IsPresent) }),
    );
  }

  /** Applies an accepted result to the cached records; a player without a cached record is skipped. */
  private count(result: CountedResult): void {
    for (const counts of resultCounts(result))
      this.playerRecordsService.FindRecord(counts.player)?.AddCounts(counts);
  }

  /**
   * Sends a request whose answer is not read; a request that cannot be built or started is
   * logged, and gives no answer.
   */
  private sendLogged(path: () => string): Promise<Response> | undefined {
    try {
      return this.serviceProvider.request(path());
    } catch (error) {
      this.logger.severe(describeError(error));
      return undefined;
    }
  }

  /**
   * An accepted result (status 200) drops the row and is applied to the cached records before
   * the caller hears of it. A refusal to start is logged and reported to the caller's
   * `onFailure`, so the screen never waits for an answer that cannot come.
   */
  private sendResult(
    row: MatchRecord,
    callback: ResponseCallback,
    path: () => string,
    apply: () => void,
  ): void {
    let answer: Promise<Response>;
    try {
      answer = this.serviceProvider.request(path());
    } catch (error) {
      this.logger.severe(describeError(error));
      return callback.onFailure(error as Error);
    }
    this.serviceProvider.Answer(this.accepted(answer, row, apply), callback);
  }

  private async accepted(answer: Promise<Response>, row: MatchRecord, apply: () => void): Promise<Response> {
    const response = await answer;
    if (response.status === 200) {
      this.RemoveMatch(row);
      apply();
    }
    return response;
  }

  /** The kept results (of one evening, when given); the answer goes to the caller untouched. A refusal is thrown. */
  FetchResults(callback: ResponseCallback, evening?: bigint): void {
    this.serviceProvider.Answer(
      this.serviceProvider.request(Requests.ResultLog(this.url, evening)),
      callback,
    );
  }

  /**
   * Takes a kept result back. The server subtracts its counts and returns its row without moving
   * the schedule stamp (or brings the stamp back with the last match), so once the undo is
   * accepted the schedule is downloaded whatever the stamps say, before the caller hears of the
   * answer; the records follow by their own stamp. A refusal to start is thrown.
   */
  UndoResult(entry: string, callback: ResponseCallback): void {
    this.serviceProvider.Answer(
      this.undone(this.serviceProvider.request(Requests.UndoResult(this.url, entry))),
      callback,
    );
  }

  private async undone(answer: Promise<Response>): Promise<Response> {
    const response = await answer;
    if (response.status !== 200) return response;
    const held = { stamp: this.scheduleStamp, planner: this.eveningPlanner };
    this.scheduleStamp = 0n;
    try {
      await this.refresh();
    } catch {
      // The undo stands; the screen's next load fetches the rows.
    }
    // Still the schedule held: its planner stays.
    if (this.scheduleStamp === held.stamp) this.eveningPlanner ??= held.planner;
    return response;
  }

  /**
   * Downloads the rows whatever the stamp and the version say. A result recorded on another
   * device consumes its row on the server: that moves the rows' version (and `LastUpdated`, for
   * the records), never `MatchTimeStamp` (the time of play), so `RefreshSchedule` finds it by the
   * version. A refusal to start is thrown.
   */
  ReloadSchedule(callback: ResponseCallback): void {
    this.serviceProvider.Answer(this.download(), callback);
  }

  /**
   * Downloads every row of the schedule that stands, played ones flagged, into `boardRows`; an
   * empty answer is no schedule. A refusal to start is thrown.
   */
  FetchBoard(callback: ResponseCallback): void {
    const answer = this.serviceProvider.request(Requests.FetchTable(this.url, 'board'));
    this.serviceProvider.Answer(this.applyBoard(answer), callback);
  }

  private async applyBoard(answer: Promise<Response>): Promise<Response> {
    const { response, table } = await ReadTable(answer, parseRows);
    if (table !== undefined) this.boardRows = table;
    else if (response.status === 200) this.boardRows = [];
    return response;
  }

  /**
   * The rows request, started at once (a refusal to start is thrown): a status-200 array replaces
   * `currentSchedule`, and an empty answer empties it (the server holds no rows, never the old
   * rows under a new stamp). Gives the answer.
   */
  private download(): Promise<Response> {
    return this.applyRows(this.serviceProvider.request(Requests.FetchTable(this.url, 'schedule')));
  }

  private async applyRows(answer: Promise<Response>): Promise<Response> {
    const { response, table } = await ReadTable(answer, parseRows);
    if (table !== undefined) {
      this.currentSchedule = table;
      this.eveningRows = RememberRows(this.eveningRows, table);
    } else if (response.status === 200) this.currentSchedule = [];
    return response;
  }

  /**
   * Stamp, then rows when the rows held are stale; a refusal to start the stamp request is thrown.
   */
  private refresh(rowsMayHaveMoved = false): Promise<Response> {
    const stamp = this.serviceProvider.request(Requests.ReadStamp(this.url, 'MatchTimeStamp'));
    return this.refreshRows(stamp, rowsMayHaveMoved);
  }

  private async refreshRows(stamp: Promise<Response>, rowsMayHaveMoved: boolean): Promise<Response> {
    let stampAnswer: Response | undefined;
    const read = stamp.then((response) => (stampAnswer = response));
    const response = await RefreshByStamp(read, this.scheduleCache(rowsMayHaveMoved));
    const version = stampAnswer?.status === 200 ? ScheduleVersionOf(stampAnswer.body) : undefined;
    const downloaded = response !== stampAnswer;
    if (response.status === 200 && (downloaded || version !== this.rowsVersion)) this.rowsVersion = version;
    return response;
  }

  private scheduleCache = (rowsMayHaveMoved: boolean): StampedCache => ({
    stampName: 'MatchTimeStamp',
    current: () => this.scheduleStamp,
    stale: (stamp, answer) =>
      RowsStale(
        { stamp: this.scheduleStamp, version: this.rowsVersion },
        { stamp, version: ScheduleVersionOf(answer.body) },
        rowsMayHaveMoved,
      ),
    take: (stamp) => {
      const previous = this.scheduleStamp;
      // Another schedule: what this device saw of the one before is no part of it.
      if (stamp !== previous) this.forgetEvening();
      this.scheduleStamp = stamp;
      // Unless a generation has stamped the schedule meanwhile.
      return () => {
        if (this.scheduleStamp === stamp) this.scheduleStamp = previous;
      };
    },
    download: () => this.download(),
  });
}

/** A schedule answer's rows, or a `MalformedAnswerError`. */
function parseRows(body: string): MatchRecord[] {
  const rows = ParseArray(body, 'schedule');
  if (!rows.every(IsObject))
    throw new MalformedAnswerError('schedule answer holds a row that is not an object');
  return rows as unknown as MatchRecord[];
}
