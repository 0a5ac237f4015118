import type { FailureBoundary } from '../../client/platform/diagnostics.ts';
import { FrameworkBase } from '../../client/platform/FrameworkBase.ts';
import type {
  LoadingOverlay,
  Navigation,
  Popups,
  ScreenDeclaration,
  ScreenName,
  Translator,
} from '../../client/platform/types.ts';

export interface Visit {
  screen: ScreenName;
  state: Record<string, unknown>;
  /** The query parameters of the route it was opened with. */
  params?: Record<string, string>;
}

export interface RecordedPopup {
  kind: 'alert' | 'confirm';
  title: string;
  message: string;
  /** A confirmation's requested width in pixels. */
  width?: number;
}

/**
 * The screen framework without a screen: a navigation history of screen states, recorded for
 * tests, with the same life cycle as the browser's (a fresh state on every entry, back included).
 */
export class MemoryFramework extends FrameworkBase {
  private stack: Visit[] = [];
  /** Every entry of a screen, in order. */
  readonly visits: Visit[] = [];
  readonly popupLog: RecordedPopup[] = [];
  /** Answers for confirm dialogs, taken in order; OK when empty. */
  readonly confirmAnswers: boolean[] = [];
  readonly overlay = { shown: false, text: '', log: [] as string[] };
  readonly navigation: Navigation;
  protected readonly loading: LoadingOverlay;
  protected readonly popups: Popups;

  constructor(translate: Translator, boundary: FailureBoundary) {
    super(translate, boundary);
    this.navigation = {
      go: (screen) => this.enterRoute(`/${screen}`, 'push'),
      goRoot: (screen) => this.enterRoute(`/${screen}`, 'root'),
      replace: (screen) => this.enterRoute(`/${screen}`, 'replace'),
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
      confirm: (title, message, options = {}) => {
        this.popupLog.push({
          kind: 'confirm',
          title,
          message,
          ...(options.width ? { width: options.width } : {}),
        });
        return Promise.resolve(this.confirmAnswers.shift() ?? true);
      },
    };
  }

  /** The published names, in the order they were published. */
  publishedNames(): string[] {
    return [...this.published.keys()];
  }

  lookup<T>(name: string): T {
    return this.published.get(name) as T;
  }

  start(): void {
    const config = this.requireConfig();
    config.run();
    this.enterRoute(config.defaultRoute, 'root');
  }

  /** The device reports that its platform is ready. */
  firePlatformReady(): void {
    this.runReadyHandlers();
  }

  pressHardwareBack(): void {
    this.runBackHandlers();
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
    const redirect = this.redirectFor(route);
    return redirect && this.declaration(`/${redirect}`);
  }

  /**
   * Enters `declaration` once its controller is ready: at once when it is, or, as the browser's
   * router waits for a screen's code, once it has come (the shown screen stays until then).
   */
  private whenReady(declaration: ScreenDeclaration, enter: () => void): void {
    const preparing = this.requireConfig().prepare(declaration);
    if (!preparing) enter();
    else preparing.then(enter, (error: unknown) => this.boundary.report(error));
  }

  private enterRoute(route: string, mode: 'push' | 'root' | 'replace'): void {
    const [path, query = ''] = route.split(/\?(.*)/s);
    const declared = this.declaration(path);
    const target = this.guarded(declared.route) ?? declared;
    this.whenReady(target, () => {
      const visit = this.createVisit(target);
      visit.params = Object.fromEntries(new URLSearchParams(query));
      if (mode === 'root') this.stack = [visit];
      else if (mode === 'replace') this.stack.splice(-1, 1, visit);
      else this.stack.push(visit);
      this.setUp(visit);
    });
  }

  private back(): void {
    if (this.stack.length < 2) return;
    const previous = this.stack[this.stack.length - 2];
    const redirect = this.guarded(`/${previous.screen}`);
    if (redirect) {
      this.whenReady(redirect, () => {
        const visit = this.createVisit(redirect);
        this.stack.push(visit);
        this.setUp(visit);
      });
      return;
    }
    const target = this.declaration(`/${previous.screen}`);
    this.whenReady(target, () => {
      this.stack.splice(-2, 2);
      const visit = this.createVisit(target);
      this.stack.push(visit);
      this.setUp(visit);
    });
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
    this.setUpScreen(visit.controller, visit.state, (value) => value, visit.params);
  }
}
