/*
 * Drives the app in a real browser and checks what its screens show and which server pages they
 * ask for. Most tests walk from landing through log-in; after each step shown waits for the page
 * transition to end and hands back a locator for the new page, so the screen variable has to be
 * replaced before the next tap. Traffic is watched either by a listener, which must be attached
 * before the requests it should see, or by a route handler that fails or holds them. The table
 * tests work on competitions shared with other tests of the same server run.
 */
import { type APIRequestContext, expect, type Page } from '@playwright/test';
import { test } from './checked.ts';
import { field, openLanding, SHARED, sharedCompetition, shown, uniqueName } from './helpers.ts';

/** Every request the page sends, by path and query, in order. */
function requestLog(page: Page): string[] {
  // The array is handed back at once and keeps growing while the page sends, so callers read it
  // after the steps they care about.
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The host is dropped, so expectations hold for whatever base URL the run uses. The query
    // stays in the text, which is why log-ins are counted by prefix further down.
    sent.push(url.pathname + url.search);
  });
  return sent;
}

const dataRequests = (sent: string[]) => sent.filter((path) => path.includes('.php'));

/**
 * Logs in with the password that sharedCompetition uses when it creates one. It does not wait for
 * player rows, so callers need expectations that retry.
 */
async function organiserTable(page: Page, request: APIRequestContext, shared: typeof SHARED.table) {
  const name = await sharedCompetition(request, shared);
  let screen = await openLanding(page);
  await screen.getByRole('button', { name: 'Organiser' }).click();
  screen = await shown(page, 'login');
  await field(screen, 'competition').fill(name);
  await field(screen, 'password').fill('pw');
  await screen.getByRole('button', { name: 'Login' }).click();
  return { name, screen: await shown(page, 'main') };
}

test.describe('a reload or a deep link starts on landing', () => {
  for (const route of ['/login', '/main', '/new', '/delete', '/generate', '/statistics']) {
    test(`opening ${route} lands on landing as the root, and only discovery is sent`, async ({ page }) => {
      // Attached before goto, or the discovery request would be missed.
      const sent = requestLog(page);
      await page.goto(route);
      const screen = await shown(page, 'landing');
      // Discovery is what enables the buttons, so waiting here makes sure its request is in the
      // log before the log is compared.
      await expect(screen.getByRole('button', { name: 'Player' })).toBeEnabled();
      expect(dataRequests(sent)).toEqual(['/dbserver.php']);
      await expect(screen.getByRole('button', { name: 'Back' })).toHaveCount(0);
    });
  }

  test('a reload on the log-in screen returns to landing, and the organiser role is chosen again', async ({
    page,
  }) => {
    const sent = requestLog(page);
    let screen = await openLanding(page);
    await screen.getByRole('button', { name: 'Organiser' }).click();
    await shown(page, 'login');
    await page.reload();
    screen = await shown(page, 'landing');
    await expect(screen.getByRole('button', { name: 'Organiser' })).toBeEnabled();
    // One discovery for each page load. The listener belongs to the page and not to the document,
    // so it survives the reload and both requests land in one array.
    expect(dataRequests(sent)).toEqual(['/dbserver.php', '/dbserver.php']);
    await screen.getByRole('button', { name: 'Organiser' }).click();
    screen = await shown(page, 'login');
    await expect(field(screen, 'password')).toBeVisible();
  });
});

test.describe('busy buttons and an unreachable server', () => {
  test('with the server unreachable a log-in says so, and the button can be pressed again', async ({
    page,
  }) => {
    let screen = await openLanding(page);
    await screen.getByRole('button', { name: 'Player' }).click();
    screen = await shown(page, 'login');
    // Set up only after landing, so discovery has already gone through. The abort gives the app a
    // failed request with no HTTP answer, which is a different path from a refused log-in.
    await page.route('**/login.php*', (route) => route.abort('connectionrefused'));
    await field(screen, 'competition').fill('Anything');
    const login = screen.getByRole('button', { name: 'Login' });
    await login.click();
    await expect(screen.locator('.message-line')).toHaveText(
      'The server could not be reached. Please check the connection and try again.',
    );
    await expect(login).toBeEnabled();
  });

  test('a second tap during a slow log-in sends nothing more', async ({ page, request }) => {
    const name = await sharedCompetition(request, SHARED.table);
    let screen = await openLanding(page);
    await screen.getByRole('button', { name: 'Player' }).click();
    screen = await shown(page, 'login');
    await field(screen, 'competition').fill(name);
    const sent = requestLog(page);
    // Network throttling needs a DevTools session, which Playwright offers for Chromium alone.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // The latency is in milliseconds and the throughput in bytes per second. The 1.5 seconds leave
    // room for the checks and the extra presses below while the first request is still open.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 1500,
      downloadThroughput: 50_000,
      uploadThroughput: 50_000,
    });
    const login = screen.getByRole('button', { name: 'Login' });
    await login.click();
    await expect(login).toBeDisabled();
    await expect(screen.locator('ion-button ion-spinner')).toBeVisible();
    // Without force Playwright would wait for the button to be enabled again, and the tap on a
    // busy button would never happen.
    await login.click({ force: true });
    // Enter is a second way to send the form, which a disabled button alone need not stop.
    await field(screen, 'competition').press('Enter');
    // At 50 KB/s the table's code takes its time to come; what counts here is what was sent.
    await expect(page).toHaveURL(/\/main$/, { timeout: 20_000 });
    await shown(page, 'main');
    await cdp.detach();
    expect(sent.filter((path) => path.startsWith('/login.php'))).toHaveLength(1);
  });

  for (const screenName of ['new', 'delete'] as const) {
    test(`the ${screenName} button shows progress and takes one press until the answer`, async ({ page }) => {
      let screen = await openLanding(page);
      const label = screenName === 'new' ? 'New Competition' : 'Delete Competition';
      await screen.getByRole('button', { name: label }).click();
      screen = await shown(page, screenName);
      // The Promise executor runs synchronously, so release is already the real resolver when the
      // next line is reached; the empty function gives it a type and a first value.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let count = 0;
      // The count goes up before the wait, so a second request would be counted even while the
      // first is held. Since the request is aborted in the browser, nothing is created or deleted
      // on the server.
      await page.route('**/login.php*', async (route) => {
        count += 1;
        await held;
        await route.abort('connectionrefused');
      });
      await field(screen, 'competition').fill(uniqueName('Busy'));
      await field(screen, 'password').fill('pw');
      const button = screen.getByRole('button', { name: label });
      await button.click();
      await expect(button).toBeDisabled();
      await expect(screen.locator('ion-button ion-spinner')).toBeVisible();
      // Has to come before release: once the answer is in, another press would rightly send a new
      // request.
      await field(screen, 'password').press('Enter');
      release();
      await expect(screen.locator('.message-line')).toHaveText(/could not be reached/);
      await expect(button).toBeEnabled();
      await expect(screen.locator('ion-button ion-spinner')).toHaveCount(0);
      expect(count).toBe(1);
    });
  }
});

