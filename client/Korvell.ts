import type { ControllerManager } from './controllers/ControllerManager.ts';
import type { AppInjector } from './di/AppInjector.ts';
import type { ScreenDeclaration, ScreenFramework, ScreenName } from './platform/types.ts';
import type { ServiceManager } from './services/ServiceManager.ts';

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

/** The entry class: builds every long-lived object and starts the screen framework. */
export class Korvell {
  readonly controllerManager: ControllerManager;
  readonly serviceManager: ServiceManager;
  private readonly framework: ScreenFramework;

  constructor(private readonly injector: AppInjector) {
    this.controllerManager = injector.ControllerManager();
    this.serviceManager = injector.ServiceManager();
    this.framework = injector.platform.framework;
  }

  start(): void {
    this.framework.configure({
      screens: [...SCREENS],
      defaultRoute: DEFAULT_ROUTE,
      run: () => this.installRules(),
    });
    this.serviceManager.registerServices(this.framework);
    this.controllerManager.registerControllers(this.framework);
    this.framework.start();
  }

  /** Back: the hub screens return to a fresh landing root; the matches list returns to the table. */
  goBack(): void {
    const navigation = this.framework.navigation;
    const current: ScreenName | undefined = navigation.current();
    if (current === 'main' || current === 'login') navigation.goRoot('landing');
    else if (current === 'schedule') {
      // Picks not yet recorded would be lost: ask first.
      const schedule = this.controllerManager.schedule;
      if (!schedule.facilities || !schedule.hasPicks()) navigation.go('main');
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
    framework.onScreenChangeStart((route) => {
      const network = device.network;
      // The court board says itself that the server cannot be reached, and recovers by itself.
      const exempt = route.includes('/landing') || route.startsWith('/board');
      if (network && !network.connected() && !exempt) return 'landing';
      // Back after Create must not open a generate screen that could upload a second schedule.
      if (route.startsWith('/generate') && this.injector.MatchesService().scheduleStamp !== 0n) return 'main';
      return undefined;
    });
    framework.onPlatformReady(() => this.platformReady());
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
