import { localDateText, localTimeText } from '../platform/dateTime.ts';
import type { DeviceServices, ScreenFacilities, Timers } from '../platform/types.ts';
import { TransportError, type Response } from '../ServiceProvider.ts';
import type { ConfigurationService } from '../services/ConfigurationService.ts';
import type { EveningAccess } from '../services/EveningAccess.ts';
import { IsPresent, IsRealMatch, RowKey, RowKindOf } from '../../domain/rows.ts';
import { GamesLine, SCORES_NOT_RECORDED, type Games } from '../../domain/scores.ts';
import { attachScoreEntry, type ScoreEntryPanel } from '../screens/scoreEntry.ts';
import type { BoardRecord, MatchRecord, ResultChoice } from '../services/records/MatchRecord.ts';
import type { MatchesService } from '../services/schedule/MatchesService.ts';
import type { PlayerRecordsService } from '../services/PlayerRecordsService.ts';
import { ParseResultLog, type LoggedResult } from '../services/formats/ResultLog.ts';
import { orderByRound } from '../screens/board.ts';
import { changeStreamOf, followLive, LIVE_POLL_MS, type LiveFollow } from '../screens/live.ts';
import { sendFromScreen, statusText, transportErrorText } from '../screens/messages.ts';
import { confirmUndo, resultLine } from '../screens/resultLines.ts';
import { labelled, resultOption } from '../screens/resultText.ts';
import {
  courtNumbers,
  courtRounds,
  deleteWarning,
  entriesOfRows,
  pickSide,
  picksByRow,
  recordedText,
  type CourtRound,
  type Side,
} from '../screens/courtside.ts';

export { resultOption, type Texts } from '../screens/resultText.ts';
import { ScreenController } from './ScreenController.ts';
import { keepPicks, keptPicks } from '../services/SessionChanges.ts';

// Fixed texts, the same in every language.
export const LOADING_SCHEDULE = 'Loading schedule';
export const ADDING_RESULTS = 'Adding results';
/** How long the message after Add Result offers its undo. */
export const UNDO_OFFER_MS = 10_000;
/** Tonight's results listed before "Show all". */
export const RECORDED_SHOWN = 3;

/** The message after Add Result: what was recorded, and the rows with their picks, to take back. */
export interface UndoOffer {
  text: string;
  rows: MatchRecord[];
}

export interface ScheduleScreen {
  /** The schedule service's `currentSchedule` itself, so the choices live on its rows. */
  matches: MatchRecord[];
  dateTime: string;
  admin: boolean;
  disableAdd: boolean;
  MATCH: 'match';
  TEAM1: 'team1';
  TEAM2: 'team2';
  titleLabel: string;
  roundLabel: string;
  matchesLabel: string;
  addResultLabel: string;
  deleteScheduleLabel: string;
  /** Tonight's kept results, the newest first; undefined until they have arrived. */
  recorded: RecordedResult[] | undefined;
  recordedLabel: string;
  noRecordedLabel: string;
  undoLabel: string;
  /**
   * The message line: why the screen shows what it shows (a refused schedule, result or undo, no
   * signal); empty otherwise.
   */
  message: string;
  /** The organiser's undo of a kept result, after a confirmation naming the match. */
  undo(result: RecordedResult): void;
  /** Tonight's results as listed: the newest few, or all of them once asked. */
  recordedShown(): RecordedResult[];
  /** "Show all 7" or "Show fewer"; empty when the few are all. */
  recordedToggleLabel(): string;
  toggleRecorded(): void;
  showAllRecorded: boolean;
  /** The rounds as cards: each court with its two sides to tap, then the round's sit-outs. */
  rounds(): CourtRound[];
  /**
   * A tap on a side: picks it as the court's winner, or takes the pick back; while the
   * competition records scores, a tap on a side not picked opens the score entry instead.
   */
  pick(row: MatchRecord, side: Side): void;
  /** The organiser's score entry, opened only while the competition records scores. */
  scoreEntry?: ScoreEntryPanel;
  /** The score picked with a court's winner, the winners' points first: "21–17 19–21 21–15". */
  scoreOf(row: MatchRecord): string;
  versusLabel: string;
  wonLabel: string;
  missedLabel: string;
  /** Every row of the schedule, played ones too, when the courts' numbers need them. */
  board: BoardRecord[];
  /** After Add Result, for about ten seconds: "Round 2 recorded." with its undo. */
  undoOffer: UndoOffer | undefined;
  /** Takes back what the message names, no question asked, and shows its picks again. */
  undoRecorded(): void;
  dismissUndo(): void;
  /** The rows as shown: by round, stored order within a round. */
  byRound(): MatchRecord[];
  getResultOption(choice: ResultChoice, row: MatchRecord): string;
  isMatch(row: MatchRecord): boolean;
  resultSelected(value: ResultChoice): void;
  /** A drop-down changed: the row takes the choice, then the enabling rule runs. */
  choose(row: MatchRecord, value: ResultChoice): void;
  addResult(): void;
  deleteSchedule(): void;
  /** Pull-to-refresh: asks the server at once; `done` when the answers are in. */
  refresh(done: () => void): void;
  /** The court board; with picks not yet recorded, after asking. */
  openBoard(): void;
  /** Whose phone this is ("" for nobody): their matches are marked, and what is next is said. */
  me: string;
  isMine(row: MatchRecord): boolean;
  /** "Round 3, Court 2: with Bob against Cat and Dan", "You sit out round 4"; empty without `me`. */
  nextLine: string;
}

