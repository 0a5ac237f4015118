import type { ConfigurationService } from '../services/ConfigurationService.ts';
import type { ScreenFacilities } from '../platform/types.ts';
import { reportingTo, sendFromScreen, statusText } from './messages.ts';
import { ScreenController } from './ScreenController.ts';
import { initSetupScreen, markBusy, markDone, type SetupScreen } from './setupScreen.ts';

export type NewScreen = SetupScreen;

/** Creates a competition; its creator becomes the organiser and logs in next. */
export class NewController extends ScreenController<NewScreen> {
  readonly name = 'NewController';

  constructor(readonly configuration: ConfigurationService) {
    super();
  }

  protected setup(state: NewScreen, facilities: ScreenFacilities): void {
    initSetupScreen(state, facilities.translate.instant('create'), 'success');
    state.setup = (competition, password) => this.create(state, competition, password);
    this.screen = state;
  }

  private create(state: NewScreen, competition: string, password: string): void {
    if (!markBusy(state)) return;
    sendFromScreen(
      (callback) => this.configuration.SendCreate(competition, password, callback),
      (response) => {
        if (response.status !== 200)
          return this.showFailure(statusText(response, this.facilities!.translate));
        if (response.body !== 'created') {
          return this.showFailure(this.facilities!.translate.instant('createFailed'));
        }
        this.configuration.SetAdmin(true);
        this.facilities!.navigation.go('login');
      },
      reportingTo((text) => this.showFailure(text)),
    );
  }

  private showFailure(text: string): void {
    if (!this.screen) return;
    this.screen.errorMsg = text;
    markDone(this.screen);
  }
}
