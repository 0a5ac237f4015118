import type { Response } from '../ServiceProvider.ts';
import type { ConfigurationService } from '../services/ConfigurationService.ts';
import { trimName } from '../../domain/names.ts';
import type { PlayerRecordsService } from '../services/PlayerRecordsService.ts';
import type { DeviceServices, ScreenFacilities } from '../platform/types.ts';
import { EncryptedRetry } from '../screens/EncryptedRetry.ts';
import { reportingTo, sendFromScreen, statusText } from '../screens/messages.ts';
import { ScreenController } from './ScreenController.ts';
import { initSetupScreen, markBusy, markDone, type SetupScreen } from '../screens/setupScreen.ts';
import { sendDelete } from '../services/SessionChanges.ts';

export type DeleteScreen = SetupScreen;

/** Deletes a competition; a refused password is tried once encrypted on "Linux" devices. */
export class DeleteController extends ScreenController<DeleteScreen> {
  readonly name = 'DeleteController';
  private readonly retry: EncryptedRetry;

  constructor(
    readonly configuration: ConfigurationService,
    readonly records: PlayerRecordsService,
    device: DeviceServices,
  ) {
    super();
    this.retry = new EncryptedRetry(device);
  }

  /**
   * Lives across visits and is cleared only when a failure text is shown, so after a deletion
   * that succeeded through the retry the next refusal shows its text without retrying.
   */
  get encryptedRetryDone(): boolean {
    return this.retry.done;
  }

  protected setup(state: DeleteScreen, facilities: ScreenFacilities): void {
    const t = (key: string) => facilities.translate.instant(key);
    initSetupScreen(state, t('delete'), 'danger', t('nameBlank'));
    state.setup = (typed, password) => {
      const competition = trimName(typed);
      if (competition !== '' && markBusy(state)) this.sendDelete(competition, password);
    };
    state.tryEncryptedPassword = (password, competition) => this.tryEncryptedPassword(password, competition);
    this.screen = state;
  }

  /** Each request remembers the name and the password it was sent with. */
  private sendDelete(competition: string, password: string): void {
    sendFromScreen(
      (callback) => sendDelete(this.configuration, competition, password, callback),
      (response) => this.answer(response, competition, password),
      reportingTo((text) => this.showFailure(text)),
    );
  }

  private answer(response: Response, competition: string, password: string): void {
    const facilities = this.facilities!;
    if (response.status !== 200) return this.showFailure(statusText(response, facilities.translate));
    if (response.body === 'deleted') {
      this.records.ClearRecords();
      return facilities.navigation.go('landing');
    }
    if (this.retry.take()) return this.tryEncryptedPassword(password, competition);
    this.showFailure(facilities.translate.instant('loginPassFailed'));
  }

  tryEncryptedPassword(password: string, competition: string): void {
    this.retry.encrypt(
      password,
      competition,
      (encrypted) => this.sendDelete(competition, encrypted),
      // The retry stays taken: only the normal failure path gives it back.
      (error) => this.showText(error),
      () => this.showFailure(this.facilities!.translate.instant('loginPassFailed')),
    );
  }

  private showFailure(text: string): void {
    this.retry.reset();
    this.showText(text);
  }

  private showText(text: string): void {
    if (!this.screen) return;
    this.screen.errorMsg = text;
    markDone(this.screen);
  }
}
