import {
  Forwarding,
  type Response,
  type ResponseCallback,
  type ServiceProvider,
} from '../ServiceProvider.ts';
import { describeError, type Logger } from '../platform/diagnostics.ts';
import type { RandomSource, ScreenFramework, YieldToScreen } from '../platform/types.ts';
import { yieldToScreen as yieldByMessage } from '../platform/yieldToScreen.ts';
import type { ConfigurationService } from './ConfigurationService.ts';
import { IsPresent, SpareNames, type BoardRecord, type MatchRecord, type NameField } from './MatchRecord.ts';
import type { PlayerRecord } from './PlayerRecord.ts';
import type { PlayerRecordsService } from './PlayerRecordsService.ts';
import type { FairMixPlanner } from './FairMix.ts';
import { PlanSchedule } from './ScheduleGenerator.ts';
import * as Requests from './requests.ts';
import type { PageUrl } from './requests.ts';
import { IsObject, MalformedAnswerError, ParseArray, ParseStampAnswer } from './ServerValues.ts';
import { type DownloadEnd, RefreshByStamp, TableAnswer } from './stampedRefresh.ts';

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
  /** The court board's last download: every row of the schedule, played ones flagged. */
  boardRows: BoardRecord[] = [];
  /** Stamp and row uploads not yet answered, and the refreshes waiting for them. */
  private uploadsInFlight = 0;
  /** The competition whose schedule `currentSchedule` and `scheduleStamp` are. */
  private scheduleCompetition: string | undefined;
  private afterUploads: (() => void)[] = [];
  /**
   * The rows of a generation whose stamp the server has not yet answered: they go out only once
   * it has taken the stamp, under the stamp it answered.
   */
  private awaitingStamp: { rows: MatchRecord[]; answered: () => void } | undefined;
  private stampAnswered: Promise<void> = Promise.resolve();
  /** The server refused this phone's new schedule, because another one stands; see `TakeScheduleRefusal`. */
  scheduleRefused = false;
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
    this.sendLogged(() => Requests.DeleteSchedule(this.url), undefined);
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

  /**
   * Stores the stamp and sends it. The rows added after it wait for the answer: the server takes
   * a new schedule only while none stands, and may store it under a stamp of its own. Refused,
   * the schedule is dropped here and `scheduleRefused` is set; with no answer at all the rows go
   * out anyway, and the server keeps them only if the stamp did reach it.
   */
  SetScheduleStamp(stamp: bigint): void {
    this.scheduleStamp = stamp;
    this.scheduleRefused = false;
    const waiting = { rows: [] as MatchRecord[], answered: () => {} };
    this.stampAnswered = new Promise((resolve) => (waiting.answered = resolve));
    this.awaitingStamp = waiting;
    const sent = this.upload(
      () => Requests.WriteScheduleStamp(this.url, stamp),
      (response) => {
        waiting.answered();
        if (this.awaitingStamp !== waiting) return;
        this.awaitingStamp = undefined;
        if (response?.status === 409) {
          if (this.scheduleStamp === stamp) this.ForgetSchedule();
          this.scheduleRefused = true;
          return;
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
        for (const row of waiting.rows) this.sendRow(row, stored);
      },
    );
    if (!sent) {
      this.awaitingStamp = undefined;
      waiting.answered();
    }
  }

  /** Uploads the row and appends it to the local schedule, unless the transport refused it. */
  AddMatch(row: MatchRecord): void {
    if (this.awaitingStamp) {
      this.awaitingStamp.rows.push(row);
      this.currentSchedule.push(row);
      return;
    }
    if (this.sendRow(row, this.scheduleStamp)) this.currentSchedule.push(row);
  }

  /** Rows name their schedule's stamp, so the server never adds them to another schedule. */
  private sendRow(row: MatchRecord, stamp: bigint): boolean {
    const sent = this.upload(() => Requests.StoreMatch(this.url, row, stamp === 0n ? undefined : stamp));
    if (!sent) this.currentSchedule = this.currentSchedule.filter((other) => other !== row);
    return sent;
  }

  /** Drops the local schedule without a word to the server: it holds none, or another phone's. */
  ForgetSchedule(): void {
    this.scheduleStamp = 0n;
    this.currentSchedule = [];
  }

  /** Whether the server refused this phone's last new schedule; answers it once. */
  TakeScheduleRefusal(): boolean {
    const refused = this.scheduleRefused;
    this.scheduleRefused = false;
    return refused;
  }

  /** Resolves once the server has answered the stamp of the latest generation (or never will). */
  StampAnswered(): Promise<void> {
    return this.stampAnswered;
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
    if (this.uploadsInFlight === 0) return this.startRefresh(callback);
    this.afterUploads.push(() => {
      try {
        this.startRefresh(callback);
      } catch (error) {
        callback.onFailure(error as Error);
      }
    });
  }

  SendDoublesResult(row: MatchRecord, team1Won: boolean, callback: ResponseCallback): void {
    this.sendResult(
      row,
      callback,
      () => Requests.DoublesResult(this.url, row, team1Won),
      () => {
        const [p1, p2, o1, o2] = [row.Player1, row.Player2, row.Opponent1, row.Opponent2];
        this.countMatch(p1, p2, o1, o2, team1Won);
        this.countMatch(p2, p1, o1, o2, team1Won);
        this.countMatch(o1, o2, p1, p2, !team1Won);
        this.countMatch(o2, o1, p1, p2, !team1Won);
        for (const winner of team1Won ? [p1, p2] : [o1, o2]) this.recordOf(winner)?.AddWin();
      },
    );
  }

  SendSinglesResult(row: MatchRecord, team1Won: boolean, callback: ResponseCallback): void {
    this.sendResult(
      row,
      callback,
      () => Requests.SinglesResult(this.url, row, team1Won),
      () => {
        this.countMatch(row.Player1, undefined, row.Opponent1, undefined, team1Won);
        this.countMatch(row.Opponent1, undefined, row.Player1, undefined, !team1Won);
        this.recordOf(team1Won ? row.Player1 : row.Opponent1)?.AddWin();
      },
    );
  }

  /** Reports that the spares of a spares row missed the round. */
  SendMissed(row: MatchRecord, callback: ResponseCallback): void {
    this.sendResult(
      row,
      callback,
      () => Requests.MissedRound(this.url, row),
      () => {
        for (const spare of SpareNames(row)) this.recordOf(spare)?.AddMissed();
      },
    );
  }

  private recordOf(name: NameField): PlayerRecord | undefined {
    return IsPresent(name) ? this.playerRecordsService.FindRecord(name) : undefined;
  }

  /** A player without a cached record is skipped; missing entries start at zero (`RecordMatch`). */
  private countMatch(
    owner: NameField,
    partner: NameField,
    opponent1: NameField,
    opponent2: NameField,
    won: boolean,
  ) {
    if (!IsPresent(opponent1)) return;
    this.recordOf(owner)?.RecordMatch(
      IsPresent(partner) ? partner : undefined,
      opponent1,
      IsPresent(opponent2) ? opponent2 : undefined,
      won,
    );
  }

  /**
   * Sends a request whose answer is not read; a request that cannot be built or started is
   * logged. Returns whether the transport took it.
   */
  private sendLogged(path: () => string, callback: ResponseCallback | undefined): boolean {
    try {
      this.serviceProvider.SendRequest(path(), callback, 'GET');
      return true;
    } catch (error) {
      this.logger.severe(describeError(error));
      return false;
    }
  }

  /**
   * A generation upload: counted until its answer (or failure) arrives, for `RefreshSchedule`.
   * `answered` hears of the answer (undefined for a failure) before the count drops.
   */
  private upload(path: () => string, answered?: (response: Response | undefined) => void): boolean {
    const settled = (response: Response | undefined) => {
      try {
        answered?.(response);
      } finally {
        this.uploadsInFlight -= 1;
        if (this.uploadsInFlight === 0) for (const resume of this.afterUploads.splice(0)) resume();
      }
    };
    this.uploadsInFlight += 1;
    const sent = this.sendLogged(path, {
      onFailure: () => settled(undefined),
      onResponse: (response) => settled(response),
    });
    if (!sent) this.uploadsInFlight -= 1;
    return sent;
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
    try {
      this.serviceProvider.SendRequest(
        path(),
        Forwarding(callback, (response) => {
          if (response.status === 200) {
            this.RemoveMatch(row);
            apply();
          }
          callback.onResponse(response);
        }),
        'GET',
      );
    } catch (error) {
      this.logger.severe(describeError(error));
      callback.onFailure(error as Error);
    }
  }

  /**
   * Downloads the rows whatever the stamps say. A result recorded on another device consumes its
   * row on the server and moves `LastUpdated`, not `MatchTimeStamp` (the time of play), so a
   * screen that follows another device's results asks for the rows when the records stamp moves.
   * A refusal to start is thrown.
   */
  ReloadSchedule(callback: ResponseCallback): void {
    this.download(callback, { fail: (error) => callback.onFailure(error), giveBack: () => {} });
  }

  /**
   * Downloads every row of the schedule that stands, played ones flagged, into `boardRows`; an
   * empty answer is no schedule. A refusal to start is thrown.
   */
  FetchBoard(callback: ResponseCallback): void {
    const answer = TableAnswer(
      callback,
      { fail: (error) => callback.onFailure(error), giveBack: () => {} },
      (body) => parseRows(body),
      (rows, response) => {
        this.boardRows = rows;
        callback.onResponse(response);
      },
      (response) => {
        this.boardRows = [];
        callback.onResponse(response);
      },
    );
    this.serviceProvider.SendRequest(Requests.FetchTable(this.url, 'board'), answer, 'GET');
  }

  /**
   * The rows request: a status-200 array replaces `currentSchedule`, an empty body empties it (the
   * server holds no rows); the caller hears of every answer. A refusal to start is thrown.
   */
  private download(callback: ResponseCallback, end: DownloadEnd): void {
    const answer = TableAnswer(
      callback,
      end,
      (body) => parseRows(body),
      (rows, response) => {
        this.currentSchedule = rows;
        callback.onResponse(response);
      },
      (response) => {
        this.currentSchedule = [];
        callback.onResponse(response);
      },
    );
    this.serviceProvider.SendRequest(Requests.FetchTable(this.url, 'schedule'), answer, 'GET');
  }

  private startRefresh(callback: ResponseCallback): void {
    RefreshByStamp(
      this.serviceProvider,
      {
        stampName: 'MatchTimeStamp',
        stampPath: Requests.ReadStamp(this.url, 'MatchTimeStamp'),
        current: () => this.scheduleStamp,
        take: (stamp) => {
          const previous = this.scheduleStamp;
          this.scheduleStamp = stamp;
          // Unless a generation has stamped the schedule meanwhile.
          return () => {
            if (this.scheduleStamp === stamp) this.scheduleStamp = previous;
          };
        },
        // An empty download is a schedule gone, never the old rows under a new stamp.
        download: (answer, end) => this.download(answer, end),
      },
      callback,
    );
  }
}

/** A schedule answer's rows, or a `MalformedAnswerError`. */
function parseRows(body: string): MatchRecord[] {
  const rows = ParseArray(body, 'schedule');
  if (!rows.every(IsObject))
    throw new MalformedAnswerError('schedule answer holds a row that is not an object');
  return rows as unknown as MatchRecord[];
}
