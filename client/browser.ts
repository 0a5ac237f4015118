// The browser entry: wires the app and its platform layers for the web and the native shells.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './platform/web/layout/theme.css';

import { Korvell } from './Korvell.ts';
import { AppInjector } from './di/AppInjector.ts';
import { FailureBoundary } from './platform/diagnostics.ts';
import { createEncryptBridge } from './platform/encryption/bridge.ts';
import { FetchHttpClient } from './platform/web/device/http.ts';
import { adIds, directoryEndpoint } from './platform/settings.ts';
import { TableTranslator } from './platform/translation.ts';
import Landing from '../templates/landing.vue';
import App from './platform/web/framework/App.vue';
import { browserTimers, webDeviceServices } from './platform/web/device/device.ts';
import { fetchLanguageLoader } from './platform/web/device/fetchLanguages.ts';
import en from '../languages/en.json';
import { earlyLanguageLoader } from './platform/web/device/languages.ts';
import { webPreferences } from './platform/web/device/preferences.ts';
import { registerOfflineWorker } from './platform/web/device/offline.ts';
import { browserEncrypt } from './platform/encryption/browser.ts';
import { inNativeShell } from './platform/web/device/shell.ts';
import { type Layouts, VueScreenFramework } from './platform/web/framework/VueScreenFramework.ts';

// The first screen comes with the entry chunk; every other layout, with the Ionic components it
// uses and the styles the later screens share, is loaded when its screen is first entered.
const screenStyles = () => import('./platform/web/layout/screens.css');
const later =
  <T>(layout: () => Promise<T>) =>
  () =>
    Promise.all([layout(), screenStyles()]).then(([module]) => module);
const layouts: Layouts = {
  landing: async () => Landing,
  login: later(() => import('../templates/login.vue')),
  main: later(() => import('../templates/main.vue')),
  setup: later(() => import('../templates/setup.vue')),
  addplayer: later(() => import('../templates/addplayer.vue')),
  statistics: later(() => import('../templates/statistics.vue')),
  generate: later(() => import('../templates/generate.vue')),
  replan: later(() => import('../templates/replan.vue')),
  schedule: later(() => import('../templates/schedule.vue')),
  board: later(() => import('../templates/board.vue')),
  history: later(() => import('../templates/history.vue')),
};

const boundary = new FailureBoundary(console);
window.addEventListener('unhandledrejection', (event) => boundary.report(event.reason));

const directory = directoryEndpoint(window.location.origin);
// Without an https directory the app can only wait: say why, once, where a developer looks.
if (!directory) console.error('Korvell: no https directory endpoint; set VITE_DIRECTORY_URL to one.');

// English, the language of most devices, travels inside this script: the first screen then starts
// in the same turn as the script, where waiting for a download, however early it was asked for,
// costs a later first draw. index.html asked for any other device language's table beside this
// script; the tables of other languages never travel.
const languages = earlyLanguageLoader(
  fetchLanguageLoader(new URL('languages/', document.baseURI).href),
  window.korvellTable,
  { en },
);
const translator = new TableTranslator(languages.loader);
const framework = new VueScreenFramework(translator, boundary, App, layouts);
// Only a phone shell loads the plug-ins; a browser has its own services.
const shell = inNativeShell()
  ? import('./platform/web/device/shellPlugins.ts').then((m) => m.shellPlugins)
  : undefined;
registerOfflineWorker();
// The table is mostly in already: the first screen waits for its texts rather than drawing their keys.
void Promise.all([shell, languages.ready]).then(
  ([plugins]) => {
    const injector = new AppInjector({
      framework,
      http: new FetchHttpClient(),
      device: webDeviceServices(createEncryptBridge(plugins?.Encrypt ?? browserEncrypt), plugins),
      timers: browserTimers,
      clock: { now: () => Date.now() },
      preferences: webPreferences(),
      console,
      boundary,
      directoryEndpoint: directory,
      adIds,
    });
    new Korvell(injector).start();
  },
  (error: unknown) => boundary.report(error),
);
