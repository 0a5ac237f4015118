import type { Response, ResponseCallback } from '../ServiceProvider.ts';
import type { ConfigurationService } from '../services/ConfigurationService.ts';
import type { BoardRecord } from '../services/records/MatchRecord.ts';
import { ParseResultLog, type LoggedResult } from '../services/formats/ResultLog.ts';
import { ParseStampAnswer, ScheduleVersionOf } from '../services/remote/ServerValues.ts';
import type { MatchesService } from '../services/schedule/MatchesService.ts';
import { RowsStale } from '../services/schedule/StaleRows.ts';
import { changeStreamOf, followLive } from '../screens/live.ts';
import type { PlayerRecordsService } from '../services/PlayerRecordsService.ts';
import type { DeviceServices, ScreenFacilities, Timers } from '../platform/types.ts';
import {
  type BoardRound,
  type BoardStanding,
  boardRounds,
  boardStandings,
  pollPeriod,
  scheduleTime,
} from '../screens/board.ts';
import { resultText } from '../screens/resultLines.ts';
import { ScreenController } from './ScreenController.ts';
import { nameOrder } from '../screens/standings.ts';

/** The standings one column holds beside the courts on a TV. */
const SPLIT_STANDINGS = 24;

/**
 * The answer of a callback operation as a promise: its `onResponse` resolves it, its `onFailure`
 * or a refusal to start rejects it.
 */
function answerOf(send: (callback: ResponseCallback) => void): Promise<Response> {
  return new Promise((resolve, reject) => send({ onResponse: resolve, onFailure: reject }));
}

export interface BoardLabels {
  spares: string;
  /** What follows a label: ": ", or the French " : ". */
  colon: string;
  versus: string;
  now: string;
  played: string;
  standings: string;
  noSchedule: string;
  lastResult: string;
}

export interface BoardScreen {
  competition: string;
  /** The schedule's date and time in the device's locale; empty without a schedule. */
  when: string;
  /** From the current round on; rounds whose every row has a result are left out. */
  rounds: BoardRound[];
  standings: BoardStanding[];
  /** More players than one column holds beside the courts: the standings take two. */
  splitStandings: boolean;
  labels: BoardLabels;
  /** True once the first answers have been shown. */
  loaded: boolean;
  /** The line above the rounds: the server cannot be reached, or why the board cannot follow it. */
  statusMsg: string;
  unreachable: boolean;
  /** The number of the poll under way, 0 when none is: a slow server never gets a second on top. */
  pollUnderWay: number;
  /** Ticks the poll under way has waited for its answers. */
  waited: number;
  /** A court's last result as the board reads it: "A, B WON vs C, D  21–17 21–19". */
  resultText(result: LoggedResult): string;
}

/**
 * The court board: a read-only view of the current schedule for a tablet or TV. It follows the
 * server by itself, asking for the two stamps every period and for the tables only when a stamp
 * moved, and it never sends a change.
 */
export class BoardController extends ScreenController<BoardScreen> {
  readonly name = 'BoardController';
  /**
   * What the board last downloaded: for which competition and schedule stamp, at which records
   * stamp, and every row of that schedule. Lives across visits, so a return shows it at once.
   */
  private known: {
    schedule: string;
    stamp: bigint;
    lastUpdated: bigint | undefined;
    version: string | undefined;
    rows: BoardRecord[];
    /** The evening's kept results, while the competition records scores. */
    results?: LoggedResult[];
  } = { schedule: '', stamp: 0n, lastUpdated: undefined, version: undefined, rows: [] };
  private polls = 0;

  constructor(
    readonly configuration: ConfigurationService,
    readonly records: PlayerRecordsService,
    readonly matches: MatchesService,
    private readonly timers: Timers,
    private readonly device: DeviceServices,
  ) {
    super();
  }

  protected setup(state: BoardScreen, facilities: ScreenFacilities): void {
    const named = facilities.params.competition;
    if (named) this.configuration.SetCompetitionName(named);
    state.competition = this.configuration.GetCompetitionName() ?? '';
    state.when = '';
    state.rounds = [];
    state.standings = [];
    state.splitStandings = false;
    state.labels = this.labels();
    state.loaded = false;
    state.statusMsg = '';
    state.unreachable = false;
    state.pollUnderWay = 0;
    state.waited = 0;
    state.resultText = (result) => resultText(result, (key) => this.text(key));
    this.screen = state;
    // Without a competition the layout says how to name one; there is nothing to follow.
    if (state.competition === '') return;
    const release = this.device.wakeLock?.keepAwake();
    // The board has no leave hook: the first tick that finds it no longer shown stops it.
    followLive({
      timers: this.timers,
      device: this.device,
      navigation: facilities.navigation,
      screen: 'board',
      period: pollPeriod(facilities.params.every),
      background: true,
      shown: () => this.screen === state,
      poll: (done) => void this.poll(state).finally(done),
      // A poll that has ended has its done on the way: the next one may start.
      stalled: () => state.pollUnderWay === 0 || this.stalled(state),
      stopped: () => release?.(),
      changes: changeStreamOf(this.configuration),
    }).now();
  }

