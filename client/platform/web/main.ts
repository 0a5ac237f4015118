// The browser entry: wires the app's platform layers for the web and the native shells.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';

import { Korvell } from '../../Korvell.ts';
import { AppInjector } from '../../di/AppInjector.ts';
import { FailureBoundary } from '../diagnostics.ts';
import { createEncryptBridge, Encrypt } from '../encrypt.ts';
import { FetchHttpClient } from '../http.ts';
import { adIds, directoryEndpoint } from '../settings.ts';
import { fetchLanguageLoader, TableTranslator } from '../translation.ts';
import Landing from '../../../templates/landing.vue';
import App from './App.vue';
import { browserTimers, webDeviceServices } from './device.ts';
import { deviceTableLoaded, onceLanguageLoader } from './languages.ts';
import { webPreferences } from './preferences.ts';
import { registerOfflineWorker } from './offline.ts';
import { type Layouts, VueScreenFramework } from './VueScreenFramework.ts';

// The first screen comes with the entry chunk; every other layout, with the Ionic components it
// uses, is loaded when its screen is first entered.
const layouts: Layouts = {
  landing: async () => Landing,
  login: () => import('../../../templates/login.vue'),
  main: () => import('../../../templates/main.vue'),
  setup: () => import('../../../templates/setup.vue'),
  addplayer: () => import('../../../templates/addplayer.vue'),
  statistics: () => import('../../../templates/statistics.vue'),
  generate: () => import('../../../templates/generate.vue'),
  schedule: () => import('../../../templates/schedule.vue'),
  board: () => import('../../../templates/board.vue'),
};

const boundary = new FailureBoundary(console);
window.addEventListener('unhandledrejection', (event) => boundary.report(event.reason));

const directory = directoryEndpoint(window.location.origin);
// Without an https directory the app can only wait: say why, once, where a developer looks.
if (!directory) console.error('Korvell: no https directory endpoint; set VITE_DIRECTORY_URL to one.');

const languages = onceLanguageLoader(fetchLanguageLoader(new URL('languages/', document.baseURI).href));
const device = webDeviceServices(createEncryptBridge(Encrypt));
const translator = new TableTranslator(languages);
// index.html asked for the device's table while this script downloaded: the app starts at once,
// and the first screen is drawn once the table is in, so no text shows as its key.
const framework = new VueScreenFramework(
  translator,
  boundary,
  App,
  layouts,
  deviceTableLoaded(device, languages),
);
const injector = new AppInjector({
  framework,
  http: new FetchHttpClient(),
  device,
  timers: browserTimers,
  clock: { now: () => Date.now() },
  preferences: webPreferences(),
  console,
  boundary,
  directoryEndpoint: directory,
  adIds,
});
new Korvell(injector).start();
registerOfflineWorker();
