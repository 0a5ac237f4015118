import type { ControllerManager, ControllerName } from './controllers/ControllerManager.ts';
import type { AppInjector } from './di/AppInjector.ts';
import type { ScreenDeclaration, ScreenFramework, ScreenName } from './platform/types.ts';

export const DEFAULT_ROUTE = '/landing';

/** The screens; `new` and `delete` share one layout. */
export const SCREENS: readonly ScreenDeclaration[] = [
  { name: 'landing', route: '/landing', layout: 'landing', controller: 'LandingController' },
  { name: 'login', route: '/login', layout: 'login', controller: 'LoginController' },
  { name: 'main', route: '/main', layout: 'main', controller: 'MainController' },
  { name: 'new', route: '/new', layout: 'setup', controller: 'NewController' },
  { name: 'delete', route: '/delete', layout: 'setup', controller: 'DeleteController' },
  { name: 'addplayer', route: '/addplayer', layout: 'addplayer', controller: 'AddPlayerController' },
  { name: 'statistics', route: '/statistics', layout: 'statistics', controller: 'StatisticsController' },
  { name: 'generate', route: '/generate', layout: 'generate', controller: 'GenerateController' },
  // The rounds left of the schedule that stands, planned again.
  { name: 'replan', route: '/replan', layout: 'replan', controller: 'ReplanController' },
  { name: 'schedule', route: '/schedule', layout: 'schedule', controller: 'ScheduleController' },
  { name: 'board', route: '/board', layout: 'board', controller: 'BoardController', standalone: true },
  { name: 'history', route: '/history', layout: 'history', controller: 'HistoryController' },
];

/** The screens a reload returns to, as they rebuild from the server. */
const RELOADABLE: ReadonlySet<ScreenName> = new Set(['main', 'schedule', 'history', 'addplayer']);
/** The screens a renewed organiser log-in does not return to. */
const NOT_RESUMED: ReadonlySet<ScreenName> = new Set(['landing', 'login', 'new', 'delete', 'board']);

/**
 * The entry class: starts the screen framework with what the landing screen needs; each later
 * screen's controller, and the services only later screens use, are made when it is first entered.
 */
export class Korvell {
  readonly controllerManager: ControllerManager;
  private readonly framework: ScreenFramework;
  /** A refused token has sent the organiser to the log-in, which is not shown yet. */
  private askingLogin = false;

  constructor(private readonly injector: AppInjector) {
    this.controllerManager = injector.ControllerManager();
    this.framework = injector.platform.framework;
  }

  start(): void {
    this.framework.configure({
      screens: [...SCREENS],
      defaultRoute: DEFAULT_ROUTE,
      run: () => this.installRules(),
      prepare: (screen) =>
        this.controllerManager.prepare(screen.controller as ControllerName, this.framework),
    });
    // The session's service is published before the first screen is entered.
    this.injector.ConfigurationService();
    this.framework.start();
  }

  /** Back: the hub screens return to a fresh landing root; the matches list returns to the table. */
  goBack(): void {
    const navigation = this.framework.navigation;
    const current: ScreenName | undefined = navigation.current();
    if (current === 'main' || current === 'login') navigation.goRoot('landing');
    else if (current === 'schedule') {
      // Picks not yet recorded would be lost: ask first.
      const schedule = this.controllerManager.later('ScheduleController');
      if (!schedule?.facilities || !schedule.hasPicks()) navigation.go('main');
      else
        void schedule
          .confirmLeave(schedule.facilities)
          .then((ok) => ok && navigation.current() === 'schedule' && navigation.go('main'));
    } else navigation.back();
  }

  /** The back rule, the connection guard and the platform-ready steps, before the first screen. */
  private installRules(): void {
    const framework = this.framework;
    const device = this.injector.platform.device;
    framework.publish('goBack', () => this.goBack());
    framework.onHardwareBack(() => this.goBack());
    const configuration = this.injector.ConfigurationService();
    this.injector.ServiceProvider().onTokenRefused = () => this.tokenRefused();
    framework.onScreenChangeStart((route) => {
      const shown = SCREENS.find((s) => route === s.route || route.startsWith(`${s.route}?`));
      // Another screen leaves the one it was opened from as the one to come back to.
      if (shown && RELOADABLE.has(shown.name)) configuration.KeepScreen(shown.name);
      this.askingLogin = false;
      const network = device.network;
      // The court board says itself that the server cannot be reached, and recovers by itself.
      const exempt = route.includes('/landing') || route.startsWith('/board');
      if (network && !network.connected() && !exempt) return 'landing';
      // Back after Create must not open a generate screen that could upload a second schedule.
      const matches = this.injector.madeMatchesService();
      if (route.startsWith('/generate') && matches && matches.scheduleStamp !== 0n) return 'main';
      return undefined;
    });
    framework.onPlatformReady(() => this.platformReady());
  }

  /**
   * The server refused the organiser's token: the log-in is asked for again, with the name filled
   * and a line that says why, and leads back to the screen shown, which keeps what it held.
   */
  private tokenRefused(): void {
    const navigation = this.framework.navigation;
    const configuration = this.injector.ConfigurationService();
    const current = navigation.current();
    configuration.EndLogin();
    // The other requests refused with it (a schedule's rows, a pick's results) ask nothing more.
    if (current === 'login' || this.askingLogin) return;
    this.askingLogin = true;
    configuration.resumeScreen = current !== undefined && !NOT_RESUMED.has(current) ? current : 'main';
    configuration.SetAdmin(true);
    navigation.go('login');
  }

  private platformReady(): void {
    const { device, boundary } = this.injector.platform;
    const translate = this.framework.translate;
    device.keyboard?.setAccessoryBarVisible(true).catch((error: unknown) => boundary.report(error));
    device.statusBar?.styleDefault().catch((error: unknown) => boundary.report(error));
    const choose = (code: string) => translate.use(code).catch((error: unknown) => boundary.report(error));
    if (device.language) {
      device.language.get().then(
        (tag) => choose(tag.split('-')[0]),
        // A failing language service leaves no table in force: keys are shown.
        () => {},
      );
    } else {
      void choose('en');
    }
  }
}
