// Every screen the browser tests visit as a whole, in any language: the accessibility checks and
// the screenshots loop over SCREENS. A new screen joins by adding an entry that opens it from a
// fresh start and returns its shown page.
import { readFileSync } from 'node:fs';
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import {
  competitionWith,
  eveningOf,
  field,
  organiserPages,
  SHARED,
  type Shared,
  SCHEDULE_LINES,
  sharedCompetition,
  shown,
  uniqueName,
} from './helpers.ts';
import { resultQuery } from '../helpers/results.ts';

/**
 * Each code is also the base name of a file in `languages/`, which `texts` builds its path from.
 */
export type Code = 'en' | 'de' | 'fr' | 'zh';
export type Texts = Record<string, string>;

/**
 * Resolved against this module rather than the working directory, and read and parsed anew on each
 * call. The type promises a string for every key, but a key absent from the file gives undefined,
 * and `getByRole` with an undefined name matches a button of any name.
 */
export const texts = (code: Code): Texts =>
  JSON.parse(readFileSync(new URL(`../../languages/${code}.json`, import.meta.url), 'utf8'));

export interface Visit {
  page: Page;
  request: APIRequestContext;
  /** The texts of the language under test, by key. */
  t: Texts;
}

export interface ScreenCase {
  /**
   * Also part of the screenshot's file name, where each run of non-word characters becomes one
   * dash: "table, organiser" gives "table-organiser". Two names must still differ after that, or
   * one picture overwrites the other.
   */
  name: string;
  /** Opens the screen from a fresh start and returns its shown page. */
  open(visit: Visit): Promise<Locator>;
}

/**
 * Waits until the create button is enabled, so callers that click a landing button next do not
 * click before the page is ready.
 */
async function landing({ page, t }: Visit): Promise<Locator> {
  await page.goto('/');
  const screen = await shown(page, 'landing');
  await expect(screen.getByRole('button', { name: t.create })).toBeEnabled();
  return screen;
}

/**
 * The exact match matters: by default Playwright accepts a substring in any case, so a short label
 * could also match a longer one. `screenName` has to be the screen that `button` leads to,
 * otherwise the wait in `shown` fails.
 */
async function fromLanding(visit: Visit, button: string, screenName: string): Promise<Locator> {
  const screen = await landing(visit);
  await screen.getByRole('button', { name: button, exact: true }).click();
  return shown(visit.page, screenName);
}

/**
 * Logs in through the real form and returns the table. A `Shared` is first turned into a
 * competition's name by `sharedCompetition`; a string is taken as the name of a competition that
 * exists already, as `recordedEvening` returns it. Only the organiser fills in a password.
 */
