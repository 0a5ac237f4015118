import type { Response, ResponseCallback, ServiceProvider } from '../ServiceProvider.ts';
import { describeError, type Logger } from '../platform/diagnostics.ts';
import type { RandomSource, ScreenFramework, YieldToScreen } from '../platform/types.ts';
import { yieldToScreen as yieldByMessage } from '../platform/yieldToScreen.ts';
import type { ConfigurationService } from './ConfigurationService.ts';
import { IsPresent, SpareNames, type MatchRecord } from './MatchRecord.ts';
import type { PlayerRecordsService } from './PlayerRecordsService.ts';
import type { FairMixPlanner } from './FairMix.ts';
import { PlanSchedule } from './ScheduleGenerator.ts';
import * as Requests from './requests.ts';
import { type CountedResult, resultCounts } from './resultCounts.ts';
import type { PageUrl } from './requests.ts';
import { IsObject, MalformedAnswerError, ParseArray } from './ServerValues.ts';
import { ReadTable, RefreshByStamp, type StampedCache } from './stampedRefresh.ts';

/** The operations that screens reach under the name `MatchesService`. */
export interface PublishedMatches {
  GetSchedule(): MatchRecord[];
  ClearSchedule(): void;
}

/**
 * The planners a generation can use: the built-in one, and `FairMix`, which plans all rounds
 * together so that no partner is repeated when it can be avoided.
 */
export type PlannerName = 'BuiltIn' | 'FairMix';

/** Swaps `FairMix` tries between two turns of the screen: a few milliseconds of work. */
const FAIR_MIX_SLICE = 8000;

/** The current schedule, its server protocol and generation. */
export class MatchesService implements PublishedMatches {
  /** The local schedule in stored order; the current-matches screen shows this very list. */
  currentSchedule: MatchRecord[] = [];
  /** Milliseconds since the epoch of the schedule's date and time; 0 means no schedule. */
  scheduleStamp = 0n;
  /** Stamp and row uploads not yet answered, and the refreshes waiting for them. */
  private uploadsInFlight = 0;
  /** The competition whose schedule `currentSchedule` and `scheduleStamp` are. */
  private scheduleCompetition: string | undefined;
  private afterUploads: (() => void)[] = [];
  /** Counts generations, so that a slow plan overtaken by a newer generation is dropped. */
  private generations = 0;
  private readonly url: PageUrl = (page) => this.configurationService.BuildUrl(page);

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

  /** Empties the local schedule at once and tells the server to delete its own. */
  ClearSchedule(): void {
    this.scheduleStamp = 0n;
    this.currentSchedule = [];
    // Nobody waits for the delete: its answer, or its failure, is of no use to anyone.
    this.sendLogged(() => Requests.DeleteSchedule(this.url))?.catch(() => {});
  }

  /**
   * Plans a new schedule and uploads it: the stamp first, then every row in schedule order. The
   * uploads are not awaited here; `RefreshSchedule` waits for them.
   *
   * The built-in planner finishes before this returns. `FairMix` plans in slices that give the
   * screen its turn (keep the loading overlay up meanwhile) and uploads when the plan is done, in
   * the same order; the promise then resolves. A plan overtaken by a newer generation, or by a
   * change of competition, is dropped without uploading anything.
   */
  GenerateSchedule(players: readonly string[], rounds: number, singles: boolean, stamp: bigint): void;
  GenerateSchedule(
    players: readonly string[],
    rounds: number,
    singles: boolean,
    stamp: bigint,
    planner: 'FairMix',
  ): Promise<void>;
  GenerateSchedule(
    players: readonly string[],
    rounds: number,
    singles: boolean,
    stamp: bigint,
    planner: PlannerName,
  ): void | Promise<void>;
  GenerateSchedule(
    players: readonly string[],
    rounds: number,
    singles: boolean,
    stamp: bigint,
    planner: PlannerName = 'BuiltIn',
  ): void | Promise<void> {
    this.generations += 1;
    if (planner === 'FairMix') return this.generateFairMix(players, rounds, singles, stamp);
    this.scheduleCompetition = this.configurationService.GetCompetitionName();
    this.SetScheduleStamp(stamp);
    if (this.currentSchedule.length > 0) this.currentSchedule = [];
    PlanSchedule(
      players,
      rounds,
      singles,
      (name) => this.playerRecordsService.FindRecord(name),
      this.randomSource,
      (row) => this.AddMatch(row),
    );
  }

  private async generateFairMix(
    players: readonly string[],
    rounds: number,
    singles: boolean,
    stamp: bigint,
  ): Promise<void> {
    const generation = this.generations;
    const competition = this.configurationService.GetCompetitionName();
    // Only the generate screen plans with it: its code comes with the first such generation.
    const { FairMixPlanner: Planner } = await import('./FairMix.ts');
    const planner: FairMixPlanner = new Planner(
      players,
      rounds,
      singles,
      (name) => this.playerRecordsService.FindRecord(name),
      this.randomSource,
    );
    while (!planner.Run(FAIR_MIX_SLICE)) await this.yieldToScreen();
    if (generation !== this.generations || competition !== this.configurationService.GetCompetitionName())
      return;
    this.scheduleCompetition = competition;
    this.SetScheduleStamp(stamp);
    if (this.currentSchedule.length > 0) this.currentSchedule = [];
    for (const row of planner.Rows()) this.AddMatch(row);
  }

