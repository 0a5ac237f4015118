import type { Response } from '../ServiceProvider.ts';
import type { ConfigurationService } from '../services/ConfigurationService.ts';
import { trimName } from '../../domain/names.ts';
import type { DeviceServices, ScreenFacilities } from '../platform/types.ts';
import { EncryptedRetry } from '../screens/EncryptedRetry.ts';
import { reportingTo, sendFromScreen, statusText } from '../screens/messages.ts';
import { ScreenController } from './ScreenController.ts';
import { blankNameLine } from '../screens/setupScreen.ts';
import { keepLogin, sendLogin } from '../services/SessionChanges.ts';

export interface LoginScreen {
  competition: string;
  password: string;
  /** The organiser flag at entry; shows the password field. */
  admin: boolean;
  disableLogin: boolean;
  /** A log-in is under way: the button shows progress and takes no second press. */
  busy: boolean;
  errorMsg: string;
  inputChanged(competition: string, password: string): void;
  login(competition: string, password: string): void;
  /** The button, or Enter in a field: a log-in with the typed fields unless the button is disabled. */
  submit(): void;
  tryEncryptedPassword(password: string): void;
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The days before removal that a successful log-in body announces: its third piece when it cuts
 * into exactly three at single white-space characters (trailing empty pieces dropped), truncated
 * toward zero and held to the signed 32-bit range. A third piece that is no number announces
 * nothing.
 *
 * @example removalDays('admin x 12.9') === 12; removalDays('admin 12') === undefined
 */
export function removalDays(body: string): number | undefined {
  // White space, but not the byte-order mark that JavaScript's \s also matches.
  const pieces = body.split(/(?!\uFEFF)\s/u);
  while (pieces.length > 0 && pieces[pieces.length - 1] === '') pieces.pop();
  if (pieces.length !== 3 || !DECIMAL.test(pieces[2])) return undefined;
  const days = Math.trunc(Number(pieces[2]));
  // `|| 0` turns the -0 of a piece such as -0.5 into 0.
  return Math.min(INT32_MAX, Math.max(INT32_MIN, days)) || 0;
}

/** Success for an organiser needs "admin"; a player may also be answered "user". */
export function loginSucceeded(body: string, admin: boolean): boolean {
  return body.includes('admin') || (!admin && body.includes('user'));
}

/** Logs a player or the organiser in; a refused organiser password is tried once encrypted on "Linux" devices. */
export class LoginController extends ScreenController<LoginScreen> {
  readonly name = 'LoginController';
  private readonly retry: EncryptedRetry;

  constructor(
    readonly configuration: ConfigurationService,
    device: DeviceServices,
  ) {
    super();
    this.retry = new EncryptedRetry(device);
  }

  /** Lives across visits: one press causes at most one encrypted retry. */
  get encryptedRetryDone(): boolean {
    return this.retry.done;
  }

  protected setup(state: LoginScreen, facilities: ScreenFacilities): void {
    const blankName = facilities.translate.instant('nameBlank');
    state.competition = this.configuration.GetCompetitionName() ?? '';
    state.password = '';
    state.admin = this.configuration.IsAdmin();
    state.disableLogin = true;
    state.busy = false;
    // Sent here because the server refused the organiser's token: said once, on this line.
    state.errorMsg =
      this.configuration.resumeScreen !== undefined ? facilities.translate.instant('organiserExpired') : '';
    state.inputChanged = (competition, password) => {
      state.disableLogin = state.busy || trimName(competition) === '' || (state.admin && password === '');
      state.errorMsg = blankNameLine(competition, state.errorMsg, blankName);
    };
    state.login = (competition, password) => this.login(state, competition, password);
    state.submit = () => {
      if (!state.disableLogin) state.login(state.competition, state.password);
    };
    state.tryEncryptedPassword = (password) => this.tryEncryptedPassword(password);
    this.screen = state;
    state.inputChanged(state.competition, state.password);
  }

  private login(state: LoginScreen, typed: string, password: string): void {
    // Phone keyboards add a space after a word; competitions are named without one.
    const competition = trimName(typed);
    if (state.busy || competition === '') return;
    state.competition = competition;
    this.configuration.SetCompetitionName(competition);
    state.errorMsg = '';
    // A second tap on a slow network would send a second log-in, so the button waits for an outcome.
    state.busy = true;
    state.disableLogin = true;
    this.send(this.configuration.IsAdmin() ? password : undefined);
  }

  /** `password` is what this request carries: absent for a player. */
  private send(password: string | undefined): void {
    sendFromScreen(
      (callback) => sendLogin(this.configuration, password, callback),
      (response) => this.answer(response, password),
      reportingTo((text) => this.showFailure(text)),
    );
  }

  private answer(response: Response, password: string | undefined): void {
    const facilities = this.facilities!;
    const admin = this.configuration.IsAdmin();
    if (response.status !== 200) return this.showFailure(statusText(response, facilities.translate));
    if (loginSucceeded(response.body, admin)) {
      this.retry.reset();
      // Back where the refused token left the organiser, or the table.
      const target = this.configuration.resumeScreen ?? 'main';
      this.configuration.resumeScreen = undefined;
      keepLogin(this.configuration, target);
      const days = removalDays(response.body);
      if (days === undefined) return facilities.navigation.go(target);
      const t = (key: string) => facilities.translate.instant(key);
      void facilities.popups
        .alert(t('app_name'), t('removalInfo1') + days + t('removalInfo2'))
        .then(() => facilities.navigation.go(target));
      return;
    }
    if (password !== undefined && this.retry.take()) return this.tryEncryptedPassword(password);
    this.showFailure(facilities.translate.instant(admin ? 'loginPassFailed' : 'loginCompFailed'));
  }

  /** Sends the log-in again with the device's encrypted form of the refused password. */
  tryEncryptedPassword(password: string): void {
    this.retry.encrypt(
      password,
      this.configuration.GetCompetitionName() ?? '',
      (encrypted) => this.send(encrypted),
      (error) => this.showFailure(error),
      () => this.showFailure(this.facilities!.translate.instant('loginPassFailed')),
    );
  }

  private showFailure(text: string): void {
    this.retry.reset();
    const screen = this.screen;
    if (!screen) return;
    screen.errorMsg = text;
    screen.busy = false;
    screen.inputChanged(screen.competition, screen.password);
  }
}
