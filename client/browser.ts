// The browser entry: wires the app and its platform layers for the web and the native shells.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './platform/web/layout/theme.css';

import { Korvell } from './Korvell.ts';
import { AppInjector, type CodeLoaders, type CodeOf, type LaterCode } from './di/AppInjector.ts';
import type { LaterLayout } from './laterScreens.ts';
import { FailureBoundary } from './platform/diagnostics.ts';
import { FetchHttpClient } from './platform/web/device/http.ts';
import { adIds, directoryEndpoint } from './platform/settings.ts';
import { TableTranslator } from './platform/translation.ts';
import Landing from '../templates/landing.vue';
import App from './platform/web/framework/App.vue';
import { browserTimers, webDeviceServices } from './platform/web/device/device.ts';
import { fetchLanguageLoader } from './platform/web/device/fetchLanguages.ts';
import firstScreenTexts from 'virtual:first-screen-texts';
import { earlyLanguageLoader } from './platform/web/device/languages.ts';
import { webPreferences, webSession } from './platform/web/device/preferences.ts';
import { registerOfflineWorker } from './platform/web/device/offline.ts';
import { inNativeShell } from './platform/web/device/shell.ts';
import { type Layouts, VueScreenFramework } from './platform/web/framework/VueScreenFramework.ts';

const boundary = new FailureBoundary(console);
window.addEventListener('unhandledrejection', (event) => boundary.report(event.reason));

const directory = directoryEndpoint(window.location.origin);
// Without an https directory the app can only wait: say why, once, where a developer looks.
if (!directory) console.error('Korvell: no https directory endpoint; set VITE_DIRECTORY_URL to one.');

// English, the language of most devices: the first screen's texts travel inside this script, so
// that screen starts in the same turn as the script, where waiting for a download, however early
// it was asked for, costs a later first draw. index.html asked for any other device language's
// table beside this script; the tables of other languages never travel.
const tableFiles = fetchLanguageLoader(new URL('languages/', document.baseURI).href);
const languages = earlyLanguageLoader(tableFiles, window.korvellTable, firstScreenTexts);
const translator = new TableTranslator(languages.loader);

/** Runs `load` once; after a failure (no signal), again at the next call. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

// The rest of the English table comes with the first later screen, unless another language's
// table is on its way; so do the device services that only later screens use.
const restOfEnglish = loadOnce(() => tableFiles('en').then((table) => translator.extend('en', table)));
let laterDevice: () => Promise<void> = () => Promise.resolve();

// The first screen comes with the entry chunk; every other layout, with the Ionic components it
// uses and the styles the later screens share, is loaded when its screen is first entered. So are
// the controllers of the later screens and the services only they use: each comes with the first
// screen that needs it, beside that screen's layout. Their loaders are a module of their own.
const laterScreens = loadOnce(() => import('./laterScreens.ts'));
const screenStyles = () => import('./platform/web/layout/screens.css');
const later = (layout: LaterLayout) => () =>
  Promise.all([
    laterScreens().then((screens) => screens.laterLayouts[layout]()),
    screenStyles(),
    window.korvellTable ? undefined : restOfEnglish(),
    laterDevice(),
  ]).then(([module]) => module);
const layouts: Layouts = {
  landing: async () => Landing,
  login: later('login'),
  main: later('main'),
  setup: later('setup'),
  addplayer: later('addplayer'),
  statistics: later('statistics'),
  generate: later('generate'),
  replan: later('replan'),
  schedule: later('schedule'),
  board: later('board'),
  history: later('history'),
};

const laterClass =
  <K extends keyof LaterCode>(name: K) =>
  (): Promise<CodeOf<K>> =>
    laterScreens().then((screens) => screens.laterCode[name]() as CodeOf<K> | Promise<CodeOf<K>>);
const code: CodeLoaders = {
  LaterWiring: laterClass('LaterWiring'),
  PlayerRecordsService: laterClass('PlayerRecordsService'),
  MatchesService: laterClass('MatchesService'),
  SeededRandom: laterClass('SeededRandom'),
  LoginController: laterClass('LoginController'),
  MainController: laterClass('MainController'),
  NewController: laterClass('NewController'),
  DeleteController: laterClass('DeleteController'),
  AddPlayerController: laterClass('AddPlayerController'),
  StatisticsController: laterClass('StatisticsController'),
  GenerateController: laterClass('GenerateController'),
  ReplanController: laterClass('ReplanController'),
  ScheduleController: laterClass('ScheduleController'),
  BoardController: laterClass('BoardController'),
  HistoryController: laterClass('HistoryController'),
};

const framework = new VueScreenFramework(translator, boundary, App, layouts);
// Only a phone shell loads the plug-ins; a browser has its own services.
const shell = inNativeShell()
  ? import('./platform/web/device/shellPlugins.ts').then((m) => m.shellPlugins)
  : undefined;
registerOfflineWorker();
// The table is mostly in already: the first screen waits for its texts rather than drawing their keys.
void Promise.all([shell, languages.ready]).then(
  ([plugins]) => {
    const device = webDeviceServices(plugins);
    laterDevice = loadOnce(() =>
      import('./platform/web/device/laterDevice.ts').then((m) => m.addLaterDeviceServices(device, plugins)),
    );
    const injector = new AppInjector({
      framework,
      http: new FetchHttpClient(),
      device,
      timers: browserTimers,
      clock: { now: () => Date.now() },
      preferences: webPreferences(),
      session: webSession(),
      console,
      boundary,
      directoryEndpoint: directory,
      adIds,
      code,
    });
    new Korvell(injector).start();
    // The later screens' loaders follow once the first screen has been drawn, so that the first
    // later screen does not wait for them.
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
    idle(() => laterScreens().catch(() => {}));
  },
  (error: unknown) => boundary.report(error),
);
