import { localDateText, localTimeText } from '../platform/dateTime.ts';
import type { ScreenFacilities } from '../platform/types.ts';
import type { Response } from '../ServiceProvider.ts';
import type { ConfigurationService } from '../services/ConfigurationService.ts';
import {
  IsRealMatch,
  RowKindOf,
  SpareNames,
  type MatchRecord,
  type ResultChoice,
} from '../services/MatchRecord.ts';
import type { MatchesService } from '../services/MatchesService.ts';
import { sendFromScreen } from './messages.ts';
import { ScreenController } from './ScreenController.ts';

// Fixed texts, the same in every language.
export const LOADING_SCHEDULE = 'Loading schedule';
export const ADDING_RESULTS = 'Adding results';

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
  /** The rows as shown: by round, stored order within a round. */
  byRound(): MatchRecord[];
  getResultOption(choice: ResultChoice, row: MatchRecord): string;
  isMatch(row: MatchRecord): boolean;
  resultSelected(value: ResultChoice): void;
  /** A drop-down changed: the row takes the choice, then the enabling rule runs. */
  choose(row: MatchRecord, value: ResultChoice): void;
  addResult(): void;
  deleteSchedule(): void;
  /** The court board; with picks not yet recorded, after asking. */
  openBoard(): void;
}

/** Texts by key in the language in force. */
export type Texts = (key: string) => string;

/**
 * The text of one choice of one row, e.g. "A, B VS C, D", "A, B WON vs C, D", "Spares: E",
 * "E MISSED": a picked winner keeps the losing side readable.
 */
export function resultOption(choice: ResultChoice, row: MatchRecord, t: Texts): string {
  const kind = RowKindOf(row);
  if (kind === 'spares') {
    const spares = SpareNames(row).join(', ');
    if (choice === 'match') return `${t('spares')}: ${spares}`;
    return choice === 'team1' ? `${spares} ${t('MISSED')}` : spares;
  }
  const first = kind === 'doubles' ? `${row.Player1}, ${row.Player2}` : String(row.Player1);
  const second = kind === 'doubles' ? `${row.Opponent1}, ${row.Opponent2}` : String(row.Opponent1);
  if (choice === 'match') return `${first} ${t('VS')} ${second}`;
  const [winners, losers] = choice === 'team1' ? [first, second] : [second, first];
  return t('wonAgainst').replace('{winners}', winners).replace('{losers}', losers);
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

/** Rows ordered by round; rows of one round keep their stored order (the sort is stable). */
export function orderByRound(rows: readonly MatchRecord[]): MatchRecord[] {
  const key = (row: MatchRecord) => {
    const round = Number(row.Round);
    return Number.isFinite(round) ? round : Number.POSITIVE_INFINITY;
  };
  return [...rows].sort((a, b) => key(a) - key(b) || 0);
}

/** The current matches: everybody reads them; the organiser records results or deletes them. */
export class ScheduleController extends ScreenController<ScheduleScreen> {
  readonly name = 'ScheduleController';

  constructor(
    readonly matches: MatchesService,
    readonly configuration: ConfigurationService,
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
    state.MATCH = 'match';
    state.TEAM1 = 'team1';
    state.TEAM2 = 'team2';
    state.admin = this.configuration.IsAdmin();
    state.disableAdd = true;
    state.matches = [];
    state.dateTime = '';
    state.byRound = () => orderByRound(state.matches);
    state.getResultOption = (choice, row) => resultOption(choice, row, t);
    state.isMatch = (row) => IsRealMatch(row);
    state.resultSelected = (value) => {
      state.disableAdd = value === 'match' && !state.matches.some((row) => chosen(row));
    };
    state.choose = (row, value) => {
      chooseResult(state.matches, row, value);
      state.resultSelected(value);
    };
    state.openBoard = () =>
      void this.confirmLeave(facilities).then((ok) => ok && facilities.navigation.go('board'));
    // A confirmation open or results on their way: a second press must not send them again.
    let busy = false;
    state.addResult = () => {
      if (busy) return;
      const rows = state.matches.filter(chosen).map((row) => facilities.unwrap(row));
      if (rows.length === 0) return;
      busy = true;
      const lines = rows.map(
        (row) => `${state.roundLabel} ${String(row.Round)}:  ${resultOption(row.Selected!, row, t)}\n`,
      );
      void facilities.popups.confirm(t('addResultsWarning'), lines.join(''), { width: 400 }).then((ok) => {
        if (!ok) {
          busy = false;
          return;
        }
        facilities.loading.show(ADDING_RESULTS);
        this.sendResults(rows, facilities, () => (busy = false));
      });
    };
    state.deleteSchedule = () => {
      void facilities.popups.confirm(t('deleteSchedule'), t('deleteScheduleWarning')).then((ok) => {
        if (!ok) return;
        this.matches.ClearSchedule();
        facilities.navigation.go('main');
      });
    };
    this.screen = state;
    this.loadSchedule(facilities);
  }

  /**
   * Resolves true when the screen may be left: no pick is waiting to be recorded, or the
   * organiser confirms leaving them.
   */
  confirmLeave(facilities: ScreenFacilities): Promise<boolean> {
    if (!this.hasPicks()) return Promise.resolve(true);
    const t = (key: string) => facilities.translate.instant(key);
    return facilities.popups.confirm(t('leavePicksTitle'), t('leavePicksWarning'));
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
      (callback) => this.matches.RefreshSchedule(callback),
      (response: Response) => {
        const state = this.screen;
        if (response.status !== 200 || !state) return leave();
        state.matches = this.matches.currentSchedule;
        for (const row of state.matches) row.Selected = 'match';
        const stamp = Number(this.matches.scheduleStamp);
        state.dateTime = `${localDateText(stamp)} ${localTimeText(stamp)}`;
        state.disableAdd = true;
        facilities.loading.hide();
      },
      leave,
    );
  }

  /**
   * Sends the rows' results strictly one after another, each after the previous one was
   * accepted. A refusal (a result the server no longer has answers 409) or a failure ends the
   * run: the results accepted before stay recorded, the rest are not sent.
   */
  sendResults(rows: MatchRecord[], facilities: ScreenFacilities, done: () => void = () => {}): void {
    const leave = () => {
      done();
      facilities.loading.hide();
      facilities.navigation.go('main');
    };
    const row = rows.shift();
    if (!row) return leave();
    const team1Won = row.Selected === 'team1';
    const kind = RowKindOf(row);
    sendFromScreen(
      (callback) => {
        if (kind === 'singles') this.matches.SendSinglesResult(row, team1Won, callback);
        else if (kind === 'spares') this.matches.SendMissed(row, callback);
        else this.matches.SendDoublesResult(row, team1Won, callback);
      },
      (response) => {
        if (response.status !== 200) return leave();
        if (rows.length > 0) return this.sendResults(rows, facilities, done);
        if (this.matches.currentSchedule.length === 0) return leave();
        done();
        facilities.loading.hide();
        const state = this.screen;
        if (state) {
          state.matches = this.matches.currentSchedule;
          state.disableAdd = !state.matches.some(chosen);
        }
      },
      leave,
    );
  }
}

function chosen(row: MatchRecord): boolean {
  return row.Selected !== undefined && row.Selected !== 'match';
}
