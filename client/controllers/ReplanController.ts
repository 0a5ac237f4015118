import { IsPresent, PlayersPerMatch } from '../../domain/rows.ts';
import { REPLANNED_MEANWHILE } from '../../domain/wire.ts';
import { localDateText, localTimeText } from '../platform/dateTime.ts';
import type { DeviceServices, Preferences, ScreenFacilities } from '../platform/types.ts';
import type { Response } from '../ServiceProvider.ts';
import type { ConfigurationService } from '../services/ConfigurationService.ts';
import type { PlayerRecordsService } from '../services/PlayerRecordsService.ts';
import type { MatchRecord } from '../services/records/MatchRecord.ts';
import type { MatchesService } from '../services/schedule/MatchesService.ts';
import type { PlannerName } from '../services/schedule/Plan.ts';
import { sendFromScreen, statusText, transportErrorText } from '../screens/messages.ts';
import {
  afterPlanning,
  chosenCourts,
  courtChoicesFor,
  type CourtsChoice,
  keepCourtsFilled,
  rememberedCourts,
  rememberedPlanner,
} from '../screens/planning.ts';
import { nameOrder } from '../screens/standings.ts';
import { ScreenController } from './ScreenController.ts';

const SeatedNames = (row: MatchRecord): string[] =>
  [row.Player1, row.Player2, row.Opponent1, row.Opponent2].filter((name) => IsPresent(name));

export interface ReplanScreen extends CourtsChoice {
  /** Every player of the competition, ticked when present. */
  present: { name: string; ticked: boolean }[];
  /** The names of `present`. */
  players: string[];
  /** The evening's kind and number of rounds, as planned. */
  singles: boolean;
  numberOfRounds: number;
  /** Which rounds are planned again; empty while loading. */
  replanInfo: string;
  /** The schedule's date and time. */
  dateText: string;
  email: boolean;
  errorMsg: string;
  /** False while loading, or when nothing is left to plan again. */
  canReplan: boolean;
  replanSchedule(): void;
}

/** The re-plan screen: the rounds without results of the schedule that stands, planned again for the players ticked. */
export class ReplanController extends ScreenController<ReplanScreen> {
  readonly name = 'ReplanController';

  constructor(
    readonly matches: MatchesService,
    readonly configuration: ConfigurationService,
    readonly records: PlayerRecordsService,
    readonly device: DeviceServices,
    private readonly preferences: Preferences,
  ) {
    super();
  }

  protected setup(state: ReplanScreen, facilities: ScreenFacilities): void {
    state.present = [];
    state.players = [];
    state.singles = false;
    state.numberOfRounds = 0;
    state.replanInfo = '';
    state.dateText = '';
    state.email = false;
    state.errorMsg = '';
    state.canReplan = false;
    state.courts = rememberedCourts(this.preferences);
    state.courtChoices = () => courtChoicesFor(state.present.filter((p) => p.ticked).length, state.singles);
    // One re-plan at a time: a second press while one is on its way is dropped.
    let sending = false;
    state.replanSchedule = () => {
      if (sending || !state.canReplan) return;
      sending = true;
      void this.replanSchedule(state, facilities).finally(() => (sending = false));
    };
    this.screen = state;
    this.loadEvening(state, facilities);
  }

  /** The schedule as the server holds it now, results of other phones included. */
  private loadEvening(state: ReplanScreen, facilities: ScreenFacilities): void {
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

  private showEvening(state: ReplanScreen, facilities: ScreenFacilities): void {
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
    const byName = nameOrder(t('languageTag'));
    state.present = this.records
      .GetRecords()
      .map((record) => ({ name: record.Name, ticked: named.has(record.Name) }))
      .sort((a, b) => byName(a.name, b.name));
    state.players = state.present.map((p) => p.name);
    state.singles = evening.singles;
    state.numberOfRounds = evening.rounds;
    if (evening.from > evening.rounds) {
      state.errorMsg = t('replanNothing');
      return;
    }
    keepCourtsFilled(state);
    state.replanInfo = t('replanRounds')
      .replace('{from}', String(evening.from))
      .replace('{to}', String(evening.rounds));
    state.canReplan = true;
  }

  private async replanSchedule(state: ReplanScreen, facilities: ScreenFacilities): Promise<void> {
    const t = (key: string) => facilities.translate.instant(key);
    // The planner takes the players in the records' own order, whatever order the list reads in.
    const players = state.present
      .filter((p) => p.ticked)
      .map((p) => p.name)
      .sort();
    if (players.length < PlayersPerMatch(state.singles)) {
      state.errorMsg = t('replanTooFew');
      return;
    }
    state.errorMsg = '';
    const planner: PlannerName = this.matches.eveningPlanner ?? rememberedPlanner(this.preferences);
    const courts = chosenCourts(state, this.preferences);
    facilities.loading.show(t(planner === 'FairMix' ? 'planningFairMix' : 'loadingMatches'));
    let response: Response | undefined;
    let failure: { error: unknown } | undefined;
    try {
      response = await this.matches.ReplanSchedule(players, planner, courts);
    } catch (error) {
      failure = { error };
    }
    facilities.loading.hide();
    if (this.screen !== state || facilities.navigation.current() !== 'replan') return;
    if (failure) {
      state.errorMsg = transportErrorText(failure.error);
      return;
    }
    if (response === undefined) {
      state.errorMsg = t('replanNothing');
      return;
    }
    // Second of two: the other organiser's plan stands, and the current matches show it.
    if (response.status === 409 && response.body === REPLANNED_MEANWHILE) {
      this.matches.replanOvertaken = true;
      facilities.navigation.go('schedule');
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
    const time = Number(this.matches.scheduleStamp);
    afterPlanning(this, facilities, { email: state.email, time, players, courts });
  }
}
