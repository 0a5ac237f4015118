import { fieldDateTime, parseFieldDateTime } from '../platform/dateTime.ts';
import type { Clock, DeviceServices, Preferences, ScreenFacilities } from '../platform/types.ts';
import type { ConfigurationService } from '../services/ConfigurationService.ts';
import type { PlayerRecordsService } from '../services/PlayerRecordsService.ts';
import type { MatchesService } from '../services/schedule/MatchesService.ts';
import type { PlannerName } from '../services/schedule/Plan.ts';
import {
  afterPlanning,
  chosenCourts,
  courtChoicesFor,
  type CourtsChoice,
  keepCourtsFilled,
  PLANNER_PREFERENCE,
  rememberedCourts,
} from '../screens/planning.ts';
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

export interface GenerateScreen extends CourtsChoice {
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
  errorMsg: string;
}

/** The generate screen: turns the ticked players into a new schedule, optionally e-mailed. */
export class GenerateController extends ScreenController<GenerateScreen> {
  readonly name = 'GenerateController';

  constructor(
    readonly matches: MatchesService,
    readonly configuration: ConfigurationService,
    readonly records: PlayerRecordsService,
    readonly device: DeviceServices,
    private readonly clock: Clock,
    private readonly preferences: Preferences,
  ) {
    super();
  }

  protected setup(state: GenerateScreen, facilities: ScreenFacilities): void {
    const players = [...(this.configuration.GetSelectedPlayers() ?? [])];
    state.errorMsg = '';
    state.courts = rememberedCourts(this.preferences);
    state.courtChoices = () => courtChoicesFor(state.players.length, state.form.selection === 'singles');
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
      void this.createSchedule(state, form, facilities);
    };
    keepCourtsFilled(state);
    this.screen = state;
  }

  private wholeSecondsNow(): number {
    return Math.floor(this.clock.now() / 1000) * 1000;
  }

  private async createSchedule(
    state: GenerateScreen,
    form: GenerateForm,
    facilities: ScreenFacilities,
  ): Promise<void> {
    const singles = form.selection === state.SINGLES;
    let time = parseFieldDateTime(form.dateTime);
    if (time === undefined) {
      time = this.wholeSecondsNow();
      form.dateTime = fieldDateTime(time);
    }
    const rounds = Number(state.numberOfRounds);
    const planner: PlannerName = form.fairMix ? 'FairMix' : 'BuiltIn';
    this.preferences.set(PLANNER_PREFERENCE, planner);
    const courts = chosenCourts(state, this.preferences);
    const stamp = BigInt(Math.trunc(time));
    const generated = this.matches.GenerateSchedule(state.players, rounds, singles, stamp, planner, courts);
    // The built-in planner has stored the schedule already; `FairMix` plans in slices that leave
    // the screen drawn, and the overlay says what is going on.
    if (planner === 'FairMix') {
      facilities.loading.show(facilities.translate.instant('planningFairMix'));
      try {
        await generated;
      } finally {
        facilities.loading.hide();
      }
      // Left by the back button while planning: whatever screen is shown now stays.
      if (this.screen !== state || facilities.navigation.current() !== 'generate') return;
    }
    afterPlanning(this, facilities, { email: form.email, time, players: state.players, courts });
  }
}
