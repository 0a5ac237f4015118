import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicPerLayout } from './build/ionicPerLayout.ts';
import { FIRST_SCREEN_KEYS } from './client/platform/web/device/firstScreenTexts.ts';

const languagesDir = fileURLToPath(new URL('./languages/', import.meta.url));

const FIRST_SCREEN_TEXTS = 'virtual:first-screen-texts';

/**
 * The language tables are data files of the app, fetched at run time from "languages/<code>.json".
 * The first screen's texts in `bundled` languages come inside the app's script (client/browser.ts,
 * as FIRST_SCREEN_TEXTS), so index.html never asks for those tables; the app fetches the rest
 * with the first later screen.
 */
function languageTables(bundled: readonly string[]): Plugin {
  return {
    name: 'korvell-language-tables',
    resolveId(id) {
      return id === FIRST_SCREEN_TEXTS ? `\0${FIRST_SCREEN_TEXTS}` : undefined;
    },
    load(id) {
      if (id !== `\0${FIRST_SCREEN_TEXTS}`) return undefined;
      const tables = Object.fromEntries(
        bundled.map((code) => {
          const table = JSON.parse(readFileSync(`${languagesDir}${code}.json`, 'utf8')) as Record<
            string,
            string
          >;
          const missing = FIRST_SCREEN_KEYS.filter((key) => !Object.hasOwn(table, key));
          if (missing.length > 0) this.error(`languages/${code}.json lacks ${missing.join(', ')}`);
          return [code, Object.fromEntries(FIRST_SCREEN_KEYS.map((key) => [key, table[key]]))];
        }),
      );
      return `export default ${JSON.stringify(tables)};`;
    },
    configureServer(server) {
      server.middlewares.use('/languages', (request, response, next) => {
        const file = (request.url ?? '').replace(/^\//, '').split('?')[0];
        if (!/^[a-z]{2}\.json$/.test(file) || !readdirSync(languagesDir).includes(file)) return next();
        response.setHeader('Content-Type', 'application/json; charset=utf-8');
        response.end(readFileSync(languagesDir + file));
      });
    },
    // The device language's table is asked for at once, beside the app's script, not after it has
    // run (client/platform/web/device/languages.ts takes it over).
    transformIndexHtml() {
      const codes = readdirSync(languagesDir)
        .filter((f) => f.endsWith('.json'))
        .map((f) => f.slice(0, -'.json'.length))
        .filter((code) => !bundled.includes(code));
      const script = `(() => {
        const code = (navigator.language || '').split('-')[0];
        if (!${JSON.stringify(codes)}.includes(code)) return;
        const url = 'languages/' + code + '.json';
        const text = fetch(url).then((r) => (r.ok ? r.text() : Promise.reject(new Error(url + ': ' + r.status))));
        text.catch(() => {});
        window.korvellTable = { code, text };
      })();`;
      return [{ tag: 'script', children: script, injectTo: 'head' }];
    },
    generateBundle() {
      for (const file of readdirSync(languagesDir).filter((f) => f.endsWith('.json'))) {
        this.emitFile({
          type: 'asset',
          fileName: `languages/${file}`,
          source: readFileSync(languagesDir + file),
        });
      }
    },
  };
}

/**
 * The installable app: a manifest and a Workbox worker that precaches the app's own files only.
 * Data pages are never cached, so every answer about a competition comes from the server; a new
 * build waits until the app is started again rather than reloading a club evening under way.
 */
const installableApp = () =>
  VitePWA({
    registerType: 'prompt',
    // Registered by the app itself (client/platform/web/device/offline.ts), so a refusal stays quiet.
    injectRegister: false,
    // The worker's own list below already holds every icon.
    includeAssets: [],
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Korvell',
      short_name: 'Korvell',
      description: "Run your club's doubles and singles competition: fair rounds, results and standings.",
      start_url: '/landing',
      scope: '/',
      display: 'standalone',
      // A board runs on a TV or a tablet held sideways; phones turn as their owner holds them.
      orientation: 'any',
      background_color: '#ffffff',
      theme_color: '#1f6f4a',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,json,png,svg}'],
      // The spreadsheet library is fetched with the first spreadsheet export, never on install:
      // an export needs the server anyway.
      globIgnores: ['**/exceljs*'],
      // Any screen's address opens the app offline; the data pages ("*.php") never do.
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/\.php(?:$|\?)/],
      runtimeCaching: [],
    },
  });

/** The chunk of a class that client/browser.ts loads as later code: named after its module. */
const LATER_CODE_CHUNK =
  /\/(?:\w+Controller|LaterWiring|PlayerRecordsService|MatchesService|random)-[\w-]+\.js$/;

const TEXT_FILE = /\.(?:html|js|mjs|css|json|svg|webmanifest|txt)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) form beside every text file of the build, once, at the
 * best settings: the server sends those as they are instead of compressing each answer. Runs after
 * the worker is written, so the worker is among them.
 */
function preCompressed(): Plugin {
  let outDir = 'dist';
  return {
    name: 'korvell-pre-compressed',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !TEXT_FILE.test(entry.name)) continue;
          const file = join(entry.parentPath, entry.name);
          const bytes = readFileSync(file);
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(bytes, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
          );
          writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig(({ command }) => ({
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } } }),
    languageTables(['en']),
    installableApp(),
    ionicPerLayout(),
    preCompressed(),
  ],
  define:
    // The development server has no data server behind it: point discovery at the local one.
    command === 'serve' && !process.env.VITE_DIRECTORY_URL
      ? { 'import.meta.env.VITE_DIRECTORY_URL': JSON.stringify('https://localhost:8443/dbserver.php') }
      : {},
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 700,
    modulePreload: {
      // A later screen's controller and services (client/browser.ts's `code`) are small chunks that
      // load beside the screen's layout, whose Ionic components take longer: their own imports
      // follow them rather than being listed, for every screen, in the first screen's script.
      resolveDependencies: (file, deps, { hostType }) =>
        hostType === 'js' && LATER_CODE_CHUNK.test(file) ? [] : deps,
    },
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their element when asked to; without this hint
        // every component is bundled whether a layout uses it or not.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
      },
    },
  },
}));
