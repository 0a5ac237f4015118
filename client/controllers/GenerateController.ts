import { fieldDateTime, localDateText, localTimeText, parseFieldDateTime } from '../platform/dateTime.ts';
import type {
  Clock,
  DeviceServices,
  MailComposer,
  Preferences,
  ScreenFacilities,
} from '../platform/types.ts';
import type { Response } from '../ServiceProvider.ts';
import type { ConfigurationService } from '../services/ConfigurationService.ts';
import { escapeHtml } from '../services/formats/Html.ts';
import { IsPresent, PlayersPerMatch, RowKindOf, SpareNames } from '../../domain/rows.ts';
import type { MatchRecord } from '../services/records/MatchRecord.ts';
import type { MatchesService } from '../services/schedule/MatchesService.ts';
import type { PlannerName } from '../services/schedule/plan.ts';
import type { PlayerRecordsService } from '../services/PlayerRecordsService.ts';
import { sendFromScreen, statusText, transportErrorText } from '../screens/messages.ts';
import { orderByRound } from './ScheduleController.ts';
import { ScreenController } from './ScreenController.ts';

const SeatedNames = (row: MatchRecord): string[] =>
  [row.Player1, row.Player2, row.Opponent1, row.Opponent2].filter((name) => IsPresent(name));

export type PlayMode = 'singles' | 'doubles';

export interface GenerateForm {
  /** The local date-and-time field's value ("2026-12-24T19:30:00"); empty means now. */
  dateTime: string;
  email: boolean;
  selection: PlayMode;
  /** Plan with `FairMix` instead of the built-in planner. */
  fairMix: boolean;
}

export interface GenerateScreen {
  MIN_DOUBLES_PLAYERS: number;
  SINGLES: 'singles';
  DOUBLES: 'doubles';
  /** The ticked names handed over by the table, in their order. */
  players: string[];
  form: GenerateForm;
  numberOfRounds: number;
  /** The choices of the rounds chooser. */
  ROUND_CHOICES: number[];
  /** Matches per round at most; 0: as many as the players fill. */
  courts: number;
  /** The choices of the courts chooser besides 0: 1 up to what the players fill. */
  courtChoices(): number[];
  createSchedule(form: GenerateForm): void;
  /** A schedule stands: the rounds without results are planned again for the players ticked. */
  replan: boolean;
  /** Re-plan: every player of the competition, ticked when present. */
  present: { name: string; ticked: boolean }[];
  /** Re-plan: which rounds are planned again; empty while loading. */
  replanInfo: string;
  /** Re-plan: the schedule's date and time. */
  dateText: string;
  errorMsg: string;
  /** Re-plan: false while loading, or when nothing is left to plan again. */
  canReplan: boolean;
  replanSchedule(): void;
}

/** What `T(key)` gives for the keys that the schedule e-mail uses. */
export type Texts = (key: string) => string;

const GAP = ' &nbsp&nbsp&nbsp&nbsp ';

/** The preference that remembers the organiser's last planner on this device. */
export const PLANNER_PREFERENCE = 'planner';
/** The preference that remembers the organiser's last number of courts; "0" or none: as needed. */
export const COURTS_PREFERENCE = 'courts';

/**
 * The HTML body of the schedule e-mail: a line per row, an empty line between rounds, and the
 * invitation to follow the competition. Names are escaped; the tables' own markup is kept.
 */
