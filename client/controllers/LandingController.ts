import type { ConfigurationService } from '../services/ConfigurationService.ts';
import type {
  DeviceServices,
  ScreenFacilities,
  ScreenName,
  TimerHandle,
  Timers,
  Translator,
} from '../platform/types.ts';
import { sendFromScreen } from '../screens/sending.ts';
import { ScreenController } from './ScreenController.ts';

export const APP_VERSION = '2.0.1';
export const POLL_MS = 500;

export interface LandingScreen {
  titleImg: string;
  version: string;
  /** Enables the four buttons. */
  ready: boolean;
  textColour?: 'red' | 'blue';
  /** Rich text: only ever a text of our own language tables. */
  errorMsg: string;
  intervalId?: TimerHandle;
  login(screen: ScreenName, admin: boolean): void;
  setupCompetition(screen: ScreenName): void;
}

/** Waits for the data server, then offers the four ways on; the only starter of discovery. */
export class LandingController extends ScreenController<LandingScreen> {
  readonly name = 'LandingController';
  private translate: Translator | undefined;
  /** The competition of a join link this run was opened with, until its log-in has been shown. */
  private invitation: string | undefined;
  private invitationTaken = false;
  /** The screen of a log-in kept through a reload, until it is shown. */
  private resume: ScreenName | undefined;
  private resumeTried = false;

  constructor(
    readonly configuration: ConfigurationService,
    private readonly timers: Timers,
    private readonly device: DeviceServices,
  ) {
    super();
  }

  protected setup(state: LandingScreen, facilities: ScreenFacilities): void {
    this.translate = facilities.translate;
    const navigation = facilities.navigation;
    if (!this.invitationTaken && facilities.params.competition)
      this.invitation = facilities.params.competition;
    // Once a run, at its first landing: a log-in the tab kept through a reload is taken up again.
    else if (!this.resumeTried) this.resume = this.configuration.ResumeLogin();
    this.resumeTried = true;
    state.titleImg = 'icons/icon.svg';
    state.version = APP_VERSION;
    state.ready = this.configuration.IsReady();
    state.errorMsg = '';
    state.login = (screen, admin) => {
      this.configuration.SetAdmin(admin);
      navigation.go(screen);
    };
    state.setupCompetition = (screen) => navigation.go(screen);
    // The timer belongs to this state, not to the screen shown: leaving does not stop it.
    state.intervalId = this.timers.setInterval(() => this.tick(state), POLL_MS);
  }

  /** One poll: the three tests, in this order. */
  private tick(state: LandingScreen): void {
    const network = this.device.network;
    if (network && !network.connected()) {
      state.textColour = 'red';
      state.errorMsg = this.text('noInternetMsg');
    } else if (!this.configuration.IsReady()) {
      state.textColour = 'blue';
      state.errorMsg = this.text('loadingMsg');
      this.connectToServer(state);
    } else {
      state.errorMsg = '';
      state.ready = true;
      this.stopTimer(state);
      this.followInvitation();
      this.followKeptLogin();
    }
  }

  /** After a reload, the screen the kept log-in was on. */
  private followKeptLogin(): void {
    const screen = this.resume;
    const navigation = this.facilities?.navigation;
    if (screen === undefined || !navigation || navigation.current() !== 'landing') return;
    this.resume = undefined;
    navigation.go(screen);
  }

  /** A join link leads, once the server is found, to the player log-in with its competition filled in. */
  private followInvitation(): void {
    const competition = this.invitation;
    const navigation = this.facilities?.navigation;
    if (competition === undefined || !navigation || navigation.current() !== 'landing') return;
    this.invitation = undefined;
    this.invitationTaken = true;
    this.configuration.SetAdmin(false);
    this.configuration.SetCompetitionName(competition);
    navigation.go('login');
  }

  /** Makes `state` the one that discovery answers are applied to, and starts one discovery. */
  connectToServer(state: LandingScreen): void {
    this.screen = state;
    sendFromScreen(
      (callback) => this.configuration.DiscoverServer(callback),
      (response) => this.showServerStatus(this.screen!, response.status === 200),
      () => this.showServerStatus(this.screen!, false),
      () => this.showServerStatus(state, false),
    );
  }

  showServerStatus(state: LandingScreen, found: boolean): void {
    if (found) {
      this.stopTimer(state);
      state.ready = true;
      state.errorMsg = '';
      this.followInvitation();
      this.followKeptLogin();
    } else {
      // The timer goes on, so the next tick tries again.
      state.textColour = 'red';
      state.errorMsg = this.text('noServer');
    }
  }

  private stopTimer(state: LandingScreen): void {
    if (state.intervalId) this.timers.clearInterval(state.intervalId);
  }

  private text(key: string): string {
    return this.translate ? this.translate.instant(key) : key;
  }
}