  /**
   * A poll whose answers have not come within a period means the server, or the way to it, is not
   * answering (the transport has no time limit): say so, and after a second period stop waiting.
   */
  private stalled(state: BoardScreen): boolean {
    state.waited += 1;
    this.showUnreachable(state);
    return state.waited >= 2;
  }

  private async poll(state: BoardScreen): Promise<void> {
    const network = this.device.network;
    if (network && !network.connected()) {
      state.pollUnderWay = 0;
      return this.showUnreachable(state);
    }
    const poll = ++this.polls;
    state.pollUnderWay = poll;
    state.waited = 0;
    // Opened by its address, the board finds the server itself; the landing screen is never shown.
    if (!this.configuration.IsReady()) {
      if (await this.step(state, poll, (callback) => this.configuration.DiscoverServer(callback)))
        return this.poll(state);
      return;
    }
    if (!(await this.step(state, poll, (callback) => this.records.RefreshRecords(callback)))) return;
    const answer = await this.step(state, poll, (callback) => this.matches.FetchScheduleStamp(callback));
    if (!answer) return;
    let stamp: bigint;
    try {
      stamp = ParseStampAnswer(answer.body, 'MatchTimeStamp');
    } catch {
      return this.failed(state, undefined);
    }
    // The rows are downloaded only when stale: a result moves the records stamp as well, which
    // stands in for a version the server does not say.
    const schedule = `${state.competition}\n${stamp}`;
    const lastUpdated = this.records.lastUpdated;
    const version = ScheduleVersionOf(answer.body);
    const known = this.known;
    // Scores turned on or off move only the records stamp: the results come, or go, with it.
    const scored = this.records.scoreSettings.recordScores;
    if (
      known.schedule !== schedule ||
      RowsStale(known, { stamp, version }, known.lastUpdated !== lastUpdated) ||
      scored !== (known.results !== undefined)
    ) {
      // Stamp 0 is no schedule: nothing to download.
      if (stamp !== 0n && !(await this.step(state, poll, (callback) => this.matches.FetchBoard(callback))))
        return;
      // With scores, each court shows its last result: the evening's results come too.
      let results: LoggedResult[] | undefined = scored ? [] : undefined;
      if (stamp !== 0n && scored) {
        const answer = await this.step(state, poll, (callback) => this.matches.FetchResults(callback, stamp));
        if (!answer) return;
        try {
          results = answer.body === '' ? [] : ParseResultLog(answer.body);
        } catch {
          return this.failed(state, undefined);
        }
      }
      this.known = {
        schedule,
        stamp,
        lastUpdated,
        version,
        rows: stamp === 0n ? [] : this.matches.boardRows,
        results,
      };
    }
    this.show(state);
  }

  /**
   * One step of poll number `poll`: a status-200 answer while the poll is still under way;
   * anything else ends the poll. The answers of a poll given up on are dropped.
   */
  private async step(
    state: BoardScreen,
    poll: number,
    send: (callback: ResponseCallback) => void,
  ): Promise<Response | undefined> {
    const response = await answerOf(send).catch(() => undefined);
    if (state.pollUnderWay !== poll) return undefined;
    if (response?.status === 200) return response;
    this.failed(state, response);
    return undefined;
  }

  /** No answer (or one the board cannot read) is the unreachable line; a refusal shows its status text. */
  private failed(state: BoardScreen, response: Response | undefined): void {
    state.pollUnderWay = 0;
    if (response === undefined || response.status === 0) return this.showUnreachable(state);
    state.unreachable = false;
    state.statusMsg = response.statusText;
  }

  private showUnreachable(state: BoardScreen): void {
    state.unreachable = true;
    state.statusMsg = this.text('boardUnreachable');
  }

  private show(state: BoardScreen): void {
    state.pollUnderWay = 0;
    const { stamp, rows, results } = this.known;
    state.rounds = boardRounds(
      rows,
      {
        round: (round) => this.text('boardRound').replace('{round}', round),
        court: (court) => this.text('boardCourt').replace('{court}', String(court)),
      },
      results,
    );
    state.when = stamp === 0n ? '' : scheduleTime(stamp);
    state.standings = boardStandings(
      this.records.GetRecords(),
      nameOrder(this.text('languageTag')),
      this.text('tiedRank'),
      this.records.scoreSettings,
    );
    state.splitStandings = state.standings.length > SPLIT_STANDINGS;
    // Opened by its address, the board can be set up before the language table has arrived.
    state.labels = this.labels();
    state.statusMsg = '';
    state.unreachable = false;
    state.loaded = true;
  }

  private labels(): BoardLabels {
    return {
      spares: this.text('spares'),
      colon: this.text('colon'),
      versus: this.text('VS'),
      now: this.text('boardNow'),
      played: this.text('boardPlayed'),
      standings: this.text('boardStandings'),
      noSchedule: this.text('boardNoSchedule'),
      lastResult: this.text('boardLastResult'),
    };
  }

  private text(key: string): string {
    return this.facilities ? this.facilities.translate.instant(key) : key;
  }
}
