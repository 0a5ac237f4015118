import type { Response, ResponseCallback, ServiceProvider } from '../ServiceProvider.ts';
import { describeError, type Logger } from '../platform/diagnostics.ts';
import type { RandomSource, ScreenFramework, YieldToScreen } from '../platform/types.ts';
import { yieldToScreen as yieldByMessage } from '../platform/yieldToScreen.ts';
import type { ConfigurationService } from './ConfigurationService.ts';
import { IsPresent, RowKey, RowKindOf, SpareNames } from '../../domain/rows.ts';
import type { BoardRecord, MatchRecord } from './records/MatchRecord.ts';
import type { PlayerRecordsService } from './PlayerRecordsService.ts';
import type { FairMixPlanner } from './planners/FairMix.ts';
import { PlanSchedule, type PlanOptions, type TonightRow } from './planners/ScheduleGenerator.ts';
import * as Requests from './remote/Requests.ts';
import { type CountedResult, resultCounts } from '../../domain/resultCounts.ts';
import type { PageUrl } from './remote/Requests.ts';
import {
  IsObject,
  MalformedAnswerError,
  ParseArray,
  ParseStampAnswer,
  ScheduleVersionOf,
} from './remote/ServerValues.ts';
import { ReadTable, RefreshByStamp, type StampedCache } from './remote/StampedRefresh.ts';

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

