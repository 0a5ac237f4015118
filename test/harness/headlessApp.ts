import { Korvell } from '../../client/Korvell.ts';
import { AddPlayerController } from '../../client/controllers/AddPlayerController.ts';
import { BoardController } from '../../client/controllers/BoardController.ts';
import { DeleteController } from '../../client/controllers/DeleteController.ts';
import { GenerateController } from '../../client/controllers/GenerateController.ts';
import { HistoryController } from '../../client/controllers/HistoryController.ts';
import { LoginController } from '../../client/controllers/LoginController.ts';
import { MainController } from '../../client/controllers/MainController.ts';
import { NewController } from '../../client/controllers/NewController.ts';
import { ReplanController } from '../../client/controllers/ReplanController.ts';
import { ScheduleController } from '../../client/controllers/ScheduleController.ts';
import { StatisticsController } from '../../client/controllers/StatisticsController.ts';
import { AppInjector, type CodeLoaders } from '../../client/di/AppInjector.ts';
import { LaterWiring } from '../../client/di/LaterWiring.ts';
import { SeededRandom } from '../../client/platform/random.ts';
import { MatchesService } from '../../client/services/schedule/MatchesService.ts';
import { PlayerRecordsService } from '../../client/services/PlayerRecordsService.ts';
import { FailureBoundary } from '../../client/platform/diagnostics.ts';
import { MemoryFramework } from './MemoryFramework.ts';
import { MemoryPreferences } from './MemoryPreferences.ts';
import { nodeLanguageLoader } from './nodeLanguageLoader.ts';
import { TableTranslator } from '../../client/platform/translation.ts';
import type { HttpClient, RandomSource, Translator } from '../../client/platform/types.ts';
import { FakeDevice, type FakeDeviceOptions, FixedClock, ManualTimers, RecordingConsole } from './fakes.ts';
import { ScriptedHttp } from './ScriptedHttp.ts';

export const DIRECTORY = 'https://directory.test/dbserver.php';

/** Every later class at hand, as Node has it: each screen is entered in the turn it is asked for. */
export const ALL_CODE: CodeLoaders = {
  LaterWiring: () => ({ LaterWiring }),
  PlayerRecordsService: () => ({ PlayerRecordsService }),
  MatchesService: () => ({ MatchesService }),
  SeededRandom: () => ({ SeededRandom }),
  LoginController: () => ({ LoginController }),
  MainController: () => ({ MainController }),
  NewController: () => ({ NewController }),
  DeleteController: () => ({ DeleteController }),
  AddPlayerController: () => ({ AddPlayerController }),
  StatisticsController: () => ({ StatisticsController }),
  GenerateController: () => ({ GenerateController }),
  ReplanController: () => ({ ReplanController }),
  ScheduleController: () => ({ ScheduleController }),
  BoardController: () => ({ BoardController }),
  HistoryController: () => ({ HistoryController }),
};

export interface HeadlessOptions extends FakeDeviceOptions {
  http?: HttpClient;
  random?: RandomSource;
  translator?: Translator;
  /** What the device kept from earlier runs; nothing unless given. */
  preferences?: MemoryPreferences;
  /** What the tab kept through a reload; nothing unless given. */
  session?: MemoryPreferences;
  /** Start the framework (the landing screen opens); true unless told otherwise. */
  start?: boolean;
  /** How the later classes' code comes; all at hand unless told otherwise. */
  code?: CodeLoaders;
}

/**
 * The whole app in Node: the real services and controllers over an in-memory screen framework,
 * a scriptable HTTP layer, manual timers and fake device services.
 */
export function headlessApp(options: HeadlessOptions = {}) {
  const http = options.http ?? new ScriptedHttp();
  const device = new FakeDevice(options);
  const output = new RecordingConsole();
  const boundary = new FailureBoundary(output);
  const translator = options.translator ?? new TableTranslator(nodeLanguageLoader);
  const framework = new MemoryFramework(translator, boundary);
  const timers = new ManualTimers();
  const clock = new FixedClock();
  const preferences = options.preferences ?? new MemoryPreferences();
  const session = options.session ?? new MemoryPreferences();
  const created: string[] = [];
  const injector = new AppInjector(
    {
      framework,
      http,
      device: device.services,
      timers,
      clock,
      preferences,
      session,
      console: output,
      boundary,
      directoryEndpoint: DIRECTORY,
      adIds: { banner: 'banner-id', interstitial: 'interstitial-id' },
      random: options.random,
      code: options.code ?? ALL_CODE,
    },
    (name) => created.push(name),
  );
  const app = new Korvell(injector);
  if (options.start !== false) app.start();
  return {
    app,
    injector,
    framework,
    http: http as ScriptedHttp,
    device,
    timers,
    clock,
    preferences,
    session,
    output,
    created,
    translator,
    provider: injector.ServiceProvider(),
    configuration: injector.ConfigurationService(),
    /** The record service, made (with its code) when a test first asks if no screen has made it. */
    get records(): PlayerRecordsService {
      void injector.load(['LaterWiring', 'PlayerRecordsService']);
      return injector.PlayerRecordsService();
    },
    /** The schedule service, made like `records`. */
    get matches(): MatchesService {
      void injector.load(['LaterWiring', 'PlayerRecordsService', 'SeededRandom', 'MatchesService']);
      return injector.MatchesService();
    },
    controllers: injector.ControllerManager(),
  };
}

/** Discovery done: the app talks to https://club.test/. */
export function ready(harness: ReturnType<typeof headlessApp>, host = 'club.test'): void {
  harness.configuration.ready = true;
  harness.provider.SetBaseUrl(`https://${host}/`);
}
