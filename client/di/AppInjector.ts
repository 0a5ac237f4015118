import { ServiceProvider } from '../ServiceProvider.ts';
import {
  type ControllerName,
  ControllerManager,
  type LaterControllerName,
} from '../controllers/ControllerManager.ts';
import { LandingController } from '../controllers/LandingController.ts';
import type { ScreenController } from '../controllers/ScreenController.ts';
import type { FailureBoundary } from '../platform/diagnostics.ts';
import type {
  Clock,
  DeviceServices,
  DiagnosticConsole,
  HttpClient,
  Preferences,
  RandomSource,
  ScreenFramework,
  Timers,
} from '../platform/types.ts';
import { type AdIds, ConfigurationService } from '../services/ConfigurationService.ts';
import type { MatchesService } from '../services/schedule/MatchesService.ts';
import type { PlayerRecordsService } from '../services/PlayerRecordsService.ts';
import type { LaterCode, LaterParts } from './LaterWiring.ts';

export type { LaterCode } from './LaterWiring.ts';

/** A module that exports the later class `K` under its own name. */
export type CodeOf<K extends keyof LaterCode> = { readonly [P in K]: LaterCode[P] };

/** Hands over each later class's module: at once where all the code is at hand, or once it has loaded. */
export type CodeLoaders = { readonly [K in keyof LaterCode]: () => CodeOf<K> | Promise<CodeOf<K>> };

const WIRING = ['LaterWiring'] as const;
const RECORDS = [...WIRING, 'PlayerRecordsService'] as const;
const MATCHES = [...RECORDS, 'SeededRandom', 'MatchesService'] as const;

/** The code each later controller is made from: its services' classes and its own. */
const NEEDS: Record<LaterControllerName, readonly (keyof LaterCode)[]> = {
  LoginController: [...WIRING, 'LoginController'],
  MainController: [...MATCHES, 'MainController'],
  NewController: [...WIRING, 'NewController'],
  DeleteController: [...RECORDS, 'DeleteController'],
  AddPlayerController: [...RECORDS, 'AddPlayerController'],
  StatisticsController: [...MATCHES, 'StatisticsController'],
  GenerateController: [...MATCHES, 'GenerateController'],
  ReplanController: [...MATCHES, 'ReplanController'],
  ScheduleController: [...MATCHES, 'ScheduleController'],
  BoardController: [...MATCHES, 'BoardController'],
  HistoryController: [...MATCHES, 'HistoryController'],
};

/** Everything the app takes from the platform it runs on. */
export interface AppPlatform {
  framework: ScreenFramework;
  http: HttpClient;
  device: DeviceServices;
  timers: Timers;
  clock: Clock;
  /** Small choices kept on the device between runs. */
  preferences: Preferences;
  /** What the tab keeps through a reload (a kept log-in); none: nothing is kept. */
  session?: Preferences;
  console: DiagnosticConsole;
  boundary: FailureBoundary;
  directoryEndpoint: string | undefined;
  adIds: AdIds;
  /** Generation's random source; seeded from the clock when absent. */
  random?: RandomSource;
  /** The code of what is made after the landing screen. */
  code: CodeLoaders;
}

/**
 * The object factory: each long-lived object is created on its first request and shared after.
 * What only the later screens use is made, and its code loaded, when the first of them is entered.
 */
export class AppInjector implements LaterParts {
  private readonly instances = new Map<string, unknown>();
  private readonly code: Partial<LaterCode> = {};
  private readonly loading = new Map<keyof LaterCode, Promise<void>>();

  constructor(
    readonly platform: AppPlatform,
    /** Told the name of each object as it is created. */
    private readonly onCreate: (name: string) => void = () => {},
  ) {}

  /**
   * The instance is stored only after `create` returns. A `create` that throws therefore leaves no
   * entry and the next request tries again, while two objects that request each other here would
   * recurse without end.
   */
  private once<T>(name: string, create: () => T): T {
    if (!this.instances.has(name)) {
      const instance = create();
      this.instances.set(name, instance);
      // Runs after the dependencies have reported themselves: a first call of `ServiceManager()`
      // reports ServiceProvider, ConfigurationService, PlayerRecordsService, MatchesService, then
      // ServiceManager.
      this.onCreate(name);
    }
    // The cast is unchecked; it holds because each name is used by one factory method.
    return this.instances.get(name) as T;
  }

