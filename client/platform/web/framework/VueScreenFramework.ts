import { IonicVue, type UseIonRouterResult } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { type Component, createApp, type InjectionKey, reactive, ref, toRaw } from 'vue';
import { type Router, START_LOCATION } from 'vue-router';
import type { FailureBoundary } from '../../diagnostics.ts';
import { FrameworkBase } from '../../FrameworkBase.ts';
import type { LoadingOverlay, Navigation, Popups, ScreenName, Translator } from '../../types.ts';
import { releaseOutletAfterOverlays } from './outlet.ts';

const overlays = () => import('./overlays.ts');

export const FRAMEWORK: InjectionKey<VueScreenFramework> = Symbol('screen framework');

/** Layout components by layout name, loaded when their screen is first entered. */
export type Layouts = Record<string, () => Promise<Component>>;

interface ObservableTranslator extends Translator {
  onChange(listener: () => void): void;
  readonly language?: string;
}

/**
 * The screen framework in the browser: Ionic's navigation stack over the Vue router. Each entry
 * of a screen runs its controller's set-up routine on a fresh reactive screen state.
 */
export class VueScreenFramework extends FrameworkBase {
  private router: Router | undefined;
  private ionRouter: UseIonRouterResult | undefined;
  /** Steps back through the browser's history that the app takes itself, not yet arrived. */
  private ownBacks = 0;
  /** The browser's back or forward, as it reaches the router; cleared when the router has seen it. */
  private popped: 'back' | 'forward' | undefined;
  /** Bumped when a language table arrives, so every drawn lookup is drawn again. */
  readonly tableVersion = ref(0);
  readonly navigation: Navigation;
  protected readonly loading: LoadingOverlay;
  protected readonly popups: Popups;

  constructor(
    translate: ObservableTranslator,
    boundary: FailureBoundary,
    private readonly root: Component,
    private readonly layouts: Layouts,
  ) {
    super(translate, boundary);
    translate.onChange(() => {
      this.tableVersion.value++;
      // Screen readers speak, and the browser hyphenates, in the language shown.
      if (translate.language) document.documentElement.lang = translate.language;
    });
    this.navigation = {
      go: (screen) => void this.requireRouter().push(`/${screen}`),
      goRoot: (screen) => {
        if (this.ionRouter) this.ionRouter.navigate(`/${screen}`, 'root', 'replace');
        else void this.requireRouter().replace(`/${screen}`);
      },
      replace: (screen) => {
        if (this.ionRouter) this.ionRouter.navigate(`/${screen}`, 'forward', 'replace');
        else void this.requireRouter().replace(`/${screen}`);
      },
      back: () => {
        if (!this.ionRouter?.canGoBack()) return;
        this.ownBacks++;
        this.ionRouter.back();
      },
      current: () => this.router?.currentRoute.value.meta.screen as ScreenName | undefined,
    };
    this.loading = new IonicLoading(boundary);
    this.popups = {
      alert: async (title, message) =>
        (await overlays()).showAlert(title, message, this.translate.instant('ok')),
      confirm: async (title, message, options = {}) => {
        const labels = { ok: this.translate.instant('ok'), cancel: this.translate.instant('cancel') };
        return (await overlays()).showConfirm(title, message, labels, options.width);
      },
    };
  }

  /** The page shell's back control and the hardware back button both land here. */
  goBack(): void {
    this.runBackHandlers();
  }

  /** Called by the root component, the one place where Ionic's router is at hand. */
  attachIonRouter(ionRouter: UseIonRouterResult): void {
    this.ionRouter = ionRouter;
  }

  /** Looks a key up for a layout; drawn again when the table in force changes. */
  text(key: string): string {
    void this.tableVersion.value;
    return this.translate.instant(key);
  }