/** A kept result as listed: its line ("Rnd 1:  A, B WON") and the entry itself. */
export interface RecordedResult {
  line: string;
  entry: LoggedResult;
}

/**
 * Sets a row's choice. Once every match of the row's round has a winner picked, the round's
 * spares rows still showing no choice are picked as missed, so one confirmation records the round.
 */
export function chooseResult(rows: readonly MatchRecord[], changed: MatchRecord, value: ResultChoice): void {
  const round = rows.filter((row) => String(row.Round) === String(changed.Round));
  const matches = round.filter(IsRealMatch);
  const complete = () => matches.every((row) => chosen(row));
  // Only as the round becomes complete: a spare taken back afterwards stays as the organiser chose.
  const before = complete();
  changed.Selected = value;
  if (!IsRealMatch(changed) || before || !complete()) return;
  for (const row of round) if (!IsRealMatch(row) && !chosen(row)) row.Selected = 'team1';
}

/** The current matches: everybody reads them; the organiser records results or deletes them. */
export class ScheduleController extends ScreenController<ScheduleScreen> {
  readonly name = 'ScheduleController';
  /** The screen state whose first load has been shown. */
  private loaded: ScheduleScreen | undefined;
  private live: LiveFollow | undefined;

  /**
   * The games picked with a court's winner, by the row's identity: they stay with the pick through
   * a download of the same rows and come back with it after the message's undo.
   */
  private readonly scores = new Map<string, Games>();

  constructor(
    readonly matches: MatchesService,
    readonly configuration: ConfigurationService,
    readonly records?: PlayerRecordsService,
    private readonly timers?: Timers,
    private readonly device: DeviceServices = {},
    readonly evening?: EveningAccess,
  ) {
    super();
  }

