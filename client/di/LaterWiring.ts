// How the classes made after the landing screen are put together. Apart from `AppInjector`, so
// that this code, like the classes', comes with the first later screen, not with the first one.
import type { ServiceProvider } from '../ServiceProvider.ts';
import type { AddPlayerController } from '../controllers/AddPlayerController.ts';
import type { BoardController } from '../controllers/BoardController.ts';
import type { LaterControllerName } from '../controllers/ControllerManager.ts';
import type { DeleteController } from '../controllers/DeleteController.ts';
import type { GenerateController } from '../controllers/GenerateController.ts';
import type { HistoryController } from '../controllers/HistoryController.ts';
import type { LoginController } from '../controllers/LoginController.ts';
import type { MainController } from '../controllers/MainController.ts';
import type { NewController } from '../controllers/NewController.ts';
import type { ReplanController } from '../controllers/ReplanController.ts';
import type { ScheduleController } from '../controllers/ScheduleController.ts';
import type { ScreenController } from '../controllers/ScreenController.ts';
import type { StatisticsController } from '../controllers/StatisticsController.ts';
import { Logger } from '../platform/logger.ts';
import type { SeededRandom } from '../platform/random.ts';
import type {
  Clock,
  DeviceServices,
  DiagnosticConsole,
  Preferences,
  RandomSource,
  ScreenFramework,
  Timers,
} from '../platform/types.ts';
import type { ConfigurationService } from '../services/ConfigurationService.ts';
import type { MatchesService } from '../services/schedule/MatchesService.ts';
import type { PlayerRecordsService } from '../services/PlayerRecordsService.ts';

/**
 * The classes made after the landing screen. Their code is not part of the first screen's: it
 * comes when the first screen that needs it is entered.
 */
export interface LaterCode {
  /** How the others are put together. */
  LaterWiring: typeof LaterWiring;
  /**
   * The class types here come from `import type`, which leaves no import behind at run time, so
   * naming a class in this interface doesn't pull its code in. Each key must also be the name its
   * module exports, because the injector reads `module[name]` after a load.
   */
  PlayerRecordsService: typeof PlayerRecordsService;
  MatchesService: typeof MatchesService;
  /** Generation's random source where the platform gives none. */
  SeededRandom: typeof SeededRandom;
  /**
   * The controllers' keys are spelled exactly like the names in `LaterControllerName`, which lets
   * `controller` below pass its `name` straight to `loaded`.
   */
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

/** What the later classes are made from: the injector's shared objects and the loaded code. */
export interface LaterParts {
  /**
   * Only the parts of the platform that the wiring uses; the injector's fuller `AppPlatform` fits
   * this shape as it is.
   */
  readonly platform: {
    framework: ScreenFramework;
    device: DeviceServices;
    timers: Timers;
    clock: Clock;
    preferences: Preferences;
    console: DiagnosticConsole;
    random?: RandomSource;
  };
  /** The class `name`, whose code has come. */
  loaded<K extends keyof LaterCode>(name: K): LaterCode[K];
  /**
   * In the injector these four return one shared object per name, made on the first request.
   * Asking for one here can therefore create it, along with whatever it is built from.
   */
  ServiceProvider(): ServiceProvider;
  ConfigurationService(): ConfigurationService;
  PlayerRecordsService(): PlayerRecordsService;
  MatchesService(): MatchesService;
}

/**
 * Plain factories that keep nothing themselves. The injector calls each one inside `once`, which
 * stores the result; calling a factory directly would build and register a second object. The
 * classes' code must be loaded beforehand, as `loaded` throws otherwise.
 */
export const LaterWiring = {
  PlayerRecordsService(parts: LaterParts): PlayerRecordsService {
    const PlayerRecords = parts.loaded('PlayerRecordsService');
    const service = new PlayerRecords(parts.ServiceProvider(), parts.ConfigurationService());
    // Registration belongs to creation: the injector stores the service only after this returns,
    // so if it throws, nothing is kept and the next request builds anew.
    service.register(parts.platform.framework);
    return service;
  },

  MatchesService(parts: LaterParts): MatchesService {
    const Matches = parts.loaded('MatchesService');
    const { platform } = parts;
    // `SeededRandom` is looked up and the clock read only when the platform gives no source. That
    // happens once, so one generator serves this service for its whole life. The parentheses
    // around `loaded(...)` make `new` apply to the class it returns, not to `loaded` itself.
    const random = platform.random ?? new (parts.loaded('SeededRandom'))(platform.clock.now());
    // Requesting the player records here creates and registers them first if no screen has done so
    // yet.
    const service = new Matches(
      parts.ServiceProvider(),
      parts.ConfigurationService(),
      parts.PlayerRecordsService(),
      random,
      new Logger(platform.console),
    );
    service.register(platform.framework);
    return service;
  },

  /** A later screen's controller, its code and its services' code loaded. */
  controller(parts: LaterParts, name: LaterControllerName): ScreenController<object> {
    const { device, timers, clock, preferences } = parts.platform;
    // Every controller below takes the configuration, so it is fetched once ahead of the choice.
    const configuration = parts.ConfigurationService();
    // Each case narrows `name` to a single literal, so `loaded(name)` has that controller's exact
    // type and its arguments are checked. A new name needs a case here and an entry in the
    // injector's `NEEDS`.
    switch (name) {
      // `NEEDS` lists no service code for this screen, so requesting the records or matches here
      // could throw.
      case 'LoginController':
        return new (parts.loaded(name))(configuration, device);
      case 'MainController':
        return new (parts.loaded(name))(
          parts.PlayerRecordsService(),
          parts.MatchesService(),
          configuration,
          device,
          timers,
        );
      case 'NewController':
        return new (parts.loaded(name))(configuration);
      // Works without the matches service, so entering this screen first leaves
      // `madeMatchesService` undefined.
      case 'DeleteController':
        return new (parts.loaded(name))(configuration, parts.PlayerRecordsService(), device);
      case 'AddPlayerController':
        return new (parts.loaded(name))(parts.PlayerRecordsService(), configuration, device);
      case 'StatisticsController':
        return new (parts.loaded(name))(
          parts.PlayerRecordsService(),
          configuration,
          device,
          parts.MatchesService(),
          timers,
        );
      case 'GenerateController':
        return new (parts.loaded(name))(
          parts.MatchesService(),
          configuration,
          parts.PlayerRecordsService(),
          device,
          clock,
          preferences,
        );
      case 'ReplanController':
        return new (parts.loaded(name))(
          parts.MatchesService(),
          configuration,
          parts.PlayerRecordsService(),
          device,
          preferences,
        );
      // The constructors differ in parameter order: timers come before device here and for the
      // board, but after it for the main and statistics screens.
      case 'ScheduleController':
        return new (parts.loaded(name))(
          parts.MatchesService(),
          configuration,
          parts.PlayerRecordsService(),
          timers,
          device,
        );
      case 'BoardController':
        return new (parts.loaded(name))(
          configuration,
          parts.PlayerRecordsService(),
          parts.MatchesService(),
          timers,
          device,
        );
      case 'HistoryController':
        return new (parts.loaded(name))(
          parts.MatchesService(),
          parts.PlayerRecordsService(),
          configuration,
          device,
        );
    }
  },
};
