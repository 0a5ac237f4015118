// The landing screen beside a bare Ionic Vue app (bench/bare-app) built with the same versions and
// settings: the JS and CSS it loads before its buttons are drawn (bytes as sent, gzip), and when
// they are drawn, in headless Chromium at 4× CPU throttle. Both are served by the data server as
// `npm start` runs it, each from a fresh browser context (nothing cached).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { report } from './report.ts';
import { startTarget, stopTargets, type Target } from './server.bench.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 11;
const THROTTLE = 4;

interface Visit {
  drawnMs: number;
  bytes: number;
  languageRequestedMs: number;
  mountedMs: number;
}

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
  if (run.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`);
}

async function visit(browser: Browser, target: Target): Promise<Visit> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en-GB' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // As text: the bench runs through a compiler that would add its own helpers to a function.
    await page.addInitScript(DRAWN_PROBE);
    await page.goto(`${target.origin}/landing`);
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
      const before = resources.filter((r) => r.responseEnd <= drawnMs);
      const code = before.filter((r) => /\.(?:js|css)(?:\?|$)/.test(new URL(r.name).pathname));
      const language = resources.find((r) => r.name.includes('/languages/'));
      return {
        drawnMs,
        bytes: code.reduce((sum, r) => sum + r.encodedBodySize, 0),
        languageRequestedMs: language?.startTime ?? NaN,
        mountedMs: (window as unknown as { mountedAt: number }).mountedAt,
      };
    });
  } finally {
    await context.close();
  }
}

// Drawn: the frame after all four buttons are defined, laid out and visible.
const DRAWN_PROBE = `
  (() => {
    const check = () => {
      if (window.mountedAt === undefined && document.querySelector('#app > *')) window.mountedAt = performance.now();
      const buttons = [...document.querySelectorAll('ion-button')];
      const drawn = buttons.length >= 4 &&
        buttons.every((b) => b.classList.contains('hydrated') && b.getBoundingClientRect().height > 0);
      if (drawn) requestAnimationFrame(() => { window.drawnAt = performance.now(); });
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function bench(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'korvell-first-screen-'));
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
    for (let i = 0; i < RUNS; i++) {
      visits.bare.push(await visit(browser, bare));
      visits.app.push(await visit(browser, app));
    }
    const of = (which: Visit[], key: keyof Visit) => median(which.map((v) => v[key]));
    console.log('| | JS + CSS KB | buttons drawn ms | language table asked ms | app mounted ms |');
    console.log('|---|---:|---:|---:|---:|');
    for (const [name, which] of [
      ['landing screen', visits.app],
      ['bare Ionic Vue app', visits.bare],
    ] as const) {
      console.log(
        `| ${name} | ${(of(which, 'bytes') / 1024).toFixed(1)} | ${of(which, 'drawnMs').toFixed(0)} | ${of(which, 'languageRequestedMs').toFixed(0)} | ${of(which, 'mountedMs').toFixed(0)} |`,
      );
    }
    report({
      figure: 'first screen JS + CSS, as sent',
      value: of(visits.app, 'bytes') / 1024,
      anchor: 'bare Ionic Vue app',
      anchorValue: of(visits.bare, 'bytes') / 1024,
      unit: 'KB',
      goal: '≤ 1.3',
    });
    report({
      figure: `first screen buttons drawn, ${THROTTLE}× CPU throttle`,
      value: of(visits.app, 'drawnMs'),
      anchor: 'bare Ionic Vue app',
      anchorValue: of(visits.bare, 'drawnMs'),
      unit: 'ms',
      goal: '≤ 1.3',
    });
    report({
      figure: 'language table asked for',
      value: of(visits.app, 'languageRequestedMs'),
      anchor: 'app mounted (entry chunk has run)',
      anchorValue: of(visits.app, 'mountedMs'),
      unit: 'ms',
      goal: '< 1',
    });
  } finally {
    await browser?.close();
    await stopTargets(targets);
    rmSync(folder, { recursive: true, force: true });
  }
}
