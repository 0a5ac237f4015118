// The installable app and its offline start. Chromium registers a service worker only on an origin
// whose certificate it trusts, so these tests run their own browser that accepts the test server's
// self-signed one, in a persistent profile as an installed app would have.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, devices, expect, type Page } from '@playwright/test';
import { test } from './checked.ts';
import { competitionWith, field, shown, uniqueName } from './helpers.ts';

let context: BrowserContext;
let profile: string;

test.beforeEach(async ({ baseURL }, testInfo) => {
  const launch = testInfo.project.use.launchOptions ?? {};
  profile = mkdtempSync(join(tmpdir(), 'korvell-profile-'));
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  context = await chromium.launchPersistentContext(profile, {
    ...phone,
    baseURL,
    ignoreHTTPSErrors: true,
    executablePath: launch.executablePath,
    args: [...(launch.args ?? []), '--ignore-certificate-errors'],
  });
});

test.afterEach(async () => {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
});

/** The first visit: the landing screen, once the worker has installed and taken over the page. */
async function firstVisit(): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await shown(page, 'landing');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await shown(page, 'landing');
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return page;
}

test('Chromium reports the app installable: manifest, icons and worker', async () => {
  const page = await firstVisit();
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  await cdp.detach();
  const parsed = JSON.parse(manifest.data ?? '{}') as {
    id?: string;
    orientation?: string;
    icons?: { sizes: string; purpose?: string }[];
  };
  expect(parsed.id).toBe('/');
  // A board on a TV or a sideways tablet must not be turned.
  expect(parsed.orientation).toBe('any');
  expect(parsed.icons?.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const answer = await page.request.get(touchIcon!);
  expect(answer.headers()['content-type']).toBe('image/png');
});

test('the worker answers no data request: every one reaches the server, and none is cached', async ({
  request,
}) => {
  const name = uniqueName('Fresh');
  await competitionWith(request, name, 'pw', ['Ann', 'Bob']);
  const page = await firstVisit();
  const data: { path: string; fromWorker: boolean }[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.endsWith('.php'))
      data.push({ path: url.pathname, fromWorker: response.fromServiceWorker() });
  });

  const playerTable = async () => {
    let screen = await shown(page, 'landing');
    await screen.getByRole('button', { name: 'Player' }).click();
    screen = await shown(page, 'login');
    await field(screen, 'competition').fill(name);
    await screen.getByRole('button', { name: 'Login' }).click();
    return shown(page, 'main');
  };
  let table = await playerTable();
  await expect(table.locator('.table .name')).toHaveText(['Ann', 'Bob']);
  // A player added meanwhile shows on the next visit: nothing came from a cache.
  const token = (
    await request.get(`/login.php?competition=${encodeURIComponent(name)}&password=pw`)
  ).headers()['organiser-token'];
  await request.get(`/add_new_player.php?competition=${encodeURIComponent(name)}&player=Cat&email=`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  await table.getByRole('button', { name: 'Back' }).click();
  table = await playerTable();
  await expect(table.locator('.table .name')).toHaveText(['Ann', 'Bob', 'Cat']);

  expect(data.length).toBeGreaterThanOrEqual(8);
  expect(data.filter((entry) => entry.fromWorker)).toEqual([]);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const key of await caches.keys()) {
      for (const entry of await (await caches.open(key)).keys()) urls.push(entry.url);
    }
    return urls;
  });
  expect(cached.some((url) => url.includes('languages/de.json'))).toBe(true);
  expect(cached.filter((url) => url.includes('.php'))).toEqual([]);
});

for (const route of ['/', '/main']) {
  test(`offline after one visit, ${route} opens on landing with the red line`, async () => {
    await (await firstVisit()).close();
    await context.setOffline(true);
    // A new start of the app, as a tap on its icon would make it.
    const page = await context.newPage();
    await page.goto(route);
    const screen = await shown(page, 'landing');
    // Chromium's offline emulation blocks the network for a document the worker served, but leaves
    // its navigator.onLine at true until the emulation changes again; a phone reports it at once.
    if (await page.evaluate(() => navigator.onLine)) {
      await context.setOffline(false);
      await context.setOffline(true);
    }
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    const line = screen.locator('.message-line');
    await expect(line).toHaveText('Internet Connection required. Please turn on WiFi or 3G/4G connection.');
    await expect(line).toHaveClass(/\bred\b/);
    await expect(screen.getByRole('button', { name: 'Player' })).toBeDisabled();
    await context.setOffline(false);
    await expect(screen.getByRole('button', { name: 'Player' })).toBeEnabled();
  });
}
