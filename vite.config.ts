import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { ionicPerLayout } from './scripts/ionicPerLayout.ts';

const languagesDir = fileURLToPath(new URL('./languages/', import.meta.url));

/** The language tables are data files of the app, fetched at run time from "languages/<code>.json". */
function languageTables(): Plugin {
  return {
    name: 'korvell-language-tables',
    configureServer(server) {
      server.middlewares.use('/languages', (request, response, next) => {
        const file = (request.url ?? '').replace(/^\//, '').split('?')[0];
        if (!/^[a-z]{2}\.json$/.test(file) || !readdirSync(languagesDir).includes(file)) return next();
        response.setHeader('Content-Type', 'application/json; charset=utf-8');
        response.end(readFileSync(languagesDir + file));
      });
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

export default defineConfig(({ command }) => ({
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } } }),
    languageTables(),
    ionicPerLayout(),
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
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their element when asked to; without this hint
        // every component is bundled whether a layout uses it or not.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
      },
    },
  },
}));
