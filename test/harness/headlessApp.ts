import { Korvell } from '../../client/Korvell.ts';
import { AppInjector } from '../../client/di/AppInjector.ts';
import { FailureBoundary } from '../../client/platform/diagnostics.ts';
import { MemoryFramework } from './MemoryFramework.ts';
import { MemoryPreferences } from './MemoryPreferences.ts';
import { nodeLanguageLoader } from './nodeLanguageLoader.ts';
import { TableTranslator } from '../../client/platform/translation.ts';
import type { HttpClient, RandomSource, Translator } from '../../client/platform/types.ts';
import { FakeDevice, type FakeDeviceOptions, FixedClock, ManualTimers, RecordingConsole } from './fakes.ts';
import { ScriptedHttp } from './ScriptedHttp.ts';

export const DIRECTORY = 'https://directory.test/dbserver.php';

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
    records: injector.PlayerRecordsService(),
    matches: injector.MatchesService(),
    controllers: injector.ControllerManager(),
  };
}

/** Discovery done: the app talks to https://club.test/. */
export function ready(harness: ReturnType<typeof headlessApp>, host = 'club.test'): void {
  harness.configuration.ready = true;
  harness.provider.SetBaseUrl(`https://${host}/`);
}
