import { ServiceProvider } from '../ServiceProvider.ts';
import type { AddPlayerController } from '../controllers/AddPlayerController.ts';
import type { BoardController } from '../controllers/BoardController.ts';
import {
  type ControllerName,
  ControllerManager,
  type LaterControllerName,
} from '../controllers/ControllerManager.ts';
import type { DeleteController } from '../controllers/DeleteController.ts';
import type { GenerateController } from '../controllers/GenerateController.ts';
import type { HistoryController } from '../controllers/HistoryController.ts';
import { LandingController } from '../controllers/LandingController.ts';
import type { LoginController } from '../controllers/LoginController.ts';
import type { MainController } from '../controllers/MainController.ts';
import type { NewController } from '../controllers/NewController.ts';
import type { ReplanController } from '../controllers/ReplanController.ts';
import type { ScheduleController } from '../controllers/ScheduleController.ts';
import type { ScreenController } from '../controllers/ScreenController.ts';
import type { StatisticsController } from '../controllers/StatisticsController.ts';
import { FailureBoundary, Logger } from '../platform/diagnostics.ts';
import type { SeededRandom } from '../platform/random.ts';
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

/**
 * The classes made after the landing screen. Their code is not part of the first screen's: it
 * comes when the first screen that needs it is entered.
 */
export interface LaterCode {
  PlayerRecordsService: typeof PlayerRecordsService;
  MatchesService: typeof MatchesService;
  /** Generation's random source where the platform gives none. */
  SeededRandom: typeof SeededRandom;
  LoginController: typeof LoginController;
  MainController: typeof MainController;
  NewController: typeof NewController;
  DeleteController: typeof DeleteController;
  AddPlayerController: typeof AddPlayerController;
  StatisticsController: typeof StatisticsController;
  GenerateController: typeof GenerateController;
  ReplanController: typeof ReplanController;
  ScheduleController: typeof ScheduleController;
  BoardController: typeof BoardController;
  HistoryController: typeof HistoryController;
}

/** A module that exports the later class `K` under its own name. */
export type CodeOf<K extends keyof LaterCode> = { readonly [P in K]: LaterCode[P] };

/** Hands over each later class's module: at once where all the code is at hand, or once it has loaded. */
export type CodeLoaders = { readonly [K in keyof LaterCode]: () => CodeOf<K> | Promise<CodeOf<K>> };

const RECORDS = ['PlayerRecordsService'] as const;
const MATCHES = [...RECORDS, 'SeededRandom', 'MatchesService'] as const;

/** The code each later controller is made from: its services' classes and its own. */
const NEEDS: Record<LaterControllerName, readonly (keyof LaterCode)[]> = {
  LoginController: ['LoginController'],
  MainController: [...MATCHES, 'MainController'],
  NewController: ['NewController'],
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
export class AppInjector {
  private readonly instances = new Map<string, unknown>();
  private readonly code: Partial<LaterCode> = {};
  private readonly loading = new Map<keyof LaterCode, Promise<void>>();

  constructor(
    readonly platform: AppPlatform,
    /** Told the name of each object as it is created. */
    private readonly onCreate: (name: string) => void = () => {},
  ) {}

  private once<T>(name: string, create: () => T): T {
    if (!this.instances.has(name)) {
      const instance = create();
      this.instances.set(name, instance);
      this.onCreate(name);
    }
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

  private loaded<K extends keyof LaterCode>(name: K): LaterCode[K] {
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
      const { device, adIds, session } = this.platform;
      const service = new ConfigurationService(provider, device, adIds, session);
      service.register(this.platform.framework);
      return service;
    });
  }

  PlayerRecordsService(): PlayerRecordsService {
    return this.once('PlayerRecordsService', () => {
      const PlayerRecords = this.loaded('PlayerRecordsService');
      const provider = this.ServiceProvider();
      const configuration = this.ConfigurationService();
      const service = new PlayerRecords(provider, configuration);
      service.register(this.platform.framework);
      return service;
    });
  }

  MatchesService(): MatchesService {
    return this.once('MatchesService', () => {
      const Matches = this.loaded('MatchesService');
      const provider = this.ServiceProvider();
      const configuration = this.ConfigurationService();
      const records = this.PlayerRecordsService();
      const random = this.platform.random ?? new (this.loaded('SeededRandom'))(this.platform.clock.now());
      const service = new Matches(
        provider,
        configuration,
        records,
        random,
        new Logger(this.platform.console),
      );
      service.register(this.platform.framework);
      return service;
    });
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
    return this.once(name, () => {
      const { device, timers, clock, preferences } = this.platform;
      const configuration = this.ConfigurationService();
      switch (name) {
        case 'LoginController':
          return new (this.loaded(name))(configuration, device);
        case 'MainController':
          return new (this.loaded(name))(
            this.PlayerRecordsService(),
            this.MatchesService(),
            configuration,
            device,
            timers,
          );
        case 'NewController':
          return new (this.loaded(name))(configuration);
        case 'DeleteController':
          return new (this.loaded(name))(configuration, this.PlayerRecordsService(), device);
        case 'AddPlayerController':
          return new (this.loaded(name))(this.PlayerRecordsService(), configuration, device);
        case 'StatisticsController':
          return new (this.loaded(name))(
            this.PlayerRecordsService(),
            configuration,
            device,
            this.MatchesService(),
            timers,
          );
        case 'GenerateController':
          return new (this.loaded(name))(
            this.MatchesService(),
            configuration,
            this.PlayerRecordsService(),
            device,
            clock,
            preferences,
          );
        case 'ReplanController':
          return new (this.loaded(name))(
            this.MatchesService(),
            configuration,
            this.PlayerRecordsService(),
            device,
            preferences,
          );
        case 'ScheduleController':
          return new (this.loaded(name))(
            this.MatchesService(),
            configuration,
            this.PlayerRecordsService(),
            timers,
            device,
          );
        case 'BoardController':
          return new (this.loaded(name))(
            configuration,
            this.PlayerRecordsService(),
            this.MatchesService(),
            timers,
            device,
          );
        case 'HistoryController':
          return new (this.loaded(name))(
            this.MatchesService(),
            this.PlayerRecordsService(),
            configuration,
            device,
          );
      }
    });
  }
}
