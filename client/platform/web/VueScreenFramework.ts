/*
 * Runs declared screens as pages of an Ionic Vue app and hands their controllers navigation,
 * popups and a loading overlay. Configuration, published values, guards and handlers are gathered
 * first; `start` then builds the routes, the router and the app from them, and mounts once the
 * first navigation has settled. On each entry, `enter` finds the screen's set-up routine in the
 * published values and returns the reactive state that the routine works on. Set-up routines, back
 * handlers and ready handlers run through the failure boundary.
 */
import { alertController, IonicVue, loadingController, type UseIonRouterResult } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { type App, type Component, createApp, type InjectionKey, reactive, ref, toRaw } from 'vue';
import type { Router } from 'vue-router';
import type { FailureBoundary } from '../diagnostics.ts';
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
} from '../types.ts';

export const FRAMEWORK: InjectionKey<VueScreenFramework> = Symbol('screen framework');

/** Layout components by layout name, loaded when their screen is first entered. */
export type Layouts = Record<string, () => Promise<Component>>;

interface ObservableTranslator extends Translator {
  onChange(listener: () => void): void;
}

/**
 * The screen framework in the browser: Ionic's navigation stack over the Vue router. Each entry
 * of a screen runs its controller's set-up routine on a fresh reactive screen state.
 */
export class VueScreenFramework implements ScreenFramework {
  private config: FrameworkConfig | undefined;
  private readonly published = new Map<string, unknown>();
  private readonly guards: ((route: string) => ScreenName | undefined)[] = [];
  private readonly backHandlers: (() => void)[] = [];
  private readonly readyHandlers: (() => void)[] = [];
  private router: Router | undefined;
  private ionRouter: UseIonRouterResult | undefined;
  private app: App | undefined;
  /** Bumped when a language table arrives, so every drawn lookup is drawn again. */
  readonly tableVersion = ref(0);
  readonly navigation: Navigation;
  private readonly loading: LoadingOverlay;
  private readonly popups: Popups;

  constructor(
    readonly translate: ObservableTranslator,
    private readonly boundary: FailureBoundary,
    private readonly root: Component,
    private readonly layouts: Layouts,
  ) {
    translate.onChange(() => this.tableVersion.value++);
    // Paths here are made from the screen's name, while the router matches `screen.route`. The two
    // must agree: a path that no route matches falls to the catch-all and ends at the default
    // route.
    this.navigation = {
      go: (screen) => void this.requireRouter().push(`/${screen}`),
      goRoot: (screen) => {
        // Ionic's router makes the screen the new root of its page stack; until the root component
        // has attached it, the plain router replaces the history entry.
        if (this.ionRouter) this.ionRouter.navigate(`/${screen}`, 'root', 'replace');
        else void this.requireRouter().replace(`/${screen}`);
      },
      back: () => {
        if (this.ionRouter?.canGoBack()) this.ionRouter.back();
      },
      // Undefined before `start`, and until a route that carries a screen has been resolved.
      current: () => this.router?.currentRoute.value.meta.screen as ScreenName | undefined,
    };
    this.loading = new IonicLoading(boundary);
    this.popups = {
      alert: async (title, message) => {
        const alert = await alertController.create({ header: title, message, buttons: ['OK'] });
        await alert.present();
        // Waits for the dismissal, so a caller that awaits the alert goes on only after the user
        // has closed it.
        await alert.onDidDismiss();
      },
      confirm: async (title, message) => {
        const alert = await alertController.create({
          header: title,
          message,
          buttons: [
            { text: 'Cancel', role: 'cancel' },
            { text: 'OK', role: 'confirm' },
          ],
        });
        await alert.present();
        const { role } = await alert.onDidDismiss();
        // Cancel and a tap on the backdrop carry other roles, so both count as a refusal.
        return role === 'confirm';
      },
    };
  }

  configure(config: FrameworkConfig): void {
    this.config = config;
  }

