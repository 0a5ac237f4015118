/*
 * Builds a graph of the relative imports in four source folders by reading the files as text, then
 * checks the layering rules against it. Paths are relative to the root with forward slashes, and
 * the small predicates sort them into layers. Each rule collects the edges that break it and
 * expects an empty list, so a failure prints the offending imports.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The import graph, read from the sources: every relative import of the app, the server and the shared rules.
const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Covers `from '…'`, a dynamic `import('…')` and a bare `import '…'` at the start of a line. The
 * path must begin with a dot, so packages are left out; type-only imports count. `matchAll` needs
 * the `g` flag.
 */
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.[^'"]+)['"]/gm;

function sources(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(ts|vue|js)$/.test(file))
    .map((file) => join(folder, file).split('\\').join('/'));
}

const files = [...sources('client'), ...sources('templates'), ...sources('domain'), ...sources('server')];
/**
 * Targets are resolved from the importing file's folder: `./Korvell.ts` in `client/browser.ts`
 * becomes `client/Korvell.ts`, the same form as the keys.
 */
const graph = new Map(
  files.map((file) => {
    const text = readFileSync(join(ROOT, file), 'utf8');
    const targets = [...text.matchAll(IMPORT)].map((m) =>
      relative(ROOT, resolve(join(ROOT, dirname(file)), m[1]))
        .split('\\')
        .join('/'),
    );
    return [file, targets] as const;
  }),
);
const imports = (inside: (file: string) => boolean) =>
  [...graph]
    .filter(([file]) => inside(file))
    .flatMap(([file, targets]) => targets.map((to) => `${file} -> ${to}`));

const app = (path: string) => path.startsWith('client/') || path.startsWith('templates/');
const server = (path: string) => path.startsWith('server/');
const domain = (path: string) => path.startsWith('domain/');
const platform = (path: string) => path.startsWith('client/platform/');
/**
 * Matches files directly in the platform folder, not those in its subfolders.
 */
const groundFloor = (path: string) => /^client\/platform\/[^/]+$/.test(path);
const adapters = (path: string) => /^client\/platform\/(web|encryption)\//.test(path);
/**
 * `client/browser.ts` is exempt, so it may import the web adapters.
 */
const headless = (path: string) =>
  path.startsWith('client/') && !platform(path) && path !== 'client/browser.ts';

describe('the app layers', () => {
  // Guards the other tests: a pattern that found nothing would leave their lists empty and let
  // them pass.
  it('reads the imports it checks', () => {
    expect(graph.get('client/browser.ts')).toContain('client/Korvell.ts');
    expect(graph.get('client/controllers/BoardController.ts')).toContain('client/screens/board.ts');
    expect(graph.get('server/store/ScheduleRepository.ts')).toContain('domain/resultCounts.ts');
  });

  it('keeps the shared rules free of every import', () => {
    // Even an import from one domain file to another counts.
    expect(imports(domain)).toEqual([]);
  });

  it('lets the app and the server meet only in the shared rules', () => {
    expect(imports(server).filter((edge) => app(edge.split(' -> ')[1]))).toEqual([]);
    expect(imports(app).filter((edge) => server(edge.split(' -> ')[1]))).toEqual([]);
  });

  it('keeps services, controllers and the wiring off the web adapters', () => {
    expect(imports(headless).filter((edge) => adapters(edge.split(' -> ')[1]))).toEqual([]);
  });

  it('keeps the platform from importing anything above it', () => {
    expect(imports(platform).filter((edge) => !platform(edge.split(' -> ')[1]))).toEqual([]);
    // Subfolders may import the ground floor, but not the other way round.
    expect(imports(groundFloor).filter((edge) => !groundFloor(edge.split(' -> ')[1]))).toEqual([]);
  });

  it('has no import cycle', () => {
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, path: string[]) => {
      if (state.get(file) === 'done') return;
      // Meeting a file that is still open closes a cycle. With the path a, b, c and b met again,
      // the report is `b -> c -> b`.
      if (state.get(file) === 'open')
        return void cycles.push([...path.slice(path.indexOf(file)), file].join(' -> '));
      state.set(file, 'open');
      // A target that is not among the sources read has no entry and ends the walk there.
      for (const to of graph.get(file) ?? []) visit(to, [...path, file]);
      state.set(file, 'done');
    };
    for (const file of graph.keys()) visit(file, []);
    expect(cycles).toEqual([]);
  });
});
