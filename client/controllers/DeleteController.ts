import type { Response } from '../ServiceProvider.ts';
import type { ConfigurationService } from '../services/ConfigurationService.ts';
import type { PlayerRecordsService } from '../services/PlayerRecordsService.ts';
import type { DeviceServices, ScreenFacilities } from '../platform/types.ts';
import { retriesEncrypted } from './LoginController.ts';
import { statusText, transportErrorText } from './messages.ts';
import { ScreenController } from './ScreenController.ts';
import { initSetupScreen, markBusy, markDone, type SetupScreen } from './setupScreen.ts';

export type DeleteScreen = SetupScreen;

/** Deletes a competition; a refused password is tried once encrypted on "Linux" devices. */
export class DeleteController extends ScreenController<DeleteScreen> {
  readonly name = 'DeleteController';
  /**
   * Lives across visits and is cleared only when a failure text is shown, so after a deletion
   * that succeeded through the retry the next refusal shows its text without retrying.
   */
  encryptedRetryDone = false;

  constructor(
    readonly configuration: ConfigurationService,
    readonly records: PlayerRecordsService,
    private readonly device: DeviceServices,
  ) {
    super();
  }

  protected setup(state: DeleteScreen, facilities: ScreenFacilities): void {
    initSetupScreen(state, facilities.translate.instant('delete'), 'danger');
    state.setup = (competition, password) => {
      if (markBusy(state)) this.sendDelete(competition, password);
    };
    state.tryEncryptedPassword = (password, competition) => this.tryEncryptedPassword(password, competition);
    this.screen = state;
  }

  /** Each request remembers the name and the password it was sent with. */
  private sendDelete(competition: string, password: string): void {
    try {
      this.configuration.SendDelete(competition, password, {
        onFailure: (error) => this.showFailure(transportErrorText(error)),
        onResponse: (response) => this.answer(response, competition, password),
      });
    } catch (error) {
      this.showFailure(transportErrorText(error));
    }
  }

  private answer(response: Response, competition: string, password: string): void {
    const facilities = this.facilities!;
    if (response.status !== 200) return this.showFailure(statusText(response, facilities.translate));
    if (response.body === 'deleted') {
      this.records.ClearRecords();
      return facilities.navigation.go('landing');
    }
    if (!this.encryptedRetryDone && retriesEncrypted(this.device)) {
      this.encryptedRetryDone = true;
      return this.tryEncryptedPassword(password, competition);
    }
    this.showFailure(facilities.translate.instant('loginPassFailed'));
  }

  tryEncryptedPassword(password: string, competition: string): void {
    const encrypt = this.device.encrypt;
    if (!encrypt) return this.showFailure(this.facilities!.translate.instant('loginPassFailed'));
    encrypt.encryptData(
      password,
      competition,
      (encrypted) => this.sendDelete(competition, encrypted),
      // The flag stays set: only the normal failure path clears it.
      (error) => this.showText(error),
    );
  }

  private showFailure(text: string): void {
    this.encryptedRetryDone = false;
    this.showText(text);
  }

  private showText(text: string): void {
    if (!this.screen) return;
    this.screen.errorMsg = text;
    markDone(this.screen);
  }
}
