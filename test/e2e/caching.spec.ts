// What the browser makes of the server's answers: the worker refused on the self-signed
// certificate is one warning and no error, and without a worker a return visit asks the server
// for index.html alone among the app's files, the rest coming from the browser's cache.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, expect } from '@playwright/test';
import { test } from './checked.ts';
import { openLanding, shown } from './helpers.ts';

test('with the default certificate the refused worker is one warning, and no page error', async ({
  page,
}) => {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' && message.text().startsWith('Korvell:')) warnings.push(message.text());
  });
  await openLanding(page);
  await expect.poll(() => warnings.length).toBe(1);
  expect(warnings[0]).toMatch(/online only/);
  // The page's own checks (checked.ts) see no page error and nothing the policy refused.
  await page.reload();
  await shown(page, 'landing');
  await expect.poll(() => warnings.length).toBe(2);
});

test("a second visit without a worker asks only for index.html among the app's files", async ({
  baseURL,
}, testInfo) => {
  // Chromium keeps nothing in its cache from a certificate it does not trust, so this browser
  // trusts the test server's; its workers are blocked, as the self-signed default has none.
  const launch = testInfo.project.use.launchOptions ?? {};
  const profile = mkdtempSync(join(tmpdir(), 'korvell-cache-'));
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    baseURL,
    serviceWorkers: 'block',
    executablePath: launch.executablePath,
    args: [...(launch.args ?? []), '--ignore-certificate-errors'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const origin = new URL(baseURL!).origin;
    let fromServer: string[] = [];
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const cached = new Set<string>();
    cdp.on('Network.requestServedFromCache', ({ requestId }) => cached.add(requestId));
    cdp.on('Network.responseReceived', ({ requestId, response, type }) => {
      const url = new URL(response.url);
      if (url.origin !== origin || url.pathname.endsWith('.php')) return;
      // The browser's own fetches of the favicon, the manifest and its icons go round its cache.
      if (type === 'Manifest' || type === 'Other') return;
      if (cached.has(requestId) || response.fromDiskCache || response.fromPrefetchCache) return;
      fromServer.push(`${url.pathname} ${response.status}`);
    });
    await openLanding(page);
    // Everything the first visit asks for, the modules loaded after the first screen included.
    await page.waitForLoadState('networkidle');
    expect(fromServer).toContain('/ 200');
    expect(fromServer.some((line) => line.startsWith('/assets/'))).toBe(true);

    fromServer = [];
    await openLanding(page);
    await page.waitForLoadState('networkidle');
    // index.html is asked again (and answered 304 when unchanged); every hashed file is kept.
    expect(fromServer).toEqual([expect.stringMatching(/^\/ (200|304)$/)]);
    await cdp.detach();
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