  start(): void {
    const config = this.requireConfig();
    config.run();
    const routes = [
      { path: '/', redirect: config.defaultRoute },
      ...config.screens.map((screen) => ({
        path: screen.route,
        name: screen.name,
        // The layout and the controller's code come together, the first time the screen is entered.
        component: () =>
          Promise.all([this.layouts[screen.layout](), config.prepare(screen)]).then(([layout]) => layout),
        meta: { screen: screen.name },
      })),
      { path: '/:unknown(.*)*', redirect: config.defaultRoute },
    ];
    const history = createWebHistory(import.meta.env.BASE_URL);
    // Registered before the router's own listener, so the guard below knows a step came from the
    // browser (its back button, a phone's back gesture) rather than from the app.
    history.listen((_to, _from, info) => {
      if (this.ownBacks > 0) this.ownBacks--;
      else this.popped = info.direction === 'forward' ? 'forward' : 'back';
    });
    const router = createRouter({ history, routes });
    router.beforeEach((to, from) => {
      const popped = this.popped;
      this.popped = undefined;
      // The browser's back is the app's back: an open dialog, sheet or question closes without
      // acting; otherwise the app's own back rule decides (it asks before picks are lost, and a
      // hub screen returns to a fresh landing screen). The router then puts the address back;
      // the rule runs once it has.
      if (popped && from !== START_LOCATION) {
        const back = popped === 'back';
        window.addEventListener(
          'popstate',
          () =>
            void overlays().then(({ dismissTopOverlay }) => dismissTopOverlay() || (back && this.goBack())),
          { once: true },
        );
        return false;
      }
      // Nothing of a session outlives the page, so a reload or a deep link starts a new run on
      // the default screen, as the new root, before any screen could send a request. The query
      // goes along, so a join link's competition name survives.
      const standalone = config.screens.some((screen) => screen.standalone && screen.route === to.path);
      if (from === START_LOCATION && to.path !== config.defaultRoute && !standalone) {
        return { path: config.defaultRoute, query: to.query };
      }
      const redirect = this.redirectFor(to.path);
      return redirect && `/${redirect}` !== to.path ? { path: `/${redirect}` } : true;
    });
    this.router = router;
    const app = createApp(this.root);
    app.config.errorHandler = (error) => this.boundary.report(error);
    app.use(IonicVue, { hardwareBackButton: true });
    app.use(router);
    app.provide(FRAMEWORK, this);
    app.config.globalProperties.$t = (key: string) => this.text(key);
    releaseOutletAfterOverlays(document);
    document.addEventListener('ionBackButton', (event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        10,
        () => this.goBack(),
      );
    });
    void router.isReady().then(() => {
      app.mount('#app');
      this.runReadyHandlers();
    });
  }

  /** A fresh screen state for an entry of the screen, set up by its controller. */
  enter(screen: ScreenName, params: Readonly<Record<string, string>> = {}): Record<string, unknown> {
    const declaration = this.config?.screens.find((s) => s.name === screen);
    const state = reactive<Record<string, unknown>>({});
    if (declaration) this.setUpScreen(declaration.controller, state, (value) => toRaw(value), params);
    return state;
  }

  private requireRouter(): Router {
    if (!this.router) throw new Error('the screen framework has not started');
    return this.router;
  }
}

/** Ionic's loading overlay, tolerant of a hide that comes before the overlay finished opening. */
class IonicLoading implements LoadingOverlay {
  private generation = 0;
  private element: HTMLIonLoadingElement | undefined;

  constructor(private readonly boundary: FailureBoundary) {}

  show(text: string): void {
    const generation = ++this.generation;
    void this.element?.dismiss();
    this.element = undefined;
    overlays()
      .then(({ createLoading }) => createLoading({ message: text }))
      .then((element) => {
        // Created for a show that a hide or another show has overtaken: never shown at all.
        if (generation !== this.generation) return element.remove();
        this.element = element;
        return element.present();
      })
      .catch((error: unknown) => this.boundary.report(error));
  }

  hide(): void {
    this.generation++;
    void this.element?.dismiss();
    this.element = undefined;
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The drawn lookup of a language key. */
    $t: (key: string) => string;
  }
}