  protected setup(state: ScheduleScreen, facilities: ScreenFacilities): void {
    const t = (key: string) => facilities.translate.instant(key);
    state.titleLabel = t('title_activity_schedule');
    state.roundLabel = t('round');
    state.matchesLabel = t('matches');
    state.addResultLabel = t('addResult');
    state.deleteScheduleLabel = t('deleteSchedule');
    state.recordedLabel = t('recordedTonight');
    state.noRecordedLabel = t('noResultsTonight');
    state.undoLabel = t('undo');
    state.recorded = undefined;
    state.showAllRecorded = false;
    state.recordedShown = () =>
      state.showAllRecorded ? (state.recorded ?? []) : (state.recorded ?? []).slice(0, RECORDED_SHOWN);
    state.recordedToggleLabel = () => {
      const count = state.recorded?.length ?? 0;
      if (count <= RECORDED_SHOWN) return '';
      return state.showAllRecorded
        ? t('showFewerRecorded')
        : t('showAllRecorded').replace('{count}', String(count));
    };
    state.toggleRecorded = () => (state.showAllRecorded = !state.showAllRecorded);
    state.versusLabel = t('VS');
    state.wonLabel = t('WON');
    state.missedLabel = t('MISSED');
    state.undoOffer = undefined;
    state.board = [];
    state.rounds = () => courtRounds(state.matches, courtNumbers(state.matches, state.board), t);
    this.scores.clear();
    const scoring = () => state.admin && this.records?.scoreSettings.recordScores === true;
    const entry = attachScoreEntry<MatchRecord>(state, t, (row, choice) => {
      const side: Side = choice.team1Won ? 'team1' : 'team2';
      if (row.Selected !== side) pickSide(state.matches, row, side);
      if (choice.games) this.scores.set(RowKey(row), choice.games);
      else this.scores.delete(RowKey(row));
      state.disableAdd = !state.matches.some((other) => chosen(other));
    });
    state.pick = (row, side) => {
      if (!state.admin) return;
      if (scoring() && row.Selected !== side) {
        const [side1, side2] = sideTexts(row);
        return entry.show(row, side1, side2, side === 'team1');
      }
      pickSide(state.matches, row, side);
      if (!chosen(row)) this.scores.delete(RowKey(row));
      state.disableAdd = !state.matches.some((other) => chosen(other));
      this.keepPicks(state);
    };
    state.scoreOf = (row) => {
      const games = chosen(row) ? this.scores.get(RowKey(row)) : undefined;
      return games ? GamesLine(games, row.Selected === 'team1') : '';
    };
    state.dismissUndo = () => (state.undoOffer = undefined);
    state.message = '';
    state.MATCH = 'match';
    state.TEAM1 = 'team1';
    state.TEAM2 = 'team2';
    state.admin = this.configuration.IsAdmin();
    state.disableAdd = true;
    state.matches = [];
    state.dateTime = '';
    state.message = '';
    state.byRound = () => orderByRound(state.matches);
    state.me = (!state.admin && this.evening?.me()) || '';
    state.isMine = (row) =>
      state.me !== '' && [row.Player1, row.Player2, row.Opponent1, row.Opponent2].includes(state.me);
    state.nextLine = '';
    state.getResultOption = (choice, row) => resultOption(choice, row, t);
    state.isMatch = (row) => IsRealMatch(row);
    state.resultSelected = (value) => {
      state.disableAdd = value === 'match' && !state.matches.some((row) => chosen(row));
    };
    state.choose = (row, value) => {
      chooseResult(state.matches, row, value);
      state.resultSelected(value);
      this.keepPicks(state);
    };
    state.openBoard = () =>
      void this.confirmLeave(facilities).then((ok) => ok && facilities.navigation.go('board'));
    // A confirmation open or results on their way: a second press must not send them again, and
    // the rows must not be replaced under it.
    let busy = false;
    state.addResult = () => {
      if (busy) return;
      const rows = state.matches.filter(chosen).map((row) => facilities.unwrap(row));
      if (rows.length === 0) return;
      busy = true;
      state.message = '';
      state.undoOffer = undefined;
      const lines = rows.map(
        (row) =>
          `${labelled(`${state.roundLabel} ${String(row.Round)}`, ` ${resultOption(row.Selected!, row, t)}${scoreSuffix(state.scoreOf(row))}`, t)}\n`,
      );
      void facilities.popups.confirm(t('addResultsWarning'), lines.join(''), { width: 400 }).then((ok) => {
        if (!ok) {
          busy = false;
          return;
        }
        facilities.loading.show(ADDING_RESULTS);
        // The rows as picked, for the message's undo: sending consumes the list.
        const sent = rows.map((row) => ({ ...row }));
        this.sendResults(
          rows,
          facilities,
          () => (busy = false),
          t,
          () => this.offerUndo(state, sent, t),
        );
      });
    };
    state.deleteSchedule = () => {
      const kept = (state.recorded ?? []).filter((result) => result.entry.Kind !== 'missed').length;
      const warning = deleteWarning(state.matches, kept, t);
      void facilities.popups.confirm(t('deleteSchedule'), warning).then((ok) => {
        if (!ok) return;
        this.matches.ClearSchedule();
        facilities.navigation.go('main');
      });
    };
    const live = this.timers
      ? followLive({
          timers: this.timers,
          device: this.device,
          navigation: facilities.navigation,
          screen: 'schedule',
          period: LIVE_POLL_MS,
          shown: () => this.screen === state,
          // Not before the first load is shown: a change told of meanwhile is looked at after it.
          idle: () => !busy && this.loaded === state,
          poll: (done) => this.follow(state, facilities, done),
          changes: changeStreamOf(this.configuration),
        })
      : undefined;
    state.refresh = (done) => (live ? live.now(done) : done());
    state.undoRecorded = () => {
      const offer = state.undoOffer;
      if (busy || !state.admin || !offer) return;
      busy = true;
      state.undoOffer = undefined;
      this.undoRows(offer, facilities, () => (busy = false));
    };
    this.live = live;
    state.undo = (result) => {
      if (busy || !state.admin) return;
      busy = true;
      void confirmUndo(facilities, result.entry).then((ok) => {
        if (!ok) {
          busy = false;
          return;
        }
        this.sendUndo(result.entry, facilities, () => (busy = false));
      });
    };
    this.screen = state;
    this.loadSchedule(facilities);
  }