/** What a plan for the rest of the evening needs to know, from the rows this device has seen. */
export interface EveningSoFar {
  /** The rounds of the evening, as planned. */
  rounds: number;
  singles: boolean;
  /** The first round without a recorded result, after every round that has one. */
  from: number;
  /** The rows of the rounds before `from`, each marked whether its result is recorded. */
  tonight: TonightRow[];
  /** The rows the server holds from `from` on. */
  expected: number;
}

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
  /** The server's version of the rows that `currentSchedule` was downloaded at; undefined when unknown. */
  private rowsVersion: string | undefined;
  /** The server refused this phone's new schedule, because another one stands; see `TakeScheduleRefusal`. */
  scheduleRefused = false;
  /**
   * The rows of a generation whose stamp the server has not yet answered: they go out only once
   * it has taken the stamp, under the stamp it answered.
   */
  private awaitingStamp: { rows: MatchRecord[] } | undefined;
  private stampAnswered: Promise<void> = Promise.resolve();
  /** Stamp and row uploads not yet answered, and the refreshes waiting for them. */
  private uploadsInFlight = 0;
  /** The competition whose schedule `currentSchedule` and `scheduleStamp` are. */
  private scheduleCompetition: string | undefined;
  private afterUploads: (() => void)[] = [];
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
    this.eveningRows = [];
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
    courts?: number,
  ): Promise<void>;
  GenerateSchedule(
    players: readonly string[],
    rounds: number,
    singles: boolean,
    stamp: bigint,
    planner: PlannerName,
    courts?: number,
  ): void | Promise<void>;
  GenerateSchedule(
    players: readonly string[],
    rounds: number,
    singles: boolean,
    stamp: bigint,
    planner: PlannerName = 'BuiltIn',
    courts?: number,
  ): void | Promise<void> {
    this.generations += 1;
    if (planner === 'FairMix') return this.generateFairMix(players, rounds, singles, stamp, courts);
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
      courts === undefined ? {} : { courts },
    );
    this.newEvening('BuiltIn');
  }

  /** A schedule made here: its rows are the whole evening so far. */
  private newEvening(planner: PlannerName): void {
    this.eveningRows = [...this.currentSchedule];
    this.eveningPlanner = planner;
  }

  /** Rows downloaded for the schedule held: a round that holds rows never seen was planned again. */
  private remember(rows: readonly MatchRecord[]): void {
    const known = new Set(this.eveningRows.map(RowKey));
    const present = new Set(rows.map(RowKey));
    const fresh = rows.filter((row) => !known.has(RowKey(row)));
    if (fresh.length > 0 && this.eveningRows.length > 0) {
      const from = Math.min(...fresh.map((row) => Number(row.Round)));
      this.eveningRows = this.eveningRows.filter(
        (row) => Number(row.Round) < from || present.has(RowKey(row)),
      );
    }
    this.eveningRows.push(...fresh);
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
      let entries: unknown;
      try {
        entries = JSON.parse(response.body);
      } catch {
        return response;
      }
      if (!Array.isArray(entries)) return response;
      const known = new Set(this.eveningRows.map(RowKey));
      for (const entry of entries as Record<string, unknown>[]) {
        if (!IsObject(entry) || entry.Undone === true || String(entry.Stamp) !== String(stamp)) continue;
        const row: MatchRecord = {
          Round: entry.Round,
          Player1: entry.Player1 as string,
          Player2: entry.Player2 as string | null,
          Opponent1: entry.Opponent1 as string | null,
          Opponent2: entry.Opponent2 as string | null,
        };
        if (typeof row.Player1 !== 'string' || known.has(RowKey(row))) continue;
        known.add(RowKey(row));
        this.eveningRows.push(row);
      }
      return response;
    };
    this.serviceProvider.Answer(learn(), callback);
  }

  /**
   * The evening as this device knows it: every round up to the last with a recorded result stays
   * (the rounds without rows left here, and those whose rows it saw leave), the rest can be
   * planned again. A round recorded elsewhere before this device first saw the schedule is only
   * known by its rows having gone.
   */
  EveningSoFar(): EveningSoFar | undefined {
    const current = this.currentSchedule;
    if (this.scheduleStamp === 0n || current.length === 0) return undefined;
    const left = new Set(current.map(RowKey));
    const seen = [...this.eveningRows];
    const seenKeys = new Set(seen.map(RowKey));
    for (const row of current) if (!seenKeys.has(RowKey(row))) seen.push(row);
    const roundOf = (row: MatchRecord) => Number(row.Round) || 0;
    const rounds = Math.max(...seen.map(roundOf));
    let lastRecorded = Math.min(...current.map(roundOf)) - 1;
    for (const row of seen) if (!left.has(RowKey(row))) lastRecorded = Math.max(lastRecorded, roundOf(row));
    const from = lastRecorded + 1;
    const singles = seen.some((row) => RowKindOf(row) === 'singles');
    return {
      rounds,
      singles,
      from,
      tonight: seen
        .filter((row) => roundOf(row) < from)
        .map((row) => ({ row, recorded: !left.has(RowKey(row)) })),
      expected: current.filter((row) => roundOf(row) >= from).length,
    };
  }

  /**
   * Plans every round without a recorded result again for `players`, with the evening's planner,
   * kind, time and number of rounds, and asks the server to replace those rows in one request.
   * The caller hears the server's answer; on status 200 the local schedule holds the new rounds.
   * False, with nothing sent, when no round is left to plan again or a newer plan overtook this
   * one; a refusal to start the request is thrown.
   */
  async ReplanSchedule(
    players: readonly string[],
    planner: PlannerName,
    courts: number | undefined,
    callback: ResponseCallback,
  ): Promise<boolean> {
    const evening = this.EveningSoFar();
    if (evening === undefined || evening.from > evening.rounds) return false;
    this.generations += 1;
    const generation = this.generations;
    const competition = this.configurationService.GetCompetitionName();
    const options: PlanOptions = { tonight: evening.tonight, ...(courts === undefined ? {} : { courts }) };
    const find = (name: string) => this.playerRecordsService.FindRecord(name);
    let rows: MatchRecord[] = [];
    if (planner === 'FairMix') {
      const { FairMixPlanner: Planner } = await import('./planners/FairMix.ts');
      const fair: FairMixPlanner = new Planner(
        players,
        evening.rounds,
        evening.singles,
        find,
        this.randomSource,
        options,
      );
      while (!fair.Run(FAIR_MIX_SLICE)) await this.yieldToScreen();
      rows = fair.Rows();
    } else
      PlanSchedule(
        players,
        evening.rounds,
        evening.singles,
        find,
        this.randomSource,
        (row) => rows.push(row),
        options,
      );
    if (generation !== this.generations || competition !== this.configurationService.GetCompetitionName())
      return false;
    const answer = this.serviceProvider.request(
      Requests.ReplaceRounds(this.url, evening.from, evening.expected, rows),
    );
    const replaced = async () => {
      const response = await answer;
      if (response.status === 200 && generation === this.generations) {
        const kept = this.currentSchedule.filter((row) => Number(row.Round) < evening.from);
        this.currentSchedule = [...kept, ...rows];
        this.eveningRows = [...evening.tonight.map(({ row }) => row), ...rows];
        this.eveningPlanner = planner;
        if (this.currentSchedule.length === 0) this.ClearSchedule();
      }
      return response;
    };
    this.serviceProvider.Answer(replaced(), callback);
    return true;
  }

  private async generateFairMix(
    players: readonly string[],
    rounds: number,
    singles: boolean,
    stamp: bigint,
    courts?: number,
  ): Promise<void> {
    const generation = this.generations;
    const competition = this.configurationService.GetCompetitionName();
    // Only the generate screen plans with it: its code comes with the first such generation.
    const { FairMixPlanner: Planner } = await import('./planners/FairMix.ts');
    const planner: FairMixPlanner = new Planner(
      players,
      rounds,
      singles,
      (name) => this.playerRecordsService.FindRecord(name),
      this.randomSource,
      courts === undefined ? {} : { courts },
    );
    while (!planner.Run(FAIR_MIX_SLICE)) await this.yieldToScreen();
    if (generation !== this.generations || competition !== this.configurationService.GetCompetitionName())
      return;
    this.scheduleCompetition = competition;
    this.SetScheduleStamp(stamp);
    if (this.currentSchedule.length > 0) this.currentSchedule = [];
    for (const row of planner.Rows()) this.AddMatch(row);
    this.newEvening('FairMix');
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
    const waiting = { rows: [] as MatchRecord[] };
    let answered = () => {};
    this.stampAnswered = new Promise((resolve) => (answered = resolve));
    this.awaitingStamp = waiting;
    const sent = this.upload(
      () => Requests.WriteScheduleStamp(this.url, stamp),
      (response) => {
        answered();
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
        this.sendRows(waiting.rows, stored);
      },
    );
    if (!sent) {
      this.awaitingStamp = undefined;
      answered();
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

  /**
   * Rows name their schedule's stamp, so the server never adds them to another schedule. A row
   * the transport refuses leaves the local schedule; `answered` runs once the server answered it.
   */
  private sendRow(row: MatchRecord, stamp: bigint, answered?: () => void): boolean {
    const sent = this.upload(
      () => Requests.StoreMatch(this.url, row, stamp === 0n ? undefined : stamp),
      answered,
    );
    if (!sent) this.currentSchedule = this.currentSchedule.filter((other) => other !== row);
    return sent;
  }

  /**
   * A generation's rows one after another, each once the one before was answered: the server
   * keeps them in arrival order, which is then the order of this phone's rows, so every phone
   * and court board shows each round's matches alike.
   */
  private sendRows(rows: readonly MatchRecord[], stamp: bigint, from = 0): void {
    for (let i = from; i < rows.length; i++) {
      if (this.sendRow(rows[i], stamp, () => this.sendRows(rows, stamp, i + 1))) return;
    }
  }

  /** Drops the local schedule without a word to the server: it holds none, or another phone's. */
  ForgetSchedule(): void {
    this.scheduleStamp = 0n;
    this.currentSchedule = [];
    this.eveningRows = [];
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
      this.eveningRows = [];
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

  /**
   * A generation upload: counted until its answer (or failure) arrives, for `RefreshSchedule`.
   * `answered` hears of the answer (undefined for a failure) before the count drops.
   */
  private upload(path: () => string, answered?: (response: Response | undefined) => void): boolean {
    const answer = this.sendLogged(path);
    if (!answer) return false;
    this.uploadsInFlight += 1;
    const settled = (response: Response | undefined) => {
      try {
        answered?.(response);
      } finally {
        this.uploadsInFlight -= 1;
        if (this.uploadsInFlight === 0) for (const resume of this.afterUploads.splice(0)) resume();
      }
    };
    answer.then(settled, () => settled(undefined));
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
   * A refusal to start is thrown.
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
      this.remember(table);
    } else if (response.status === 200) this.currentSchedule = [];
    return response;
  }

  /**
   * Stamp, then rows when the stamp moved, or when the server's rows moved on under the same
   * stamp; a refusal to start the stamp request is thrown.
   */
  private refresh(): Promise<Response> {
    const stamp = this.serviceProvider.request(Requests.ReadStamp(this.url, 'MatchTimeStamp'));
    return this.refreshRows(stamp);
  }

  private async refreshRows(stamp: Promise<Response>): Promise<Response> {
    let stampAnswer: Response | undefined;
    const read = stamp.then((response) => (stampAnswer = response));
    let response = await RefreshByStamp(read, this.scheduleCache);
    const version = stampAnswer?.status === 200 ? ScheduleVersionOf(stampAnswer.body) : undefined;
    const downloaded = response !== stampAnswer;
    if (!downloaded && version !== undefined && version !== this.rowsVersion && this.scheduleStamp !== 0n) {
      response = await this.download();
    }
    if (response.status === 200 && (downloaded || version !== this.rowsVersion)) this.rowsVersion = version;
    return response;
  }

  private readonly scheduleCache: StampedCache = {
    stampName: 'MatchTimeStamp',
    current: () => this.scheduleStamp,
    take: (stamp) => {
      const previous = this.scheduleStamp;
      // Another schedule: what this device saw of the one before is no part of it.
      if (stamp !== previous) this.eveningRows = [];
      this.scheduleStamp = stamp;
      // Unless a generation has stamped the schedule meanwhile.
      return () => {
        if (this.scheduleStamp === stamp) this.scheduleStamp = previous;
      };
    },
    download: () => this.download(),
  };
}

/** A schedule answer's rows, or a `MalformedAnswerError`. */
function parseRows(body: string): MatchRecord[] {
  const rows = ParseArray(body, 'schedule');
  if (!rows.every(IsObject))
    throw new MalformedAnswerError('schedule answer holds a row that is not an object');
  return rows as unknown as MatchRecord[];
}
