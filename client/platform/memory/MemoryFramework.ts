import type {
  FrameworkConfig,
  LoadingOverlay,
  Navigation,
  Popups,
  ScreenDeclaration,
  ScreenFacilities,
  ScreenFramework,
  ScreenName,
  ScreenSetup,
  Translator,
} from '../types.ts';
import type { FailureBoundary } from '../diagnostics.ts';

export interface Visit {
  screen: ScreenName;
  state: Record<string, unknown>;
}

export interface RecordedPopup {
  kind: 'alert' | 'confirm';
  title: string;
  message: string;
}

/**
 * The screen framework without a screen: a navigation history of screen states, recorded for
 * tests, with the same life cycle as the browser's (a fresh state on every entry, back included).
 */
export class MemoryFramework implements ScreenFramework {
  private config: FrameworkConfig | undefined;
  private readonly published = new Map<string, unknown>();
  private readonly guards: ((route: string) => ScreenName | undefined)[] = [];
  private readonly backHandlers: (() => void)[] = [];
  private readonly readyHandlers: (() => void)[] = [];
  private stack: Visit[] = [];
  /** Every entry of a screen, in order. */
  readonly visits: Visit[] = [];
  readonly popupLog: RecordedPopup[] = [];
  /** Answers for confirm dialogs, taken in order; OK when empty. */
  readonly confirmAnswers: boolean[] = [];
  readonly overlay = { shown: false, text: '', log: [] as string[] };
  readonly navigation: Navigation;
  private readonly loading: LoadingOverlay;
  private readonly popups: Popups;

  constructor(
    readonly translate: Translator,
    private readonly boundary: FailureBoundary,
  ) {
    this.navigation = {
      go: (screen) => this.enterRoute(`/${screen}`, 'push'),
      goRoot: (screen) => this.enterRoute(`/${screen}`, 'root'),
      back: () => this.back(),
      current: () => this.stack.at(-1)?.screen,
    };
    this.loading = {
      show: (text) => {
        this.overlay.shown = true;
        this.overlay.text = text;
        this.overlay.log.push(`show ${text}`);
      },
      hide: () => {
        this.overlay.shown = false;
        this.overlay.log.push('hide');
      },
    };
    this.popups = {
      alert: (title, message) => {
        this.popupLog.push({ kind: 'alert', title, message });
        return Promise.resolve();
      },
      confirm: (title, message) => {
        this.popupLog.push({ kind: 'confirm', title, message });
        return Promise.resolve(this.confirmAnswers.shift() ?? true);
      },
    };
  }

  configure(config: FrameworkConfig): void {
    this.config = config;
  }

  publish(name: string, value: unknown): void {
    this.published.set(name, value);
  }

  /** The published names, in the order they were published. */
  publishedNames(): string[] {
    return [...this.published.keys()];
  }

  lookup<T>(name: string): T {
    return this.published.get(name) as T;
  }

  start(): void {
    if (!this.config) throw new Error('the screen framework was not configured');
    this.config.run();
    this.enterRoute(this.config.defaultRoute, 'root');
  }

  onHardwareBack(handler: () => void): void {
    this.backHandlers.push(handler);
  }

  onScreenChangeStart(guard: (targetRoute: string) => ScreenName | undefined): void {
    this.guards.push(guard);
  }

  onPlatformReady(handler: () => void): void {
    this.readyHandlers.push(handler);
  }

  /** The device reports that its platform is ready. */
  firePlatformReady(): void {
    for (const handler of this.readyHandlers) this.boundary.run(handler);
  }

  pressHardwareBack(): void {
    for (const handler of this.backHandlers) this.boundary.run(handler);
  }

  /** Opens a route as typed into the address bar. */
  openRoute(route: string): void {
    this.enterRoute(route, 'push');
  }

  /** The screens of the navigation history, oldest first. */
  history(): ScreenName[] {
    return this.stack.map((visit) => visit.screen);
  }

  /** The state of the screen shown now. */
  current<S = Record<string, unknown>>(): S {
    const visit = this.stack.at(-1);
    if (!visit) throw new Error('no screen is shown');
    return visit.state as S;
  }

  private declaration(route: string): ScreenDeclaration {
    const screens = this.config?.screens ?? [];
    const found = screens.find((s) => s.route === route);
    if (found) return found;
    const fallback = screens.find((s) => s.route === this.config?.defaultRoute);
    if (!fallback) throw new Error(`no screen for ${route}`);
    return fallback;
  }

  private guarded(route: string): ScreenDeclaration | undefined {
    for (const guard of this.guards) {
      const redirect = guard(route);
      if (redirect) return this.declaration(`/${redirect}`);
    }
    return undefined;
  }

  private enterRoute(route: string, mode: 'push' | 'root'): void {
    const declared = this.declaration(route);
    const visit = this.createVisit(this.guarded(declared.route) ?? declared);
    if (mode === 'root') this.stack = [visit];
    else this.stack.push(visit);
    this.setUp(visit);
  }

  private back(): void {
    if (this.stack.length < 2) return;
    const previous = this.stack[this.stack.length - 2];
    const redirect = this.guarded(`/${previous.screen}`);
    if (redirect) {
      const visit = this.createVisit(redirect);
      this.stack.push(visit);
      this.setUp(visit);
      return;
    }
    this.stack.splice(-2, 2);
    const visit = this.createVisit(this.declaration(`/${previous.screen}`));
    this.stack.push(visit);
    this.setUp(visit);
  }

  private createVisit(declaration: ScreenDeclaration): Visit & { controller: string } {
    const state: Record<string, unknown> = {};
    const visit = { screen: declaration.name, state, controller: declaration.controller };
    this.visits.push(visit);
    return visit;
  }

  /**
   * Runs the controller's set-up once the visit is the shown screen, as in the browser, so a
   * set-up that navigates at once (a table that cannot load) leaves the history as it would there.
   */
  private setUp(visit: Visit & { controller: string }): void {
    const state = visit.state;
    const setup = this.published.get(visit.controller) as ScreenSetup | undefined;
    const facilities: ScreenFacilities = {
      navigation: this.navigation,
      translate: this.translate,
      loading: this.loading,
      popups: this.popups,
      services: Object.fromEntries(this.published),
      unwrap: (value) => value,
    };
    if (setup) this.boundary.run(setup, state, facilities);
  }
}