  /** Tonight's kept results, for the list under the matches; a failure leaves the list out. */
  loadRecorded(facilities: ScreenFacilities): void {
    const t = (key: string) => facilities.translate.instant(key);
    const state = this.screen;
    const stamp = this.matches.scheduleStamp;
    const drop = () => {
      if (this.screen === state && state) state.recorded = undefined;
    };
    sendFromScreen(
      (callback) => this.matches.FetchResults(callback, stamp),
      (response) => {
        if (this.screen !== state || !state) return;
        // The courts' numbers come after tonight's list, the screen's last request.
        this.numberCourts(state);
        if (response.status !== 200) return drop();
        let entries: LoggedResult[];
        try {
          entries = ParseResultLog(response.body);
        } catch {
          return drop();
        }
        state.recorded = entries
          .filter((entry) => !entry.Undone)
          .reverse()
          .map((entry) => ({ line: resultLine(entry, t), entry }));
      },
      drop,
    );
  }

  /**
   * What is next for the player this phone belongs to, from every row of the schedule (played ones
   * too), so the court is the one the boards show; nothing without `me` or on a failure.
   */
  loadNext(facilities: ScreenFacilities): void {
    const state = this.screen;
    if (!state || state.me === '') return;
    const t = (key: string) => facilities.translate.instant(key);
    // Only a player's phone with its name set needs it: loaded then, not with the first screen.
    const next = import('../services/schedule/NextForMe.ts');
    sendFromScreen(
      (callback) => this.matches.FetchBoard(callback),
      (response) => {
        if (this.screen !== state || response.status !== 200) return;
        void next.then(({ nextForMe, nextLine }) => {
          if (this.screen === state)
            state.nextLine = nextLine(nextForMe(this.matches.boardRows, state.me), t);
        });
      },
      () => {},
    );
  }

  /** The undo, then the schedule again (the match is back) and tonight's list; a refusal says why. */
  private sendUndo(entry: LoggedResult, facilities: ScreenFacilities, done: () => void): void {
    const state = this.screen;
    const finish = (message: string) => {
      done();
      facilities.loading.hide();
      if (!state || this.screen !== state) return;
      state.message = message;
      state.matches = this.matches.currentSchedule;
      for (const row of state.matches) row.Selected ??= 'match';
      state.disableAdd = !state.matches.some(chosen);
      this.loadRecorded(facilities);
    };
    facilities.loading.show(facilities.translate.instant('undo'));
    sendFromScreen(
      (callback) => this.matches.UndoResult(entry.Id, callback),
      (response) => finish(response.status === 200 ? '' : statusText(response, facilities.translate)),
      (error) => finish(transportErrorText(error)),
    );
  }

