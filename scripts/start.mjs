// `npm start`: build the app when it is missing or older than its sources, then run the server on
// the defaults (https://localhost:8443, SQLite in ./data). Settings pass through the environment.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const sources = ['client', 'templates', 'languages', 'public', 'index.html', 'vite.config.ts'];

/**
 * The newest modification time under a file or folder; 0 when it does not exist.
 * @param {string} path
 * @returns {number}
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((max, entry) => Math.max(max, newest(join(path, entry))), stat.mtimeMs);
}

const built = join(root, 'dist', 'index.html');
const sourcesTime = Math.max(...sources.map((s) => newest(join(root, s))));
if (!existsSync(built) || statSync(built).mtimeMs < sourcesTime) {
  if (existsSync(join(root, 'index.html'))) {
    console.log('Building the app…');
    const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: root,
      stdio: 'inherit',
    });
    // The pages answer without the app, so a failed build must not keep the server down.
    if (build.status !== 0)
      console.warn('The app could not be built; starting the server without a fresh build.');
  } else {
    console.warn('There is no app to build yet (no index.html); starting the server alone.');
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