  SetScheduleStamp(stamp: bigint): void {
    this.scheduleStamp = stamp;
    this.upload(() => Requests.WriteScheduleStamp(this.url, stamp));
  }

  /** Uploads the row and appends it to the local schedule, unless the transport refused it. */
  AddMatch(row: MatchRecord): void {
    const sent = this.upload(() => Requests.StoreMatch(this.url, row));
    if (sent) this.currentSchedule.push(row);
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
   * Downloads the schedule when the server's stamp differs from ours. Right after a generation it
   * first waits until every upload has been answered, so that the server is not caught with half
   * a schedule; a refusal to start is then reported through `onFailure` instead of thrown.
   */
  RefreshSchedule(callback: ResponseCallback): void {
    // Stamps are the chosen times of play, so two competitions can share one: another
    // competition's rows must never pass for this one's.
    const competition = this.configurationService.GetCompetitionName();
    if (this.scheduleCompetition !== undefined && competition !== this.scheduleCompetition) {
      this.scheduleStamp = 0n;
      this.currentSchedule = [];
    }
    this.scheduleCompetition = competition;
    const refresh =
      this.uploadsInFlight === 0 ? this.refresh() : this.uploadsSettled().then(() => this.refresh());
    this.serviceProvider.Answer(refresh, callback);
  }

  SendDoublesResult(row: MatchRecord, team1Won: boolean, callback: ResponseCallback): void {
    this.sendResult(
      row,
      callback,
      () => Requests.DoublesResult(this.url, row, team1Won),
      () =>
        this.count({
          kind: 'match',
          side1: [row.Player1, row.Player2].filter(IsPresent),
          side2: [row.Opponent1, row.Opponent2].filter(IsPresent),
          team1Won,
        }),
    );
  }

  SendSinglesResult(row: MatchRecord, team1Won: boolean, callback: ResponseCallback): void {
    this.sendResult(
      row,
      callback,
      () => Requests.SinglesResult(this.url, row, team1Won),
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

  /** A generation upload: counted until its answer (or failure) arrives, for `RefreshSchedule`. */
  private upload(path: () => string): boolean {
    const answer = this.sendLogged(path);
    if (!answer) return false;
    this.uploadsInFlight += 1;
    const settled = () => {
      this.uploadsInFlight -= 1;
      if (this.uploadsInFlight === 0) for (const resume of this.afterUploads.splice(0)) resume();
    };
    answer.then(settled, settled);
    return true;
  }

  /** Settles once every upload under way has been answered or has failed. */
  private uploadsSettled(): Promise<void> {
    return new Promise((resume) => this.afterUploads.push(resume));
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
    this.scheduleStamp = 0n;
    try {
      await this.refresh();
    } catch {
      // The undo stands; the screen's next load fetches the rows.
    }
    return response;
  }

  /**
   * Downloads the rows whatever the stamps say. A result recorded on another device consumes its
   * row on the server and moves `LastUpdated`, not `MatchTimeStamp` (the time of play), so a
   * screen that follows another device's results asks for the rows when the records stamp moves.
   * Here an empty answer means the server holds no rows. A refusal to start is thrown.
   */
  ReloadSchedule(callback: ResponseCallback): void {
    this.serviceProvider.Answer(this.download(true), callback);
  }

  /**
   * The rows request, started at once (a refusal to start is thrown): a status-200 array replaces
   * `currentSchedule`, and so does an empty answer when `emptyMeansNone`. Gives the answer.
   */
  private download(emptyMeansNone: boolean): Promise<Response> {
    return this.applyRows(
      this.serviceProvider.request(Requests.FetchTable(this.url, 'schedule')),
      emptyMeansNone,
    );
  }

  private async applyRows(answer: Promise<Response>, emptyMeansNone: boolean): Promise<Response> {
    const { response, table } = await ReadTable(answer, (body) => {
      const rows = ParseArray(body, 'schedule');
      if (!rows.every(IsObject))
        throw new MalformedAnswerError('schedule answer holds a row that is not an object');
      return rows as unknown as MatchRecord[];
    });
    if (table !== undefined) this.currentSchedule = table;
    else if (emptyMeansNone && response.status === 200) this.currentSchedule = [];
    return response;
  }

  /** Stamp, then rows when the stamp moved; a refusal to start the stamp request is thrown. */
  private refresh(): Promise<Response> {
    const stamp = this.serviceProvider.request(Requests.ReadStamp(this.url, 'MatchTimeStamp'));
    return RefreshByStamp(stamp, this.scheduleCache);
  }

  private readonly scheduleCache: StampedCache = {
    stampName: 'MatchTimeStamp',
    current: () => this.scheduleStamp,
    take: (stamp) => {
      const previous = this.scheduleStamp;
      this.scheduleStamp = stamp;
      // Unless a generation has stamped the schedule meanwhile.
      return () => {
        if (this.scheduleStamp === stamp) this.scheduleStamp = previous;
      };
    },
    download: () => this.download(false),
  };
}
