// The landing screen beside a bare Ionic Vue app (bench/bare-app) built with the same versions and
// settings: the JS and CSS it loads before its buttons are drawn (bytes as sent, brotli), and when
// they are drawn, in headless Chromium at 4× CPU throttle. Both are served by the data server as
// `npm start` runs it, each from a fresh browser context (nothing cached).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { DRAWN_PROBE } from '../test/helpers/firstScreen.ts';
import { report } from './report.ts';
import { startTarget, stopTargets, type Target } from './server.bench.ts';

/**
 * The folder above bench/. Vite is started from here, so relative arguments such as bench/bare-app
 * resolve against it.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Odd, so the median is one real visit: index 5 of 0 to 10 once sorted.
 */
const RUNS = 11;
const THROTTLE = 4;

interface Visit {
  /**
   * On the page's own performance clock, the same one as the resource timings, so the two can be
   * compared directly.
   */
  drawnMs: number;
  /**
   * Compressed body sizes only: response headers are left out, and so is the HTML document, which
   * is not a resource entry.
   */
  bytes: number;
  /** When the language table was asked for; 0 when it came inside the entry chunk (no request). */
  languageRequestedMs: number;
  /**
   * Kept apart from languageRequestedMs because the 0 there stands for "no request", not for a
   * very early one.
   */
  languageBundled: boolean;
  /** The table's own bytes as sent, when it is a file of its own (not counted as JS + CSS). */
  languageBytes: number;
  mountedMs: number;
}

/**
 * Blocks until Vite has finished, so a build never competes with the visits for the CPU. The
 * explicit --emptyOutDir is needed because the output folder lies outside the Vite root.
 */
function build(args: string[], outDir: string): void {
  const run = spawnSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      ...args,
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );
  // The status is null when the process was killed by a signal or could not start, and that counts
  // as a failure too.
  if (run.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`);
}

async function visit(browser: Browser, target: Target): Promise<Visit> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en-GB' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the navigation, so that loading and running the entry chunk are slowed as well.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // An init script applies only to documents opened after it is added, so this has to come
    // before goto.
    await page.addInitScript(DRAWN_PROBE);
    await page.goto(`${target.origin}/landing`);
    // A page that never draws its buttons rejects here after a minute, which ends the whole bench
    // through the finally blocks.
    await page.waitForFunction(
      () => (window as unknown as { drawnAt?: number }).drawnAt !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    return await page.evaluate(() => {
      const drawnMs = (window as unknown as { drawnAt: number }).drawnAt;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      // A file still arriving when the buttons appear does not count: with drawnMs 850, a chunk
      // that ends at 900 is left out.
      const before = resources.filter((r) => r.responseEnd <= drawnMs);
      const code = before.filter((r) => /\.(?:js|css)(?:\?|$)/.test(new URL(r.name).pathname));
      // Searched in all resources rather than in `before`, so a table that arrives after the
      // buttons still gives its request time.
      const language = resources.find((r) => r.name.includes('/languages/'));
      return {
        drawnMs,
        bytes: code.reduce((sum, r) => sum + r.encodedBodySize, 0),
        languageRequestedMs: language?.startTime ?? 0,
        languageBundled: language === undefined,
        languageBytes: language?.encodedBodySize ?? 0,
        mountedMs: (window as unknown as { mountedAt: number }).mountedAt,
      };
    });
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, because sort works in place. With an even count it takes the upper of the two
 * middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function bench(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'korvell-first-screen-'));
  // Each server is added as soon as it is up, so the finally block can stop the first one even if
  // the second fails to start.
  const targets: Target[] = [];
  let browser: Browser | undefined;
  try {
    build([], join(folder, 'app'));
    build(['bench/bare-app', '--config', 'bench/bare-app/vite.config.ts'], join(folder, 'bare'));
    const app = await startTarget(['korvell', join(folder, 'app')], {}, join(folder, 'app-data'));
    targets.push(app);
    const bare = await startTarget(['korvell', join(folder, 'bare')], {}, join(folder, 'bare-data'));
    targets.push(bare);
    browser = await chromium.launch({
      executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    const visits: { app: Visit[]; bare: Visit[] } = { app: [], bare: [] };
    // One visit each first, so both servers have compiled their paths before anything counts.
    await visit(browser, app);
    await visit(browser, bare);
    // The two pages take turns, so a slow drift of the machine's speed touches both medians about
    // equally.
    for (let i = 0; i < RUNS; i++) {
      visits.bare.push(await visit(browser, bare));
      visits.app.push(await visit(browser, app));
    }
    const of = (which: Visit[], key: Exclude<keyof Visit, 'languageBundled'>): number =>
      median(which.map((v) => v[key]));
    // One visit with a separate language request is enough to make this false; the medians are
    // then printed instead of the fixed text.
    const bundled = visits.app.every((v) => v.languageBundled);
    console.log('| | JS + CSS KB | buttons drawn ms | language table asked ms | app mounted ms |');
    console.log('|---|---:|---:|---:|---:|');
    const asked = bundled
      ? 'in the entry chunk'
      : `${of(visits.app, 'languageRequestedMs').toFixed(0)} (${(of(visits.app, 'languageBytes') / 1024).toFixed(1)} KB)`;
    for (const [name, which, language] of [
      ['landing screen', visits.app, asked],
      ['bare Ionic Vue app', visits.bare, 'none'],
    ] as const) {
      console.log(
        `| ${name} | ${(of(which, 'bytes') / 1024).toFixed(1)} | ${of(which, 'drawnMs').toFixed(0)} | ${language} | ${of(which, 'mountedMs').toFixed(0)} |`,
      );
    }
    report({
      figure: 'first screen JS + CSS, as sent',
      value: of(visits.app, 'bytes') / 1024,
      anchor: 'bare Ionic Vue app',
      anchorValue: of(visits.bare, 'bytes') / 1024,
      unit: 'KB',
      goal: '≤ 1.15',
    });
    report({
      figure: `first screen buttons drawn, ${THROTTLE}× CPU throttle`,
      value: of(visits.app, 'drawnMs'),
      anchor: 'bare Ionic Vue app',
      anchorValue: of(visits.bare, 'drawnMs'),
      unit: 'ms',
      goal: '≤ 1.3',
    });
    // With the table in the entry chunk the value is 0, as no request had a start time.
    report({
      figure: bundled ? 'language table asked for (in the entry chunk)' : 'language table asked for',
      value: of(visits.app, 'languageRequestedMs'),
      anchor: 'app mounted (entry chunk has run)',
      anchorValue: of(visits.app, 'mountedMs'),
      unit: 'ms',
      goal: '< 1',
    });
  } finally {
    // The browser goes first, then the servers, and the folder last, since it holds the builds
    // they serve and their data. The browser is undefined if a build or a server failed earlier.
    await browser?.close();
    await stopTargets(targets);
    rmSync(folder, { recursive: true, force: true });
  }
}