export function scheduleEmailBody(rows: readonly MatchRecord[], t: Texts, courts = false): string {
  const text = (value: unknown) => escapeHtml(String(value));
  let body = `<b>${t('round')}</b> &nbsp&nbsp&nbsp&nbsp&nbsp&nbsp&nbsp&nbsp <b>${t('matches')}</b><br>`;
  let round: unknown = 1;
  let court = 0;
  for (const row of rows) {
    if (String(row.Round) !== String(round)) {
      round = row.Round;
      body += '<br>';
      court = 0;
    }
    body += text(row.Round) + GAP;
    const kind = RowKindOf(row);
    // On fewer courts than matches, each match says its court, as the board does.
    if (courts && kind !== 'spares') body += `${t('boardCourt').replace('{court}', String(++court))}: `;
    if (kind === 'singles') body += `${text(row.Player1)} ${t('VS')} ${text(row.Opponent1)}`;
    else if (kind === 'spares') body += `${t('spares')}: ${SpareNames(row).map(text).join(', ')}`;
    else
      body +=
        `${text(row.Player1)}, ${text(row.Player2)} ${t('VS')} ` +
        `${text(row.Opponent1)}, ${text(row.Opponent2)}`;
    body += '<br>';
  }
  return `${body}<br><br>${t('emailNotificationMsg')}`;
}

/** The generate screen: turns the ticked players into a new schedule, optionally e-mailed. */
export class GenerateController extends ScreenController<GenerateScreen> {
  readonly name = 'GenerateController';

  constructor(
    readonly matches: MatchesService,
    readonly configuration: ConfigurationService,
    readonly records: PlayerRecordsService,
    private readonly device: DeviceServices,
    private readonly clock: Clock,
    private readonly preferences: Preferences,
  ) {
    super();
  }

  /** The one call into generation; the time is milliseconds since the epoch. */
  generate(players: readonly string[], rounds: number, singles: boolean, time: number): void {
    this.matches.GenerateSchedule(players, rounds, singles, BigInt(Math.trunc(time)));
  }

  protected setup(state: GenerateScreen, facilities: ScreenFacilities): void {
    const players = [...(this.configuration.GetSelectedPlayers() ?? [])];
    state.replan = facilities.navigation.current() === 'replan';
    state.present = [];
    state.replanInfo = '';
    state.dateText = '';
    state.errorMsg = '';
    state.canReplan = false;
    const remembered = Number(this.preferences.get(COURTS_PREFERENCE) ?? '0');
    state.courts = Number.isInteger(remembered) && remembered > 0 ? remembered : 0;
    state.courtChoices = () => {
      const count = state.replan ? state.present.filter((p) => p.ticked).length : state.players.length;
      const singles = state.replan
        ? this.matches.EveningSoFar()?.singles === true
        : state.form.selection === 'singles';
      const filled = Math.floor(count / PlayersPerMatch(singles));
      return Array.from({ length: Math.max(0, filled) }, (_, i) => i + 1);
    };
    state.MIN_DOUBLES_PLAYERS = 4;
    state.SINGLES = 'singles';
    state.DOUBLES = 'doubles';
    state.players = players;
    state.form = {
      dateTime: fieldDateTime(this.wholeSecondsNow()),
      email: false,
      selection: players.length >= state.MIN_DOUBLES_PLAYERS ? 'doubles' : 'singles',
      fairMix: this.preferences.get(PLANNER_PREFERENCE) === 'FairMix',
    };
    state.numberOfRounds = 5;
    state.ROUND_CHOICES = [1, 2, 3, 4, 5, 6, 7, 8, 9];
    // One schedule per visit: a second press would upload every row a second time.
    let created = false;
    state.createSchedule = (form) => {
      if (created || state.replan) return;
      created = true;
      this.createSchedule(state, form, facilities);
    };
    state.replanSchedule = () => {
      if (created || !state.canReplan) return;
      created = true;
      void this.replanSchedule(state, facilities).finally(() => (created = false));
    };
    if (!state.replan && state.courts > state.courtChoices().length) state.courts = 0;
    this.screen = state;
    if (state.replan) this.loadEvening(state, facilities);
  }

  /** The courts to plan with: undefined for as many as needed, or when they fill every court. */
  private courtsFor(state: GenerateScreen): number | undefined {
    const courts = Number(state.courts);
    this.preferences.set(COURTS_PREFERENCE, String(courts > 0 ? courts : 0));
    return courts > 0 && courts < state.courtChoices().length ? courts : undefined;
  }

