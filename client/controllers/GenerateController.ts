import { fieldDateTime, localDateText, localTimeText, parseFieldDateTime } from '../platform/dateTime.ts';
import type {
  Clock,
  DeviceServices,
  MailComposer,
  Preferences,
  ScreenFacilities,
} from '../platform/types.ts';
import type { ConfigurationService } from '../services/ConfigurationService.ts';
import { escapeHtml } from '../services/html.ts';
import { IsPresent, RowKindOf, SpareNames, type MatchRecord } from '../services/MatchRecord.ts';
import type { MatchesService, PlannerName } from '../services/MatchesService.ts';
import type { PlayerRecordsService } from '../services/PlayerRecordsService.ts';
import { ScreenController } from './ScreenController.ts';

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
  createSchedule(form: GenerateForm): void;
}

/** What `T(key)` gives for the keys that the schedule e-mail uses. */
export type Texts = (key: string) => string;

const GAP = ' &nbsp&nbsp&nbsp&nbsp ';

/** The preference that remembers the organiser's last planner on this device. */
export const PLANNER_PREFERENCE = 'planner';

/**
 * The HTML body of the schedule e-mail: a line per row, an empty line between rounds, and the
 * invitation to follow the competition. Names are escaped; the tables' own markup is kept.
 */
export function scheduleEmailBody(rows: readonly MatchRecord[], t: Texts): string {
  const text = (value: unknown) => escapeHtml(String(value));
  let body = `<b>${t('round')}</b> &nbsp&nbsp&nbsp&nbsp&nbsp&nbsp&nbsp&nbsp <b>${t('matches')}</b><br>`;
  let round: unknown = 1;
  for (const row of rows) {
    if (String(row.Round) !== String(round)) {
      round = row.Round;
      body += '<br>';
    }
    body += text(row.Round) + GAP;
    const kind = RowKindOf(row);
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
      if (created) return;
      created = true;
      this.createSchedule(state, form, facilities);
    };
    this.screen = state;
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
    if (planner === 'FairMix') {
      void this.planFairMix(state, form, facilities, rounds, singles, time);
      return;
    }
    this.generate(state.players, rounds, singles, time);
    this.afterGeneration(state, form, facilities, time);
  }

  /** `FairMix` plans in slices that leave the screen drawn; the overlay says what is going on. */
  private async planFairMix(
    state: GenerateScreen,
    form: GenerateForm,
    facilities: ScreenFacilities,
    rounds: number,
    singles: boolean,
    time: number,
  ): Promise<void> {
    facilities.loading.show(facilities.translate.instant('planningFairMix'));
    try {
      await this.matches.GenerateSchedule(
        state.players,
        rounds,
        singles,
        BigInt(Math.trunc(time)),
        'FairMix',
      );
    } finally {
      facilities.loading.hide();
    }
    // Left by the back button while planning: whatever screen is shown now stays.
    if (this.screen !== state || facilities.navigation.current() !== 'generate') return;
    this.afterGeneration(state, form, facilities, time);
  }

  /** The optional schedule e-mail, then the current matches. */
  private afterGeneration(
    state: GenerateScreen,
    form: GenerateForm,
    facilities: ScreenFacilities,
    time: number,
  ): void {
    // The current matches take the generate screen's place: back never returns to a Create.
    const toSchedule = () => facilities.navigation.replace('schedule');
    const mail = this.device.mail;
    if (!form.email || !mail) return toSchedule();
    void this.matches.StampAnswered().then(() => {
      // Refused because another schedule stands: nothing of this one goes out by e-mail.
      if (this.matches.scheduleRefused) return toSchedule();
      this.mailSchedule(state, mail, time, facilities, toSchedule);
    });
  }

  private mailSchedule(
    state: GenerateScreen,
    mail: MailComposer,
    time: number,
    facilities: ScreenFacilities,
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
      .GetSelectedRecords(state.players)
      .map((record) => record.Email)
      .filter((email) => IsPresent(email));
    const body = scheduleEmailBody(this.matches.GetSchedule(), t);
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