async function table(visit: Visit, admin: boolean, shared: Shared | string): Promise<Locator> {
  const { page, request, t } = visit;
  const name = typeof shared === 'string' ? shared : await sharedCompetition(request, shared);
  const screen = await fromLanding(visit, admin ? t.organiser : t.player, 'login');
  await field(screen, t.competition).fill(name);
  if (admin) await field(screen, t.password).fill('pw');
  await screen.getByRole('button', { name: t.login }).click();
  const main = await shown(page, 'main');
  // Either the empty notice or a player row proves the table has rendered. Without `first()` a
  // table of several rows would break the assertion, which accepts a single element only.
  await expect(main.locator('.table-empty, .player-row').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return main;
}

/** Opens a screen from the table's footer button of `role`, once nothing is loading. */
async function fromTable(visit: Visit, admin: boolean, shared: Shared, role: string, screenName: string) {
  const main = await table(visit, admin, shared);
  await main.locator(`[data-role="${role}"]`).click();
  const screen = await shown(visit.page, screenName);
  await expect(visit.page.locator('ion-loading')).toHaveCount(0);
  return screen;
}

/**
 * The init script takes effect on page loads after it is added, so it must be registered before
 * `fromTable` makes the first `goto`. The switch is then checked in both directions: on when
 * `fairMix` is true, off when it is false.
 */
async function generate(visit: Visit, shared: Shared, fairMix: boolean): Promise<Locator> {
  // The planner last chosen on this device.
  if (fairMix) await visit.page.addInitScript(() => localStorage.setItem('korvell.planner', 'FairMix'));
  const screen = await fromTable(visit, true, shared, 'schedule', 'generate');
  await expect(screen.getByRole('switch', { name: visit.t.fairMix })).toBeChecked({ checked: fairMix });
  return screen;
}

async function schedule(visit: Visit, admin: boolean): Promise<Locator> {
  const screen = await fromTable(visit, admin, SHARED.evening, 'viewMatches', 'schedule');
  await expect(screen.locator(SCHEDULE_LINES)).toHaveCount(SHARED.evening.schedule.length);
  return screen;
}

/** The board opens by its own address, with the competition in its query. */
async function board({ page, request }: Visit): Promise<Locator> {
  const name = await sharedCompetition(request, SHARED.evening);
  await page.goto(`/board?competition=${encodeURIComponent(name)}`);
  // Ionic keeps earlier pages in the DOM and marks them invisible, hence the exclusion.
  const screen = page.locator('.ion-page[data-screen="board"]:not(.ion-page-invisible)');
  await expect(screen.locator('.board-round.current .board-card')).toHaveCount(2);
  return screen;
}

/**
 * Returns the modal rather than a page, since the invitation opens on top of the table.
 */
async function invitation(visit: Visit): Promise<Locator> {
  const main = await table(visit, true, SHARED.table);
  await main.locator('[data-role="invite"]').click();
  const dialog = visit.page.locator('ion-modal');
  const qr = dialog.locator('.qr-code');
  await expect(qr).toBeVisible();
  // Once the sheet has slid in: its code no longer moves.
  await expect
    .poll(async () => {
      // Two readings 100 ms apart must be equal. While the sheet moves they differ, the poll gets
      // false and tries again.
      const top = await qr.evaluate((svg) => svg.getBoundingClientRect().top);
      await visit.page.waitForTimeout(100);
      return top === (await qr.evaluate((svg) => svg.getBoundingClientRect().top));
    })
    .toBe(true);
  return dialog;
}

/**
 * A competition of its own (password "pw") with tonight's schedule of three rows, two of them
 * already recorded: a doubles win and a sit-out.
 */
export async function recordedEvening(request: APIRequestContext): Promise<string> {
  const { name, send } = await eveningOf(
    request,
    'Undo Club',
    ['Ann', 'Bob', 'Cat', 'Dan', 'Eve'],
    [
      { command: '1', player1: 'Ann', player2: 'Bob', opponent1: 'Cat', opponent2: 'Dan' },
      { command: '1', player1: 'Eve' },
      { command: '2', player1: 'Ann', player2: 'Cat', opponent1: 'Bob', opponent2: 'Eve' },
    ],
  );
  await send('update_schedule.php', resultQuery(1, ['Ann', 'Bob'], ['Cat', 'Dan']));
  await send('update_schedule.php', { command: 'addMissed', round: '1', missed1: 'Eve' });
  return name;
}

/**
 * Expects two entries, the doubles win and the sit-out.
 */
async function recordedResults(visit: Visit): Promise<Locator> {
  const main = await table(visit, true, await recordedEvening(visit.request));
  await main.locator('[data-role="viewMatches"]').click();
  const screen = await shown(visit.page, 'schedule');
  await expect(screen.locator('[data-role="recorded"]')).toHaveCount(2);
  await expect(visit.page.locator('ion-loading')).toHaveCount(0);
  return screen;
}

/**
 * Records a new evening for each visit; organiser and player alike must see its two results.
 */
async function history(visit: Visit, admin: boolean): Promise<Locator> {
  const main = await table(visit, admin, await recordedEvening(visit.request));
  await main.locator('[data-role="history"]').click();
  const screen = await shown(visit.page, 'history');
  await expect(screen.locator('[data-role="result"]')).toHaveCount(2);
  await expect(visit.page.locator('ion-loading')).toHaveCount(0);
  return screen;
}

/** The organiser's score settings, on a competition of its own that records scores. */
async function scoreSettings(visit: Visit): Promise<Locator> {
  const name = uniqueName('Score Club');
  await competitionWith(visit.request, name, 'pw', ['Ann', 'Bob', 'Cat', 'Dan']);
  const send = await organiserPages(visit.request, name);
  await send('settings.php', { scores: 'true', tiebreak: 'points' });
  const main = await table(visit, true, name);
  await main.locator('[data-role="score-settings"]').click();
  const dialog = visit.page.locator('ion-modal:has([data-score-settings])');
  await expect(dialog.locator('ion-radio')).toHaveCount(3);
  return dialog;
}

/** Extend this list as screens land; each entry runs every check below in both languages. */
export const SCREENS: ScreenCase[] = [
  { name: 'landing', open: landing },
  { name: 'login as a player', open: (v) => fromLanding(v, v.t.player, 'login') },
  {
    name: 'login as the organiser, with a message',
    open: async (v) => {
      const screen = await fromLanding(v, v.t.organiser, 'login');
      await field(screen, v.t.competition).fill(uniqueName('Nowhere'));
      await field(screen, v.t.password).fill('pw');
      // Sent from the keyboard: a tap's ripple, still fading, is not the button's resting look.
      await field(screen, v.t.password).press('Enter');
      await expect(screen.locator('.message-line')).toHaveText(v.t.loginPassFailed);
      return screen;
    },
  },
  { name: 'new competition', open: (v) => fromLanding(v, v.t.create, 'new') },
  { name: 'delete competition', open: (v) => fromLanding(v, v.t.delete, 'delete') },
  { name: 'table, organiser', open: (v) => table(v, true, SHARED.table) },
  { name: 'table, player', open: (v) => table(v, false, SHARED.table) },
  { name: 'table, no players yet', open: (v) => table(v, true, SHARED.empty) },
  { name: 'add player', open: (v) => fromTable(v, true, SHARED.table, 'addPlayer', 'addplayer') },
  {
    name: 'add player, with a contacts picker',
    open: async (v) => {
      // A phone's browser with the Contact Picker API shows the contacts button.
      await v.page.addInitScript(() =>
        Object.defineProperty(navigator, 'contacts', { value: { select: () => Promise.resolve([]) } }),
      );
      return fromTable(v, true, SHARED.table, 'addPlayer', 'addplayer');
    },
  },
  {
    name: 'statistics, organiser',
    open: (v) => fromTable(v, true, SHARED.table, 'viewStats', 'statistics'),
  },
  { name: 'statistics, player', open: (v) => fromTable(v, false, SHARED.table, 'viewStats', 'statistics') },
  { name: 'generate', open: (v) => generate(v, SHARED.table, false) },
  { name: 'generate, fair mix on', open: (v) => generate(v, SHARED.table, true) },
  { name: 'generate, three players: singles', open: (v) => generate(v, SHARED.trio, false) },
  {
    name: 'change players, a schedule standing',
    open: async (v) => {
      const screen = await fromTable(v, true, SHARED.evening, 'schedule', 'replan');
      await expect(screen.locator('[data-role="replan-info"]')).toBeVisible();
      return screen;
    },
  },
  { name: 'current matches, organiser', open: (v) => schedule(v, true) },
  { name: 'current matches, player', open: (v) => schedule(v, false) },
  { name: 'court board', open: board },
  { name: 'invitation', open: invitation },
  { name: 'score settings', open: scoreSettings },
  { name: 'current matches, results recorded', open: recordedResults },
  { name: 'history, organiser', open: (v) => history(v, true) },
  { name: 'history, player', open: (v) => history(v, false) },
];
