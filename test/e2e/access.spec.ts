/*
 * Walks the screens around logging in through the browser: creating a competition, logging in as
 * organiser or player, deleting one, and the message line while offline or waiting. Tests that
 * need stored data seed it through the request fixture and then use the page like a visitor. Each
 * step takes a fresh locator from shown for the screen just reached, so later lookups stay within
 * that screen. The checked test fixture adds its own page checks after the steps.
 */
import { expect } from '@playwright/test';
import { test } from './checked.ts';
import {
  competitionWith,
  createCompetition,
  field,
  openLanding,
  playerLogin,
  shown,
  uniqueName,
} from './helpers.ts';

/**
 * A string name in getByRole matches as a case-insensitive substring, and toBeEnabled needs
 * exactly one match. No label here may therefore be contained in the label of another landing
 * button.
 */
const BUTTONS = ['Player', 'Organiser', 'New Competition', 'Delete Competition'];

test('opens on landing without console errors and enables its four buttons after discovery', async ({
  page,
}) => {
  // Both listeners fill this list and are attached before goto, since an error raised while the
  // page loads is not delivered to a listener added later.
  const errors: string[] = [];
  page.on('console', (message) => {
    // Chromium's own line when it refuses the offline worker over the tests' self-signed certificate.
    if (message.type() === 'error' && !message.text().startsWith('An SSL certificate error occurred')) {
      errors.push(message.text());
    }
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  const screen = await shown(page, 'landing');
  for (const name of BUTTONS) await expect(screen.getByRole('button', { name })).toBeEnabled();
  await expect(screen.locator('.message-line')).toHaveText('');
  await expect(screen.getByRole('contentinfo')).toContainText('Version 2.0.1');
  // This check does not retry, so it comes last and covers everything collected during the steps
  // above.
  expect(errors).toEqual([]);
});

test('New Competition creates one and the organiser logs in with its name filled in', async ({ page }) => {
  const name = uniqueName('Tuesday Club');
  let screen = await openLanding(page);
  await screen.getByRole('button', { name: 'New Competition' }).click();
  screen = await shown(page, 'new');
  const create = screen.getByRole('button', { name: 'New Competition' });
  await expect(create).toBeDisabled();
  await field(screen, 'competition').fill(name);
  await field(screen, 'password').fill('shuttle pw');
  await create.click();
  screen = await shown(page, 'login');
  // The new name is carried over to the log-in screen but the password is not, which is why Login
  // starts disabled.
  await expect(field(screen, 'competition')).toHaveValue(name);
  await expect(field(screen, 'password')).toHaveValue('');
  const login = screen.getByRole('button', { name: 'Login' });
  await expect(login).toBeDisabled();

  // The wrong password goes first: the refusal must leave the screen and the name in place, so the
  // second attempt fills in the password alone.
  await field(screen, 'password').fill('wrong');
  await login.click();
  await expect(screen.locator('.message-line')).toHaveText(
    "Competition doesn't exist or incorrect password. Please try again.",
  );

  await field(screen, 'password').fill('shuttle pw');
  await login.click();
  screen = await shown(page, 'main');
  // Given an array, toHaveText demands that many elements in that order, so an extra title line or
  // footer button fails too.
  await expect(screen.locator('ion-title .title-stack > span')).toHaveText(['Competition Table', name]);
  await expect(screen.locator('.footer-button')).toHaveText([
    'Create Matches',
    'View Matches',
    'View Stats',
    'Add Player',
  ]);
});

test('a player logs in with the name alone and sees the table with two buttons', async ({
  page,
  request,
}) => {
  const name = uniqueName('Club');
  // The names are entered out of order on purpose: the table must show Adam, Mia, Zoe, so entry
  // order would fail.
  await competitionWith(request, name, 'pw', ['Zoe', 'Adam', 'Mia']);
  let screen = await openLanding(page);
  await screen.getByRole('button', { name: 'Player' }).click();
  screen = await shown(page, 'login');
  await expect(field(screen, 'password')).toHaveCount(0);
  await field(screen, 'competition').fill(name);
  await screen.getByRole('button', { name: 'Login' }).click();
  screen = await shown(page, 'main');
  await expect(screen.locator('.footer-button')).toHaveText(['View Matches', 'View Stats']);
  // Only players were stored and no matches, so there is nothing to view yet, while statistics
  // stay open.
  await expect(screen.getByRole('button', { name: 'View Matches' })).toBeDisabled();
  await expect(screen.getByRole('button', { name: 'View Stats' })).toBeEnabled();
  await expect(screen.locator('.table .name')).toHaveText(['Adam', 'Mia', 'Zoe']);
  await expect(screen.locator('.table .player-row').first()).toContainText('–');
});

test('Delete Competition removes it and returns to landing', async ({ page, request }) => {
  const name = uniqueName('Old Club');
  await createCompetition(request, name, 'pw');
  let screen = await openLanding(page);
  await screen.getByRole('button', { name: 'Delete Competition' }).click();
  screen = await shown(page, 'delete');
  await field(screen, 'competition').fill(name);
  await field(screen, 'password').fill('pw');
  await screen.getByRole('button', { name: 'Delete Competition' }).click();
  await expect(page).toHaveURL(/\/landing$/);
  // Asks the server directly instead of trusting the screen. The answer is read once, so the wait
  // for the landing address has to come first.
  expect(await playerLogin(request, name)).not.toContain('user');
});

test('with the browser offline the landing screen shows the red line, and recovers when back online', async ({
  page,
  context,
}) => {
  let screen = await openLanding(page);
  await screen.getByRole('button', { name: 'Player' }).click();
  screen = await shown(page, 'login');
  // The connection is cut on the log-in screen, so landing is entered while already offline. Later
  // the line must clear without a reload or a tap.
  await context.setOffline(true);
  await screen.getByRole('button', { name: 'Back' }).click();
  screen = await shown(page, 'landing');
  const line = screen.locator('.message-line');
  await expect(line).toHaveText('Internet Connection required. Please turn on WiFi or 3G/4G connection.');
  // The word boundaries find red among other classes, as in "message-line red", but not inside a
  // longer word such as "bordered".
  await expect(line).toHaveClass(/\bred\b/);
  await expect(screen.getByRole('button', { name: 'Player' })).toBeDisabled();
  await context.setOffline(false);
  await expect(line).toHaveText('');
  await expect(screen.getByRole('button', { name: 'Player' })).toBeEnabled();
});

test('while waiting for the server the blue line draws its line breaks, never the markup', async ({
  page,
}) => {
  // Discovery that never answers keeps the screen waiting.
  await page.route('**/dbserver.php', () => {});
  // The route is in place before the page loads, because discovery is sent during loading.
  await page.goto('/');
  const screen = await shown(page, 'landing');
  const line = screen.locator('.message-line');
  await expect(line).toHaveClass(/\bblue\b/);
  await expect(line).toContainText('Please wait attempting to connect to server.');
  // Two real br elements prove that the breaks are drawn; the next check rules out a tag shown as
  // text.
  await expect(line.locator('br')).toHaveCount(2);
  await expect(line).not.toContainText('<br>');
  await expect(screen.getByRole('button', { name: 'Player' })).toBeDisabled();
});