test.describe('the table at arm’s length', () => {
  test('a tap anywhere on a row flips its tick; rows are at least 44 px high', async ({ page, request }) => {
    const { screen } = await organiserTable(page, request, SHARED.table);
    const bob = screen.getByRole('checkbox', { name: 'Present: Bob' });
    // Bob starts ticked, and the taps below take him through false, true, false and back to true.
    await expect(bob).toHaveJSProperty('checked', true);
    const row = screen.locator('.player-row', { hasText: 'Bob' });
    // Names match by substring unless exact is set, and the tick's own label contains Bob too.
    await row.getByRole('cell', { name: 'Bob', exact: true }).click();
    await expect(bob).toHaveJSProperty('checked', false);
    await row.getByRole('cell').first().click();
    await expect(bob).toHaveJSProperty('checked', true);
    // A tap on the tick must count once. Handled by both the tick and the row it would flip twice
    // and still read true.
    await bob.click();
    await expect(bob).toHaveJSProperty('checked', false);
    // The edge of the tick's 44 px target counts as the tick.
    await bob.click({ position: { x: 2, y: 2 } });
    await expect(bob).toHaveJSProperty('checked', true);
    for (const box of await screen.locator('.player-row').all()) {
      // An element that is not visible has no bounding box, and the null then makes the test fail
      // instead of skipping the row.
      expect((await box.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    }
  });

  for (const size of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    test(`at ${size.width}×${size.height} a 20-character name is readable whole, under the competition's name`, async ({
      page,
      request,
    }) => {
      await page.setViewportSize(size);
      // Both names have 20 characters, but the first can wrap at its space while the second is one
      // unbroken word. They must stay among the players of SHARED.table.
      const long = ['Maximilian Fernandez', 'Bartholomewkowalczyk'];
      const { name, screen } = await organiserTable(page, request, SHARED.table);
      await expect(screen.locator('.title-sub')).toHaveText(name);
      for (const player of long) {
        const cell = screen.getByRole('cell', { name: player, exact: true });
        await expect(cell).toHaveText(player);
        // The text check above passes even when a name is cut off, because the whole text is still
        // in the DOM. Content larger than the cell's client size shows the cut.
        const fits = await cell.evaluate(
          (el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight,
        );
        expect(fits).toBe(true);
        const box = (await cell.boundingBox())!;
        // A cell can hold its text and still stick out on the right, so its right edge is compared
        // with the screen width.
        expect(box.x + box.width).toBeLessThanOrEqual(size.width);
      }
    });
  }

  test('an empty table says what to do: add players for the organiser, none yet for a player', async ({
    page,
    request,
  }) => {
    const { name, screen } = await organiserTable(page, request, SHARED.empty);
    await expect(screen.locator('.table-empty')).toHaveText(
      'No players yet. Tap Add Player to enter the first one.',
    );
    await screen.getByRole('button', { name: 'Back' }).click();
    let landing = await shown(page, 'landing');
    await landing.getByRole('button', { name: 'Player' }).click();
    // From here on the variable landing holds the log-in page.
    landing = await shown(page, 'login');
    await expect(field(landing, 'competition')).toHaveValue(name);
    await landing.getByRole('button', { name: 'Login' }).click();
    const table = await shown(page, 'main');
    await expect(table.locator('.table-empty')).toHaveText('No players have been added yet.');
  });

  test('the page can be zoomed', async ({ page }) => {
    await page.goto('/');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // A maximum-scale is refused whatever its value, as is user-scalable set to no or 0.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
  });
});

test('on a slow network the landing screen never shows a key in place of a text', async ({ page }) => {
  // Records, at every frame from the first, whether a landing button shows its key.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The page and the frame loop share this one array, so the test can read it at the end.
    (window as unknown as { keysSeen: string[] }).keysSeen = seen;
    const look = () => {
      for (const button of document.querySelectorAll('ion-button')) {
        const text = button.textContent?.trim() ?? '';
        // The comparison is case-sensitive: a button reading "Organiser" passes, one reading
        // "organiser" is recorded.
        if (['player', 'organiser', 'create', 'delete'].includes(text)) seen.push(text);
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 200_000,
    uploadThroughput: 100_000,
  });
  await page.goto('/');
  const screen = await shown(page, 'landing');
  // Waits for a real label first, since an empty record from a page that drew no buttons would
  // prove nothing.
  await expect(screen.getByRole('button', { name: 'Organiser' })).toBeVisible();
  await cdp.detach();
  expect(await page.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen)).toEqual([]);
});
