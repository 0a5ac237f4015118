// Every overlay the organiser meets (dialogs, the loading overlays, the action sheet, the
// invitation) leaves the screen it closes onto readable: its buttons are found by role, and no
// part of it sits inside an element hidden from screen readers.
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import { test } from './checked.ts';
import {
  choose,
  competitionWith,
  confirmResults,
  field,
  logIn,
  organiserToken,
  SCHEDULE_LINES,
  shown,
  uniqueName,
} from './helpers.ts';

const query = (params: Record<string, string>) =>
  new URLSearchParams(params).toString().replace(/\+/g, '%20');

/** A competition of four players with one doubles match scheduled in round 1. */
async function withOneMatch(request: APIRequestContext): Promise<string> {
  const name = uniqueName('Overlay');
  await competitionWith(request, name, 'pw', ['Ann', 'Bob', 'Cat', 'Dan']);
  const token = await organiserToken(request, name, 'pw');
  const send = async (page: string, params: Record<string, string>) => {
    const answer = await request.get(`/${page}?${query({ competition: name, ...params })}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(answer.status(), await answer.text()).toBe(200);
  };
  await send('update_time.php', { name: 'MatchTimeStamp', time: String(Date.now()) });
  await send('update_schedule.php', {
    command: '1',
    player1: 'Ann',
    player2: 'Bob',
    opponent1: 'Cat',
    opponent2: 'Dan',
  });
  return name;
}

/**
 * The shown screen once every overlay has gone: nothing of it inside an `aria-hidden` element,
 * and these buttons found by their role and name.
 */
async function readable(page: Page, screenName: string, buttons: string[]): Promise<Locator> {
  const screen = await shown(page, screenName);
  // The screen's own loading overlay comes and goes with its first answers.
  await page.waitForLoadState('networkidle');
  await expect(page.locator('ion-alert, ion-loading, ion-action-sheet')).toHaveCount(0);
  // Past every leave animation: Ionic animates through the Web Animations API (a spinner's
  // endless turn is no leave animation).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await expect
    .poll(() =>
      page.evaluate(() => {
        const hidden = [...document.querySelectorAll('[aria-hidden="true"]')];
        const page = document.querySelector(
          'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)',
        );
        // The shown page inside a hidden element, or a hidden element in it holding a button.
        const around = hidden.filter((element) => page && element.contains(page));
        const within = hidden.filter(
          (element) => page?.contains(element) && element.querySelector('ion-button, button'),
        );
        return [...around, ...within].map(
          (element) => `${element.tagName.toLowerCase()}.${element.className}`,
        );
      }),
    )
    .toEqual([]);
  // A button per page of the statistics: the one shown is enough.
  for (const name of buttons) await expect(screen.getByRole('button', { name }).first()).toBeVisible();
  return screen;
}

const TABLE_BUTTONS = ['Create Matches', 'View Stats', 'Add Player', 'Invite players'];

test('after the last result (the confirmation and the loading overlay) the table is readable', async ({
  page,
  request,
}) => {
  const name = await withOneMatch(request);
  let screen = await logIn(page, name, 4, 'pw');
  await screen.getByRole('button', { name: 'View Matches' }).click();
  screen = await shown(page, 'schedule');
  await choose(page, screen, 0, 'Ann, Bob WON vs Cat, Dan');
  await confirmResults(page, screen);
  await readable(page, 'main', TABLE_BUTTONS);
});

test('after deleting the schedule the table is readable', async ({ page, request }) => {
  const name = await withOneMatch(request);
  let screen = await logIn(page, name, 4, 'pw');
  await screen.getByRole('button', { name: 'View Matches' }).click();
  screen = await shown(page, 'schedule');
  await screen.getByRole('button', { name: 'Delete Schedule' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await readable(page, 'main', TABLE_BUTTONS);
});

test('after a cancelled confirmation and a pick taken back the matches stay readable', async ({
  page,
  request,
}) => {
  const name = await withOneMatch(request);
  let screen = await logIn(page, name, 4, 'pw');
  await screen.getByRole('button', { name: 'View Matches' }).click();
  screen = await shown(page, 'schedule');
  const side = screen.locator(SCHEDULE_LINES).first().locator('button[data-side="team1"]');
  await side.click();
  await side.click();
  await expect(side).toHaveAttribute('aria-pressed', 'false');
  await screen.getByRole('button', { name: 'Delete Schedule' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  await readable(page, 'schedule', ['Add Result', 'Delete Schedule']);
});

test('after the welcome alert the table is readable', async ({ page, request }) => {
  const name = uniqueName('Welcome');
  await competitionWith(request, name, 'pw', ['Ann']);
  let screen = await logIn(page, name, 1, 'pw');
  await screen.getByRole('button', { name: 'Add Player' }).click();
  screen = await shown(page, 'addplayer');
  await field(screen, 'Name').fill('Cat');
  await field(screen, 'Email').fill('cat@club.test');
  await screen.getByRole('button', { name: 'Add Player' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  // Drawn as text with its line breaks: no tag shows.
  await expect(alert.locator('.alert-message')).not.toContainText('<');
  await expect(alert.locator('.alert-message')).toContainText(`?competition=${encodeURIComponent(name)}`);
  await alert.getByRole('button', { name: 'OK' }).click();
  await readable(page, 'main', TABLE_BUTTONS);
});

test('after an e-mail dialog the statistics are readable', async ({ page, request }) => {
  const name = uniqueName('Mails');
  await competitionWith(request, name, 'pw', ['Ann', 'Bob']);
  let screen = await logIn(page, name, 2, 'pw');
  await screen.getByRole('button', { name: 'View Stats' }).click();
  screen = await shown(page, 'statistics');
  // The server does not answer: the unreachable line in a dialog.
  await page.route('**/add_new_player.php?*command=email*', (route) => route.abort('connectionrefused'));
  await screen.getByRole('button', { name: 'Edit email' }).first().click();
  await field(screen, 'Email').first().fill('ann@club.test');
  await screen.getByRole('button', { name: 'Save' }).first().click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('The server could not be reached');
  await alert.getByRole('button', { name: 'OK' }).click();
  screen = await readable(page, 'statistics', ['Edit email']);
  // The phone keeps what the server has.
  await expect(field(screen, 'Email').first()).toHaveValue('');
});

test('after the invitation dialog the table is readable', async ({ page, request }) => {
  const name = uniqueName('Invite');
  await competitionWith(request, name, 'pw', ['Ann']);
  const screen = await logIn(page, name, 1, 'pw');
  await screen.getByRole('button', { name: 'Invite players' }).click();
  await expect(page.getByRole('dialog', { name: 'Invite players' })).toBeVisible();
  // The dialog role sits in the sheet's shadow root; its content is the sheet's own.
  const dialog = page.locator('ion-modal');
  // The tests' server is reached by loopback: the dialog says phones cannot open the link.
  await expect(dialog).toContainText('Phones cannot open this link');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  await readable(page, 'main', TABLE_BUTTONS);
});

test('after the fair-mix overlay the matches are readable', async ({ page, request }) => {
  const name = uniqueName('Mix');
  await competitionWith(request, name, 'pw', ['Ann', 'Bob', 'Cat', 'Dan', 'Eve']);
  let screen = await logIn(page, name, 5, 'pw');
  await screen.getByRole('button', { name: 'Create Matches' }).click();
  screen = await shown(page, 'generate');
  const fairMix = screen.getByRole('switch', { name: 'Fair mix' });
  if (!(await fairMix.isChecked())) await fairMix.click();
  await screen.getByRole('button', { name: 'Create', exact: true }).click();
  await readable(page, 'schedule', ['Add Result', 'Delete Schedule']);
});
