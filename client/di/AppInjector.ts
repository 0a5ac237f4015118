import { ServiceProvider } from '../ServiceProvider.ts';
import { ControllerManager } from '../controllers/ControllerManager.ts';
import { FailureBoundary, Logger } from '../platform/diagnostics.ts';
import { SeededRandom } from '../platform/random.ts';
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
import { MatchesService } from '../services/schedule/MatchesService.ts';
import { PlayerRecordsService } from '../services/PlayerRecordsService.ts';
import { ServiceManager } from '../services/ServiceManager.ts';

/** Everything the app takes from the platform it runs on. */
export interface AppPlatform {
  framework: ScreenFramework;
  http: HttpClient;
  device: DeviceServices;
  timers: Timers;
  clock: Clock;
  /** Small choices kept on the device between runs. */
  preferences: Preferences;
  console: DiagnosticConsole;
  boundary: FailureBoundary;
  directoryEndpoint: string | undefined;
  adIds: AdIds;
  /** Generation's random source; seeded from the clock when absent. */
  random?: RandomSource;
}

/** The object factory: each long-lived object is created on its first request and shared after. */
export class AppInjector {
  private readonly instances = new Map<string, unknown>();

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

  ServiceProvider(): ServiceProvider {
    return this.once(
      'ServiceProvider',
      () => new ServiceProvider(this.platform.http, this.platform.directoryEndpoint, this.platform.boundary),
    );
  }

  ConfigurationService(): ConfigurationService {
    return this.once('ConfigurationService', () => {
      const provider = this.ServiceProvider();
      return new ConfigurationService(provider, this.platform.device, this.platform.adIds);
    });
  }

  PlayerRecordsService(): PlayerRecordsService {
    return this.once('PlayerRecordsService', () => {
      const provider = this.ServiceProvider();
      const configuration = this.ConfigurationService();
      return new PlayerRecordsService(provider, configuration);
    });
  }

  MatchesService(): MatchesService {
    return this.once('MatchesService', () => {
      const provider = this.ServiceProvider();
      const configuration = this.ConfigurationService();
      const records = this.PlayerRecordsService();
      const random = this.platform.random ?? new SeededRandom(this.platform.clock.now());
      return new MatchesService(provider, configuration, records, random, new Logger(this.platform.console));
    });
  }

  ControllerManager(): ControllerManager {
    return this.once('ControllerManager', () => {
      const configuration = this.ConfigurationService();
      const records = this.PlayerRecordsService();
      const matches = this.MatchesService();
      const { device, timers, clock, preferences } = this.platform;
      return new ControllerManager(configuration, records, matches, { device, timers, clock, preferences });
    });
  }

  ServiceManager(): ServiceManager {
    return this.once(
      'ServiceManager',
      () =>
        new ServiceManager(this.PlayerRecordsService(), this.ConfigurationService(), this.MatchesService()),
    );
  }
}