  /**
   * One look at the server: the records are downloaded when their stamp moved, the rows when they
   * are stale (`RowsStale`; a records stamp that moved stands in for a version the server does not
   * say), and the picks made meanwhile stay on the rows that remain.
   */
  private follow(state: ScheduleScreen, facilities: ScreenFacilities, done: () => void): void {
    this.numberCourts(state);
    const records = this.records;
    if (!records) return done();
    const recordsBefore = records.lastUpdated;
    const rowsBefore = this.matches.currentSchedule;
    const picks = picksOf(rowsBefore);
    let recordsMoved = false;
    const shown = () => {
      const rowsMoved = this.matches.currentSchedule !== rowsBefore;
      if (this.screen === state && rowsMoved) this.showRows(state, picks);
      // Every result and undo moves the records stamp: tonight's list follows, on every phone.
      if (this.screen === state && (recordsMoved || rowsMoved)) {
        this.loadRecorded(facilities);
        this.loadNext(facilities);
      }
      done();
    };
    sendFromScreen(
      (callback) => records.RefreshRecords(callback),
      (answer) => {
        if (answer.status !== 200) return done();
        recordsMoved = records.lastUpdated !== recordsBefore;
        sendFromScreen(
          (callback) => this.matches.RefreshSchedule(callback, recordsMoved),
          (response) => (response.status === 200 ? shown() : done()),
          done,
        );
      },
      done,
    );
  }

  /** The picks shown, kept through a reload or a renewed log-in until they are recorded. */
  private keepPicks(state: ScheduleScreen): void {
    if (state.admin) keepPicks(this.configuration, this.matches.scheduleStamp, picksOf(state.matches));
  }

  /**
   * A court keeps its number after other courts of its round were recorded: when a round shows
   * fewer matches than another, the whole schedule (played rows too) is asked for once, to number
   * them as the board does. Without it the rows shown are numbered.
   */
  private numberCourts(state: ScheduleScreen): void {
    const perRound = new Map<string, number>();
    for (const row of state.matches.filter(IsRealMatch))
      perRound.set(String(row.Round), (perRound.get(String(row.Round)) ?? 0) + 1);
    const known = new Set(state.board.map(RowKey));
    const partial = new Set(perRound.values()).size > 1;
    if (!partial || state.matches.filter(IsRealMatch).every((row) => known.has(RowKey(row)))) return;
    sendFromScreen(
      (callback) => this.matches.FetchBoard(callback),
      (response) => {
        if (response.status === 200 && this.screen === state) state.board = this.matches.boardRows;
      },
      () => {},
    );
  }

  /** The service's rows on the screen, with the picks given by row, and Add Result to match. */
  private showRows(state: ScheduleScreen, picks: Map<string, ResultChoice> = new Map()): void {
    state.matches = this.matches.currentSchedule;
    for (const row of state.matches) row.Selected = picks.get(RowKey(row)) ?? 'match';
    this.keepPicks(state);
    const stamp = this.matches.scheduleStamp;
    // Stamp 0 is no schedule: no date of 1970 above an empty list.
    state.dateTime = stamp === 0n ? '' : `${localDateText(Number(stamp))} ${localTimeText(Number(stamp))}`;
    state.disableAdd = !state.matches.some(chosen);
  }

  /** The message with its undo, for ten seconds or until the next Add Result or undo. */
  private offerUndo(state: ScheduleScreen, rows: MatchRecord[], t: (key: string) => string): void {
    const offer: UndoOffer = { text: recordedText(rows, t), rows };
    state.undoOffer = offer;
    const timers = this.timers;
    if (!timers) return;
    const handle = timers.setInterval(() => {
      timers.clearInterval(handle);
      if (state.undoOffer === offer) state.undoOffer = undefined;
    }, UNDO_OFFER_MS);
  }

