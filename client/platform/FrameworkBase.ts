import type { FailureBoundary } from './diagnostics.ts';
import type {
  FrameworkConfig,
  LoadingOverlay,
  Navigation,
  Popups,
  ScreenFacilities,
  ScreenFramework,
  ScreenName,
  ScreenSetup,
  Translator,
} from './types.ts';

/** What every realisation of the screen framework keeps alike: publishing, hooks and screen set-up. */
export abstract class FrameworkBase implements ScreenFramework {
  protected config: FrameworkConfig | undefined;
  protected readonly published = new Map<string, unknown>();
  private readonly guards: ((route: string) => ScreenName | undefined)[] = [];
  private readonly backHandlers: (() => void)[] = [];
  private readonly readyHandlers: (() => void)[] = [];
  /** Counts the screens' set-ups: the latest one is the screen shown (or being entered). */
  private setUps = 0;
  abstract readonly navigation: Navigation;
  protected abstract readonly loading: LoadingOverlay;
  protected abstract readonly popups: Popups;

  constructor(
    readonly translate: Translator,
    protected readonly boundary: FailureBoundary,
  ) {}

  abstract start(): void;

  configure(config: FrameworkConfig): void {
    this.config = config;
  }

  publish(name: string, value: unknown): void {
    this.published.set(name, value);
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

  protected requireConfig(): FrameworkConfig {
    if (!this.config) throw new Error('the screen framework was not configured');
    return this.config;
  }

  /** The screen that the connection guard sends a change of screen to instead, if any. */
  protected redirectFor(route: string): ScreenName | undefined {
    for (const guard of this.guards) {
      const redirect = guard(route);
      if (redirect) return redirect;
    }
    return undefined;
  }

  protected runBackHandlers(): void {
    for (const handler of this.backHandlers) this.boundary.run(handler);
  }

  protected runReadyHandlers(): void {
    for (const handler of this.readyHandlers) this.boundary.run(handler);
  }

  /** Runs a controller's set-up routine on a fresh screen state. */
  protected setUpScreen(
    controller: string,
    state: object,
    unwrap: <T>(value: T) => T,
    params: Readonly<Record<string, string>> = {},
  ): void {
    const setup = this.published.get(controller) as ScreenSetup | undefined;
    const visit = ++this.setUps;
    // An answer may arrive after its screen was left; it must not take the user away from where
    // they went since. Only the visit shown moves on.
    const shown = () => visit === this.setUps;
    const navigation: Navigation = {
      go: (screen) => {
        if (shown()) this.navigation.go(screen);
      },
      goRoot: (screen) => {
        if (shown()) this.navigation.goRoot(screen);
      },
      back: () => {
        if (shown()) this.navigation.back();
      },
      current: () => this.navigation.current(),
    };
    const facilities: ScreenFacilities = {
      navigation,
      translate: this.translate,
      loading: this.loading,
      popups: this.popups,
      services: Object.fromEntries(this.published),
      params,
      unwrap,
    };
    if (setup) this.boundary.run(setup, state, facilities);
  }
}
