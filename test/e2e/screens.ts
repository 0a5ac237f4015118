// Every screen the browser tests visit as a whole, in any language: the accessibility checks and
// the screenshots loop over SCREENS. A new screen joins by adding an entry that opens it from a
// fresh start and returns its shown page.
import { readFileSync } from 'node:fs';
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import { field, SHARED, sharedCompetition, shown, uniqueName } from './helpers.ts';

export type Code = 'en' | 'de' | 'fr' | 'zh';
export type Texts = Record<string, string>;

export const texts = (code: Code): Texts =>
  JSON.parse(readFileSync(new URL(`../../languages/${code}.json`, import.meta.url), 'utf8'));

export interface Visit {
  page: Page;
  request: APIRequestContext;
  /** The texts of the language under test, by key. */
  t: Texts;
}

export interface ScreenCase {
  name: string;
  /** Opens the screen from a fresh start and returns its shown page. */
  open(visit: Visit): Promise<Locator>;
}

async function landing({ page, t }: Visit): Promise<Locator> {
  await page.goto('/');
  const screen = await shown(page, 'landing');
  await expect(screen.getByRole('button', { name: t.create })).toBeEnabled();
  return screen;
}

async function fromLanding(visit: Visit, button: string, screenName: string): Promise<Locator> {
  const screen = await landing(visit);
  await screen.getByRole('button', { name: button, exact: true }).click();
  return shown(visit.page, screenName);
}

async function table(visit: Visit, admin: boolean, shared: typeof SHARED.table): Promise<Locator> {
  const { page, request, t } = visit;
  const name = await sharedCompetition(request, shared);
  const screen = await fromLanding(visit, admin ? t.organiser : t.player, 'login');
  await field(screen, t.competition).fill(name);
  if (admin) await field(screen, t.password).fill('pw');
  await screen.getByRole('button', { name: t.login }).click();
  const main = await shown(page, 'main');
  await expect(main.locator('.table-empty, .player-row').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return main;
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
];