  /**
   * Takes back the results the message names, one undo each (each atomic on the server, counted
   * once), found among tonight's kept results; then the rows are back with the picks they were
   * recorded with, so only a wrong one needs a tap before Add Result. A refusal stops the run and
   * says why; what was undone before stays undone.
   */
  private undoRows(offer: UndoOffer, facilities: ScreenFacilities, done: () => void): void {
    const state = this.screen;
    const picks = picksByRow(offer.rows);
    const finish = (message: string) => {
      done();
      facilities.loading.hide();
      if (!state || this.screen !== state) return;
      state.message = message;
      this.showRows(state, picks);
      this.loadRecorded(facilities);
    };
    const fail = (error: unknown) => finish(transportErrorText(error));
    const undoEach = (entries: LoggedResult[]) => {
      const entry = entries.shift();
      if (!entry) return finish('');
      sendFromScreen(
        (callback) => this.matches.UndoResult(entry.Id, callback),
        (response) =>
          response.status === 200 ? undoEach(entries) : finish(statusText(response, facilities.translate)),
        fail,
      );
    };
    facilities.loading.show(facilities.translate.instant('undo'));
    sendFromScreen(
      (callback) => this.matches.FetchResults(callback, this.matches.scheduleStamp),
      (response) => {
        if (response.status !== 200) return finish(statusText(response, facilities.translate));
        let entries: LoggedResult[];
        try {
          entries = ParseResultLog(response.body);
        } catch {
          return finish(facilities.translate.instant('serverUnreachable'));
        }
        undoEach(entriesOfRows(offer.rows, entries));
      },
      fail,
    );
  }

  /**
   * Resolves true when the screen may be left: no pick is waiting to be recorded, or the
   * organiser confirms leaving them.
   */
  confirmLeave(facilities: ScreenFacilities): Promise<boolean> {
    if (!this.hasPicks()) return Promise.resolve(true);
    const t = (key: string) => facilities.translate.instant(key);
    return facilities.popups.confirm(t('leavePicksTitle'), t('leavePicksWarning')).then((leave) => {
      if (leave) keepPicks(this.configuration, this.matches.scheduleStamp, new Map());
      return leave;
    });
  }

  /** The organiser has picked results that are not recorded yet. */
  hasPicks(): boolean {
    const state = this.screen;
    return state?.admin === true && state.matches.some(chosen);
  }

  /** Shows the overlay and brings the schedule up to date; any failure leaves for `main`. */
  loadSchedule(facilities: ScreenFacilities): void {
    const leave = () => {
      facilities.loading.hide();
      facilities.navigation.go('main');
    };
    facilities.loading.show(LOADING_SCHEDULE);
    sendFromScreen(
      (callback) => this.matches.RefreshSchedule(callback, this.matches.replanOvertaken),
      (response: Response) => {
        const state = this.screen;
        // Left meanwhile (a refused log-in asks for the organiser's again): the next visit loads.
        if (facilities.navigation.current() !== 'schedule') return facilities.loading.hide();
        if (response.status !== 200 || !state) return leave();
        // The picks this screen held before a reload or a renewed log-in, on the rows that remain.
        const kept = new Map(
          [...keptPicks(this.configuration, this.matches.scheduleStamp)].filter(
            (pick): pick is [string, ResultChoice] => pick[1] === 'team1' || pick[1] === 'team2',
          ),
        );
        this.showRows(state, state.admin ? kept : new Map());
        if (this.matches.TakeScheduleRefusal())
          state.message = facilities.translate.instant('scheduleStands');
        if (this.matches.TakeScheduleNotMade())
          state.message = facilities.translate.instant('scheduleNotMade');
        if (this.matches.replanOvertaken) {
          this.matches.replanOvertaken = false;
          state.message = facilities.translate.instant('replanSecond');
        }
        facilities.loading.hide();
        this.loaded = state;
        this.live?.settled();
        this.loadRecorded(facilities);
        this.loadNext(facilities);
      },
      leave,
    );
  }