  /**
   * Loads the code of these classes. Nothing is returned when it was all at hand at once, so a
   * platform that has all the code enters its screens without waiting a turn.
   */
  load(names: readonly (keyof LaterCode)[]): Promise<void> | undefined {
    const pending = names.filter((name) => !this.code[name]).map((name) => this.loadOne(name));
    const waiting = pending.filter((loading) => loading !== undefined);
    return waiting.length > 0 ? Promise.all(waiting).then(() => {}) : undefined;
  }

  private loadOne<K extends keyof LaterCode>(name: K): Promise<void> | undefined {
    const underWay = this.loading.get(name);
    if (underWay) return underWay;
    const loaded: CodeOf<K> | Promise<CodeOf<K>> = this.platform.code[name]();
    if (!(loaded instanceof Promise)) {
      this.code[name] = loaded[name];
      return undefined;
    }
    // A load that failed (no signal) is tried again by the next entry of a screen that needs it.
    const loading = loaded.then(
      (module) => {
        this.code[name] = module[name];
        this.loading.delete(name);
      },
      (error: unknown) => {
        this.loading.delete(name);
        throw error;
      },
    );
    this.loading.set(name, loading);
    return loading;
  }

  /** The later class `name`; its code must have come. */
  loaded<K extends keyof LaterCode>(name: K): LaterCode[K] {
    const code = this.code[name];
    if (!code) throw new Error(`${name} is needed before its code was loaded`);
    return code;
  }

  ServiceProvider(): ServiceProvider {
    return this.once(
      'ServiceProvider',
      () => new ServiceProvider(this.platform.http, this.platform.directoryEndpoint, this.platform.boundary),
    );
  }

  ConfigurationService(): ConfigurationService {
    return this.once('ConfigurationService', () => {
      const provider = this.ServiceProvider();
      const { device, adIds, session, preferences } = this.platform;
      const service = new ConfigurationService(provider, device, adIds, session, preferences);
      service.register(this.platform.framework);
      return service;
    });
  }

  PlayerRecordsService(): PlayerRecordsService {
    return this.once('PlayerRecordsService', () => this.loaded('LaterWiring').PlayerRecordsService(this));
  }

  MatchesService(): MatchesService {
    return this.once('MatchesService', () => this.loaded('LaterWiring').MatchesService(this));
  }

  /** The schedule service if a screen has made it; before that there is no schedule on this phone. */
  madeMatchesService(): MatchesService | undefined {
    return this.instances.get('MatchesService') as MatchesService | undefined;
  }

  ControllerManager(): ControllerManager {
    return this.once('ControllerManager', () => new ControllerManager((name) => this.controller(name)));
  }

  /** A screen's controller, made once the code it needs is in: at once when that code is at hand. */
  private controller(name: ControllerName): ScreenController<object> | Promise<ScreenController<object>> {
    if (name === 'LandingController') return this.LandingController();
    const made = () => {
      const controller = this.laterController(name);
      this.loadTheRest();
      return controller;
    };
    const loading = this.load(NEEDS[name]);
    return loading ? loading.then(made) : made();
  }

  /**
   * Once a later screen is entered, the code of the others follows in the background, so that on
   * a slow network none of them waits for it. A load that fails is tried again by its screen.
   */
  private loadTheRest(): void {
    this.load(Object.keys(this.platform.code) as (keyof LaterCode)[])?.catch(() => {});
  }

  LandingController(): LandingController {
    return this.once('LandingController', () => {
      const { timers, device } = this.platform;
      return new LandingController(this.ConfigurationService(), timers, device);
    });
  }

  private laterController(name: LaterControllerName): ScreenController<object> {
    return this.once(name, () => this.loaded('LaterWiring').controller(this, name));
  }
}
