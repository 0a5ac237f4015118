/*
 * Runs the screen that creates a competition. `setup` fills the screen state and gives it a
 * callback, which trims the name, marks the screen busy and sends the request. The answer either
 * sets the admin flag and opens the log-in, or puts an error text on the screen.
 */
import type { ConfigurationService } from '../services/ConfigurationService.ts';
import { trimName } from '../../domain/names.ts';
import type { ScreenFacilities } from '../platform/types.ts';
import { reportingTo, sendFromScreen, statusText } from '../screens/messages.ts';
import { ScreenController } from './ScreenController.ts';
import { initSetupScreen, markBusy, markDone, type SetupScreen } from '../screens/setupScreen.ts';
import { sendCreate } from '../services/SessionChanges.ts';

export type NewScreen = SetupScreen;

/** Creates a competition; its creator becomes the organiser and logs in next. */
export class NewController extends ScreenController<NewScreen> {
  readonly name = 'NewController';

  constructor(readonly configuration: ConfigurationService) {
    super();
  }

  protected setup(state: NewScreen, facilities: ScreenFacilities): void {
    const t = (key: string) => facilities.translate.instant(key);
    initSetupScreen(state, t('create'), 'success', t('nameBlank'));
    state.newPassword = true;
    state.setup = (competition, password) => this.create(state, competition, password);
    this.screen = state;
  }

  private create(state: NewScreen, typed: string, password: string): void {
    // Phone keyboards add a space after a word; the competition is named without it.
    const competition = trimName(typed);
    if (competition === '') return;
    // Comes after the blank check: that return never reaches `markDone`, so marking earlier would
    // leave the screen busy. A false answer drops the press.
    if (!markBusy(state)) return;
    state.competition = competition;
    sendFromScreen(
      (callback) => sendCreate(this.configuration, competition, password, callback),
      (response) => {
        if (response.status !== 200)
          return this.showFailure(statusText(response, this.facilities!.translate));
        // Status 200 alone is not success; a body other than 'created' counts as a failure.
        if (response.body !== 'created') {
          return this.showFailure(this.facilities!.translate.instant('createFailed'));
        }
        this.configuration.SetAdmin(true);
        this.facilities!.navigation.go('login');
      },
      reportingTo((text) => this.showFailure(text)),
    );
  }

  /**
   * Refusals, unexpected bodies and transport errors all end here, where the busy mark is lifted
   * so the organiser can try again.
   */
  private showFailure(text: string): void {
    if (!this.screen) return;
    this.screen.errorMsg = text;
    markDone(this.screen);
  }
}