  /** Re-plan: the schedule as the server holds it now, results of other phones included. */
  private loadEvening(state: GenerateScreen, facilities: ScreenFacilities): void {
    const leave = () => {
      facilities.loading.hide();
      facilities.navigation.go('schedule');
    };
    facilities.loading.show(facilities.translate.instant('loadingMatches'));
    // Results of other phones may have come in since: a server that does not say its rows'
    // version has them downloaded.
    sendFromScreen(
      (callback) => this.matches.RefreshSchedule(callback, true),
      (response) => {
        if (response.status !== 200 || this.screen !== state) return leave();
        // The results kept tonight; without them, what this device saw itself.
        const show = () => {
          if (this.screen !== state) return;
          facilities.loading.hide();
          this.showEvening(state, facilities);
        };
        sendFromScreen((callback) => this.matches.FetchEveningResults(callback), show, show);
      },
      leave,
    );
  }

  private showEvening(state: GenerateScreen, facilities: ScreenFacilities): void {
    const t = (key: string) => facilities.translate.instant(key);
    const evening = this.matches.EveningSoFar();
    if (evening === undefined) return facilities.navigation.go('schedule');
    const stamp = Number(this.matches.scheduleStamp);
    state.dateText = `${localDateText(stamp)} ${localTimeText(stamp)}`;
    const later = new Set(
      this.matches.currentSchedule.filter((row) => Number(row.Round) >= evening.from).flatMap(SeatedNames),
    );
    // Present: those in the rounds planned again, and the players ticked on the table.
    const ticked = new Set(this.configuration.GetSelectedPlayers() ?? []);
    const named = later.size > 0 ? later : ticked;
    state.present = this.records
      .GetRecords()
      .map((record) => ({ name: record.Name, ticked: named.has(record.Name) }));
    state.players = state.present.map((p) => p.name);
    state.form.selection = evening.singles ? 'singles' : 'doubles';
    state.numberOfRounds = evening.rounds;
    if (evening.from > evening.rounds) {
      state.errorMsg = t('replanNothing');
      return;
    }
    if (state.courts > state.courtChoices().length) state.courts = 0;
    state.replanInfo = t('replanRounds')
      .replace('{from}', String(evening.from))
      .replace('{to}', String(evening.rounds));
    state.canReplan = true;
  }

  private async replanSchedule(state: GenerateScreen, facilities: ScreenFacilities): Promise<void> {
    const t = (key: string) => facilities.translate.instant(key);
    const players = state.present.filter((p) => p.ticked).map((p) => p.name);
    const singles = state.form.selection === 'singles';
    if (players.length < PlayersPerMatch(singles)) {
      state.errorMsg = t('replanTooFew');
      return;
    }
    state.errorMsg = '';
    const planner: PlannerName =
      this.matches.eveningPlanner ??
      (this.preferences.get(PLANNER_PREFERENCE) === 'FairMix' ? 'FairMix' : 'BuiltIn');
    const courts = this.courtsFor(state);
    facilities.loading.show(t(planner === 'FairMix' ? 'planningFairMix' : 'loadingMatches'));
    let answer: { response?: Response; error?: unknown };
    try {
      answer = { response: await this.matches.ReplanSchedule(players, planner, courts) };
    } catch (error) {
      answer = { error };
    }
    facilities.loading.hide();
    if (this.screen !== state || facilities.navigation.current() !== 'replan') return;
    const { response, error } = answer;
    if (error !== undefined) {
      state.errorMsg = transportErrorText(error);
      return;
    }
    if (response === undefined) {
      state.errorMsg = t('replanNothing');
      return;
    }
    if (response.status === 409) {
      state.errorMsg = t('replanChanged');
      return;
    }
    if (response.status !== 200) {
      state.errorMsg = statusText(response, facilities.translate);
      return;
    }
    this.configuration.SetSelectedPlayers(players);
    this.afterGeneration(state, state.form, facilities, Number(this.matches.scheduleStamp), players, courts);
  }