  publish(name: string, value: unknown): void {
    // Set-up routines and services share this map, and publishing a name again replaces its
    // earlier value.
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

  /** The page shell's back control and the hardware back button both land here. */
  goBack(): void {
    for (const handler of this.backHandlers) this.boundary.run(handler);
  }

  /** Called by the root component, the one place where Ionic's router is at hand. */
  attachIonRouter(ionRouter: UseIonRouterResult): void {
    this.ionRouter = ionRouter;
  }

  /** Looks a key up for a layout; drawn again when the table in force changes. */
  text(key: string): string {
    // Reading the ref while a component draws makes that drawing depend on it; without this read,
    // the increment in the constructor would not redraw this text.
    void this.tableVersion.value;
    return this.translate.instant(key);
  }

  start(): void {
    const config = this.config;
    if (!config) throw new Error('the screen framework was not configured');
    // Comes before the screens and the default route are read, so changes this call makes to them
    // still reach the router.
    config.run();
    const routes = [
      { path: '/', redirect: config.defaultRoute },
      ...config.screens.map((screen) => ({
        path: screen.route,
        name: screen.name,
        component: this.layouts[screen.layout],
        meta: { screen: screen.name },
      })),
      { path: '/:unknown(.*)*', redirect: config.defaultRoute },
    ];
    const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
    // The first guard to name a different screen wins, and its redirect is a new navigation that
    // passes all guards again. If a guard answers `a` for `/b`, the router goes to `/a`; when it
    // answers `a` there too, the paths are equal and the redirect is skipped, which prevents an
    // endless loop.
    router.beforeEach((to) => {
      for (const guard of this.guards) {
        const redirect = guard(to.path);
        if (redirect && `/${redirect}` !== to.path) return { path: `/${redirect}` };
      }
      return true;
    });
    this.router = router;
    const app = createApp(this.root);
    app.config.errorHandler = (error) => this.boundary.report(error);
    app.use(IonicVue, { hardwareBackButton: true });
    app.use(router);
    app.provide(FRAMEWORK, this);
    app.config.globalProperties.$t = (key: string) => this.text(key);
    this.app = app;
    // Ionic runs the registered handler with the highest priority: 10 goes before its own page
    // navigation at 0, but after an open overlay at 100, which closes first.
    document.addEventListener('ionBackButton', (event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        10,
        () => this.goBack(),
      );
    });
    void router.isReady().then(() => {
      app.mount('#app');
      for (const handler of this.readyHandlers) this.boundary.run(handler);
    });
  }

  /** A fresh screen state for an entry of the screen, set up by its controller. */
  enter(screen: ScreenName): Record<string, unknown> {
    const declaration = this.config?.screens.find((s) => s.name === screen);
    const state = reactive<Record<string, unknown>>({});
    // An undeclared screen or an unpublished controller yields no routine, and the state stays
    // empty.
    const setup = declaration && (this.published.get(declaration.controller) as ScreenSetup | undefined);
    // `services` is a copy taken at this entry; values published later are seen by later entries
    // only.
    const facilities: ScreenFacilities = {
      navigation: this.navigation,
      translate: this.translate,
      loading: this.loading,
      popups: this.popups,
      services: Object.fromEntries(this.published),
      unwrap: (value) => toRaw(value),
    };
    if (setup) this.boundary.run(setup, state, facilities);
    // This is the same proxy that the set-up routine received, so its later writes still reach the
    // page.
    return state;
  }

  private requireRouter(): Router {
    if (!this.router) throw new Error('the screen framework has not started');
    return this.router;
  }
}

/** Ionic's loading overlay, tolerant of a hide that comes before the overlay finished opening. */
class IonicLoading implements LoadingOverlay {
  /**
   * Raised by every show and hide, so a late overlay can tell that it is outdated: show makes it
   * 1, a hide during creation makes it 2, and the finished element, still holding 1, is never
   * presented.
   */
  private generation = 0;
  private element: HTMLIonLoadingElement | undefined;

  constructor(private readonly boundary: FailureBoundary) {}

  show(text: string): void {
    const generation = ++this.generation;
    loadingController
      .create({ message: text })
      .then((element) => {
        if (generation !== this.generation) return;
        this.element = element;
        return element.present();
      })
      .catch((error: unknown) => this.boundary.report(error));
  }

  hide(): void {
    this.generation++;
    void this.element?.dismiss();
    // A second hide then finds no element and only raises the counter.
    this.element = undefined;
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The drawn lookup of a language key. */
    $t: (key: string) => string;
  }
}
