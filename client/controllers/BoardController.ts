import { answerOf, type Response, type ResponseCallback } from '../ServiceProvider.ts';
import type { ConfigurationService } from '../services/ConfigurationService.ts';
import type { MatchRecord } from '../services/MatchRecord.ts';
import type { MatchesService } from '../services/MatchesService.ts';
import type { PlayerRecordsService } from '../services/PlayerRecordsService.ts';
import type { DeviceServices, ScreenFacilities, TimerHandle, Timers } from '../platform/types.ts';
import {
  type BoardRound,
  type BoardStanding,
  boardRounds,
  boardStandings,
  pollPeriod,
  rowKey,
  scheduleTime,
  withoutReplaced,
} from './board.ts';
import { ScreenController } from './ScreenController.ts';

export interface BoardLabels {
  spares: string;
  versus: string;
  now: string;
  played: string;
  standings: string;
  noSchedule: string;
}

export interface BoardScreen {
  competition: string;
  /** The schedule's date and time in the device's locale; empty without a schedule. */
  when: string;
  /** From the current round on; rounds whose every row has a result are left out. */
  rounds: BoardRound[];
  standings: BoardStanding[];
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
}

/**
 * The court board: a read-only view of the current schedule for a tablet or TV. It follows the
 * server by itself, asking for the two stamps every period and for the tables only when a stamp
 * moved, and it never sends a change.
 */
export class BoardController extends ScreenController<BoardScreen> {
  readonly name = 'BoardController';
  /** Every row seen for the schedule shown, in first-seen order; lives across visits. */
  private known: { schedule: string; rows: MatchRecord[] } = { schedule: '', rows: [] };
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
    state.labels = this.labels();
    state.loaded = false;
    state.statusMsg = '';
    state.unreachable = false;
    state.pollUnderWay = 0;
    state.waited = 0;
    this.screen = state;
    // Without a competition the layout says how to name one; there is nothing to follow.
    if (state.competition === '') return;
    const release = this.device.wakeLock?.keepAwake();
    // The board has no leave hook: the first tick that finds it no longer shown stops it.
    const handle: TimerHandle = this.timers.setInterval(() => {
      if (this.screen === state && facilities.navigation.current() === 'board') return this.tick(state);
      this.timers.clearInterval(handle);
      release?.();
    }, pollPeriod(facilities.params.every));
    void this.poll(state);
  }

  /**
   * A poll whose answers have not come within a period means the server, or the way to it, is not
   * answering (the transport has no time limit): say so, and after a second period stop waiting.
   */
  private tick(state: BoardScreen): void {
    if (state.pollUnderWay !== 0) {
      state.waited += 1;
      this.showUnreachable(state);
      if (state.waited < 2) return;
    }
    void this.poll(state);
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
        void this.poll(state);
      return;
    }
    const recordsBefore = this.records.lastUpdated;
    const scheduleBefore = this.matches.scheduleStamp;
    if (!(await this.step(state, poll, (callback) => this.records.RefreshRecords(callback)))) return;
    const recordsMoved = this.records.lastUpdated !== recordsBefore;
    if (!(await this.step(state, poll, (callback) => this.matches.RefreshSchedule(callback)))) return;
    // A result moves the records stamp and takes its row off the server's schedule.
    const rowsTaken = recordsMoved && this.matches.scheduleStamp === scheduleBefore;
    if (rowsTaken && !(await this.step(state, poll, (callback) => this.matches.ReloadSchedule(callback))))
      return;
    this.show(state);
  }

  /**
   * One step of poll number `poll`: true for a status-200 answer while the poll is still under
   * way; anything else ends the poll. The answers of a poll given up on are dropped.
   */
  private async step(
    state: BoardScreen,
    poll: number,
    send: (callback: ResponseCallback) => void,
  ): Promise<boolean> {
    const response = await answerOf(send).catch(() => undefined);
    if (state.pollUnderWay !== poll) return false;
    if (response?.status === 200) return true;
    this.failed(state, response);
    return false;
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
    const stamp = this.matches.scheduleStamp;
    // Stamp 0 is no schedule, whatever rows an earlier download left behind.
    const pending = stamp === 0n ? [] : this.matches.GetSchedule();
    const schedule = `${state.competition}\n${stamp}`;
    if (this.known.schedule !== schedule) this.known = { schedule, rows: [] };
    this.known.rows = withoutReplaced(this.known.rows, pending);
    const seen = new Set(this.known.rows.map(rowKey));
    for (const row of pending) if (!seen.has(rowKey(row))) this.known.rows.push({ ...row });
    state.rounds = boardRounds(this.known.rows, pending, {
      round: (round) => this.text('boardRound').replace('{round}', round),
      court: (court) => this.text('boardCourt').replace('{court}', String(court)),
    });
    state.when = stamp === 0n ? '' : scheduleTime(stamp);
    state.standings = boardStandings(this.records.GetRecords());
    // Opened by its address, the board can be set up before the language table has arrived.
    state.labels = this.labels();
    state.statusMsg = '';
    state.unreachable = false;
    state.loaded = true;
  }

  private labels(): BoardLabels {
    return {
      spares: this.text('spares'),
      versus: this.text('VS'),
      now: this.text('boardNow'),
      played: this.text('boardPlayed'),
      standings: this.text('boardStandings'),
      noSchedule: this.text('boardNoSchedule'),
    };
  }

  private text(key: string): string {
    return this.facilities ? this.facilities.translate.instant(key) : key;
  }
}