  private wholeSecondsNow(): number {
    return Math.floor(this.clock.now() / 1000) * 1000;
  }

  private createSchedule(state: GenerateScreen, form: GenerateForm, facilities: ScreenFacilities): void {
    const singles = form.selection === state.SINGLES;
    let time = parseFieldDateTime(form.dateTime);
    if (time === undefined) {
      time = this.wholeSecondsNow();
      form.dateTime = fieldDateTime(time);
    }
    const rounds = Number(state.numberOfRounds);
    const planner: PlannerName = form.fairMix ? 'FairMix' : 'BuiltIn';
    this.preferences.set(PLANNER_PREFERENCE, planner);
    const courts = this.courtsFor(state);
    if (planner === 'FairMix') {
      void this.planFairMix(state, form, facilities, rounds, singles, time, courts);
      return;
    }
    if (courts === undefined) this.generate(state.players, rounds, singles, time);
    else
      this.matches.GenerateSchedule(
        state.players,
        rounds,
        singles,
        BigInt(Math.trunc(time)),
        'BuiltIn',
        courts,
      );
    this.afterGeneration(state, form, facilities, time, state.players, courts);
  }

  /** `FairMix` plans in slices that leave the screen drawn; the overlay says what is going on. */
  private async planFairMix(
    state: GenerateScreen,
    form: GenerateForm,
    facilities: ScreenFacilities,
    rounds: number,
    singles: boolean,
    time: number,
    courts: number | undefined,
  ): Promise<void> {
    facilities.loading.show(facilities.translate.instant('planningFairMix'));
    try {
      await this.matches.GenerateSchedule(
        state.players,
        rounds,
        singles,
        BigInt(Math.trunc(time)),
        'FairMix',
        courts,
      );
    } finally {
      facilities.loading.hide();
    }
    // Left by the back button while planning: whatever screen is shown now stays.
    if (this.screen !== state || facilities.navigation.current() !== 'generate') return;
    this.afterGeneration(state, form, facilities, time, state.players, courts);
  }

  /** The optional schedule e-mail, then the current matches. */
  private afterGeneration(
    state: GenerateScreen,
    form: GenerateForm,
    facilities: ScreenFacilities,
    time: number,
    players: readonly string[],
    courts: number | undefined,
  ): void {
    // The current matches take the generate screen's place: back never returns to a Create.
    const toSchedule = () => facilities.navigation.replace('schedule');
    const mail = this.device.mail;
    if (!form.email || !mail) return toSchedule();
    void this.matches.StampAnswered().then(() => {
      // Refused because another schedule stands: nothing of this one goes out by e-mail.
      if (this.matches.scheduleRefused) return toSchedule();
      this.mailSchedule(mail, time, facilities, players, courts, toSchedule);
    });
  }

  private mailSchedule(
    mail: MailComposer,
    time: number,
    facilities: ScreenFacilities,
    players: readonly string[],
    courts: number | undefined,
    toSchedule: () => void,
  ): void {
    const t = (key: string) => facilities.translate.instant(key);
    const subject = [
      this.configuration.GetCompetitionName() ?? '',
      t('matches'),
      localDateText(time),
      localTimeText(time),
    ].join(' ');
    const to = this.records
      .GetSelectedRecords([...players])
      .map((record) => record.Email)
      .filter((email) => IsPresent(email));
    const body = scheduleEmailBody(orderByRound(this.matches.GetSchedule()), t, courts !== undefined);
    const linux = this.device.platformText?.().includes('Linux') ?? false;
    const message = { to, subject, body, isHtml: true, ...(linux ? { app: 'gmail' } : {}) };
    // The screen moves on without waiting for the message to be sent or discarded; a composer
    // that fails to open reports through the app's failure boundary like any other escape.
    const available = mail.isAvailable().catch(() => false);
    void available.then((can) => {
      if (can) void mail.open(message);
      toSchedule();
    });
  }
}