  /**
   * Sends the rows' results strictly one after another, each after the previous one was
   * accepted. A refusal ends the run and the results accepted before stay recorded: a result the
   * server no longer has (409, recorded on another phone or by an answer that got lost) shows the
   * current matches as they now stand, with the other picks kept; no answer at all keeps every
   * pick on the screen to be sent again; anything else leaves for the table.
   */
  sendResults(
    rows: MatchRecord[],
    facilities: ScreenFacilities,
    done: () => void = () => {},
    t: (key: string) => string = (key) => facilities.translate.instant(key),
    recorded: () => void = () => {},
  ): void {
    const leave = () => {
      done();
      facilities.loading.hide();
      keepPicks(this.configuration, this.matches.scheduleStamp, picksOf(this.matches.currentSchedule));
      facilities.navigation.go('main');
    };
    const stay = (message: string) => {
      done();
      facilities.loading.hide();
      const state = this.screen;
      if (!state) return;
      state.message = message;
      state.disableAdd = !state.matches.some(chosen);
    };
    const row = rows.shift();
    if (!row) return leave();
    const team1Won = row.Selected === 'team1';
    const kind = RowKindOf(row);
    // A score goes only to a competition that records them; a pick without one is sent as always.
    const games = this.records?.scoreSettings.recordScores ? this.scores.get(RowKey(row)) : undefined;
    sendFromScreen(
      (callback) => {
        if (kind === 'singles') this.matches.SendSinglesResult(row, team1Won, callback, games);
        else if (kind === 'spares') this.matches.SendMissed(row, callback);
        else this.matches.SendDoublesResult(row, team1Won, callback, games);
      },
      (response) => {
        // Scores were turned off on another phone: the result stays picked, to be sent without.
        if (response.status === 409 && games && response.body === SCORES_NOT_RECORDED)
          return this.offScores(facilities, () => stay(t('scoreNotRecorded')));
        if (response.status === 409) return this.standing(facilities, () => stay(t('resultAlreadyRecorded')));
        if (response.status === 0) return stay(t('serverUnreachable'));
        // Not recorded: the log-in is asked for again, and this one and the picks after it stay.
        if (response.status === 401) {
          const state = this.screen;
          if (state) {
            state.matches = this.matches.currentSchedule;
            this.keepPicks(state);
          }
          return stay('');
        }
        if (response.status !== 200) return leave();
        if (rows.length > 0) return this.sendResults(rows, facilities, done, t, recorded);
        if (this.matches.currentSchedule.length === 0) return leave();
        done();
        facilities.loading.hide();
        const state = this.screen;
        if (state) {
          state.matches = this.matches.currentSchedule;
          state.disableAdd = !state.matches.some(chosen);
          this.loadRecorded(facilities);
          recorded();
        }
      },
      // A request that could not even start says nothing about the signal.
      (error) => (error instanceof TransportError ? leave() : stay(t('serverUnreachable'))),
      leave,
    );
  }

  /** The settings as they now stand, read with the records; the picks stay, their scores go. */
  private offScores(facilities: ScreenFacilities, then: () => void): void {
    this.scores.clear();
    const records = this.records;
    if (!records) return then();
    sendFromScreen((callback) => records.RefreshRecords(callback), then, then);
  }

  /** The schedule as it now stands on the server, the picks on the rows that remain kept. */
  private standing(facilities: ScreenFacilities, then: () => void): void {
    const state = this.screen;
    const picks = picksOf(this.matches.currentSchedule);
    const show = () => {
      if (state && this.screen === state) this.showRows(state, picks);
      then();
    };
    // Refused as already recorded: the server's rows moved on, so a server that does not say
    // their version has them downloaded.
    sendFromScreen((callback) => this.matches.RefreshSchedule(callback, true), show, show);
  }
}

/** The picks on the rows by the rows' identity, so they survive a download of the same rows. */
function picksOf(rows: readonly MatchRecord[]): Map<string, ResultChoice> {
  const picks = new Map<string, ResultChoice>();
  for (const row of rows) if (row.Selected && row.Selected !== 'match') picks.set(RowKey(row), row.Selected);
  return picks;
}

function chosen(row: MatchRecord): boolean {
  return row.Selected !== undefined && row.Selected !== 'match';
}

/** The two sides of a match as the score entry names them: "Ann, Bob" and "Cat, Dan". */
function sideTexts(row: MatchRecord): [string, string] {
  const singles = RowKindOf(row) === 'singles';
  const side = (names: (string | null | undefined)[]) => names.filter(IsPresent).join(', ');
  return singles
    ? [side([row.Player1]), side([row.Opponent1])]
    : [side([row.Player1, row.Player2]), side([row.Opponent1, row.Opponent2])];
}

const scoreSuffix = (score: string): string => (score ? `  ${score}` : '');
