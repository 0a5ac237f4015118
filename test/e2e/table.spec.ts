/*
 * Drives the organiser's table in a browser and compares what it shows with the data the app
 * holds. The tests create a competition of their own through the API, log in through the screens
 * and wait for the rows before checking anything. Two of them then reach into the running app
 * through its framework object, to read the cached player records or to add a probe screen. The
 * last one works on the page alone, with enough players to make the table scroll.
 */
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import { test } from './checked.ts';
import { competitionWith, field, framework, openLanding, shown, uniqueName } from './helpers.ts';

/**
 * The part of a player record that the tick test reads inside the page. Selected is the tick and
 * may be absent.
 */
interface Cached {
  Name: string;
  Selected?: boolean;
}

/**
 * Logs in through the landing and login screens and returns the table. The variable is reassigned
 * at each step because every screen is a page element of its own. Waiting for the three names
 * means that the rows are drawn when a caller goes on to read the records.
 */
async function organiserTable(page: Page, request: APIRequestContext, prefix: string): Promise<Locator> {
  const name = uniqueName(prefix);
  await competitionWith(request, name, 'pw', ['Ann', 'Bob', 'Cat']);
  let screen = await openLanding(page);
  await screen.getByRole('button', { name: 'Organiser' }).click();
  screen = await shown(page, 'login');
  await field(screen, 'competition').fill(name);
  await field(screen, 'password').fill('pw');
  await screen.getByRole('button', { name: 'Login' }).click();
  screen = await shown(page, 'main');
  await expect(screen.locator('.table .name')).toHaveText(['Ann', 'Bob', 'Cat']);
  return screen;
}

test('a tick changed on the table lands on the cached record itself', async ({ page, request }) => {
  const screen = await organiserTable(page, request, 'Ticks');

  const app = await framework(page);
  // A function, not a value: evaluate returns a serialised copy, so each poll has to ask the page
  // again to see a later change.
  const cached = () =>
    app.evaluate((fw) =>
      (fw.published.get('PlayerRecordsService') as { GetRecords(): Cached[] })
        .GetRecords()
        .map((r) => [r.Name, r.Selected]),
    );

  // Every player starts ticked, which makes the single false further down the effect of the click
  // on Bob.
  expect(await cached()).toEqual([
    ['Ann', true],
    ['Bob', true],
    ['Cat', true],
  ]);
  const selectAll = screen.locator('.table-head ion-checkbox');
  await screen.getByRole('checkbox', { name: 'Bob' }).click();
  await expect.poll(cached).toEqual([
    ['Ann', true],
    ['Bob', false],
    ['Cat', true],
  ]);
  // One unticked player of three is enough to clear the header's tick, checked both as an
  // attribute and as a property.
  await expect(selectAll).not.toHaveAttribute('checked', /.*/);
  await expect(selectAll).toHaveJSProperty('checked', false);

  // Bob is already off, so these two clicks leave nobody ticked, and both buttons must then be
  // disabled.
  await screen.getByRole('checkbox', { name: 'Ann' }).click();
  await screen.getByRole('checkbox', { name: 'Cat' }).click();
  await expect(screen.getByRole('button', { name: 'Create Matches' })).toBeDisabled();
  await expect(screen.getByRole('button', { name: 'View Stats' })).toBeDisabled();

  // From nobody ticked, one click on the header ticks all three, in the records as well as on the
  // screen.
  await selectAll.click();
  await expect.poll(cached).toEqual([
    ['Ann', true],
    ['Bob', true],
    ['Cat', true],
  ]);
  await expect(screen.getByRole('button', { name: 'Create Matches' })).toBeEnabled();
});

test("what a controller reads from its reactive screen state unwraps to the service's own object", async ({
  page,
  request,
}) => {
  await organiserTable(page, request, 'Unwrap');
  const app = await framework(page);
  // The comparison happens inside the page because object identity is lost once a value is
  // serialised; only the two booleans come back.
  const verdict = await app.evaluate((fw) => {
    const records = (fw.published.get('PlayerRecordsService') as { GetRecords(): object[] }).GetRecords();
    let seen: Record<string, boolean> = {};
    // A controller of our own, set up the way the framework sets up every screen.
    fw.publish('ProbeController', (state: { rows: object[] }, facilities: { unwrap<T>(value: T): T }) => {
      state.rows = records;
      // Reading the row back through the state gives a wrapper, not the object stored, so a plain
      // comparison with the record fails until it is unwrapped.
      const read = state.rows[0];
      seen = { proxied: read !== records[0], unwrapped: facilities.unwrap(read) === records[0] };
    });
    // The screen entry names the controller published above, so both must exist before enter. The
    // controller has to run during that call, or seen would still be empty when it is returned.
    fw.config.screens.push({ name: 'probe', route: '/probe', layout: 'main', controller: 'ProbeController' });
    fw.enter('probe');
    return seen;
  });
  expect(verdict).toEqual({ proxied: true, unwrapped: true });
});

test('scrolled, the rows pass under the header and its tick; the header counts the ticked players', async ({
  page,
  request,
}) => {
  const name = uniqueName('Scroll');
  // Names run from "Player 01" to "Player 24"; the padding keeps them the same length and in the
  // same order when sorted as text.
  const players = Array.from({ length: 24 }, (_, i) => `Player ${String(i + 1).padStart(2, '0')}`);
  await competitionWith(request, name, 'pw', players);
  let screen = await openLanding(page);
  await screen.getByRole('button', { name: 'Organiser' }).click();
  screen = await shown(page, 'login');
  await field(screen, 'competition').fill(name);
  await field(screen, 'password').fill('pw');
  await screen.getByRole('button', { name: 'Login' }).click();
  screen = await shown(page, 'main');
  await expect(screen.locator('.table .name')).toHaveCount(24);
  await expect(screen.locator('[data-role="ticked"]')).toHaveText('24 of 24 ticked');
  // nth counts from 0, so this is the second row. A click on the row itself toggles its tick,
  // taking the count from 24 to 23.
  await screen.locator('.player-row').nth(1).click();
  await expect(screen.locator('[data-role="ticked"]')).toHaveText('23 of 24 ticked');

  // ion-content scrolls inside itself, so it is asked to move: 0 across and 300 pixels down.
  await screen
    .locator('ion-content')
    .evaluate((content) => (content as HTMLIonContentElement).scrollToPoint(0, 300));
  const head = screen.locator('.table-head .tick ion-checkbox');
  // With 23 of 24 ticked the header is neither on nor off.
  await expect(head).toHaveClass(/checkbox-indeterminate/);
  // Whatever is drawn at the header tick's centre belongs to the header, not to a row under it.
  await expect
    .poll(() =>
      head.evaluate((tick) => {
        // The box and elementFromPoint both use viewport coordinates, so the centre can be passed
        // on without adding the scroll offset.
        const box = tick.getBoundingClientRect();
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return top?.closest('.table-head') !== null;
      }),
    )
    .toBe(true);
  await page.screenshot({ path: 'test-results/table-scrolled-390x844.png' });
});
