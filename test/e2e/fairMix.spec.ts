// Fair mix on the generate screen of a phone: the rows it puts on the current-matches screen, and
// how the switch looks in English and German.
import { type APIRequestContext, devices, expect, type Locator, type Page } from '@playwright/test';
import { test } from './checked.ts';
import { RowKindOf } from '../../domain/rows.ts';
import type { MatchRecord } from '../../client/services/records/MatchRecord.ts';
import de from '../../languages/de.json' with { type: 'json' };
import en from '../../languages/en.json' with { type: 'json' };
import { MeasureEvening } from '../helpers/eveningQuality.ts';
import { competitionWith, field, shown, uniqueName } from './helpers.ts';
import { SCHEDULE_LINES } from './helpers.ts';

const PHONE = { width: 390, height: 844 };
/**
 * Nine players fill two doubles courts and leave one spare. The order is alphabetical, since the
 * sorted names of a round are compared with this array.
 */
const NINE = ['Ann', 'Bob', 'Cat', 'Dan', 'Eve', 'Fay', 'Gus', 'Hal', 'Ivy'];
type Table = Record<string, string>;

/**
 * A browser context has no option for the default browser type, so it is taken out; the rest
 * serves both test.use and the German test's own context.
 */
const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'];
// The viewport comes after the spread, so it replaces the device's own.
test.use({ ...pixel, viewport: PHONE });

/** Logs the organiser in through the screens in the table's language and opens the generate screen. */
async function generateScreen(page: Page, competition: string, t: Table): Promise<Locator> {
  await page.goto('/');
  let screen = await shown(page, 'landing');
  await expect(screen.getByRole('button', { name: t.organiser })).toBeEnabled();
  await screen.getByRole('button', { name: t.organiser }).click();
  screen = await shown(page, 'login');
  await field(screen, t.competition).fill(competition);
  await field(screen, t.password).fill('pw');
  await screen.getByRole('button', { name: t.login }).click();
  screen = await shown(page, 'main');
  // All nine names must be up before the table is left, which shows that the players have loaded.
  await expect(screen.locator('.table .name')).toHaveCount(NINE.length);
  await screen.getByRole('button', { name: t.schedule }).click();
  return shown(page, 'generate');
}

const fairMix = (screen: Locator, t: Table) => screen.getByRole('switch', { name: t.fairMix });

async function chooseRounds(page: Page, screen: Locator, rounds: number): Promise<void> {
  await screen.locator('.generate-rounds').click();
  // The popover is looked up on the page and not inside the screen, where the drop-down itself
  // sits.
  const popover = page.locator('ion-popover');
  // Without exact, 9 would also match an option such as 19.
  await popover.getByRole('radio', { name: String(rounds), exact: true }).click();
  await expect(popover).toHaveCount(0);
  await expect(screen.locator('.generate-rounds')).toHaveJSProperty('value', rounds);
}

/** The rows as the current-matches screen shows them: each row's round and its match text. */
async function shownRows(screen: Locator): Promise<MatchRecord[]> {
  const rows = screen.locator(SCHEDULE_LINES);
  const out: MatchRecord[] = [];
  // count does not wait for rows to appear, so the caller must first have seen the expected number
  // of lines.
  for (let i = 0; i < (await rows.count()); i += 1) {
    const row = rows.nth(i);
    const round = Number(await row.getAttribute('data-round'));
    // A court's line is its match, "A, B VS C, D"; a round's sit-outs are "Spares: E, F".
    const text = (await row.getAttribute('data-line')) ?? (await row.innerText()).trim();
    const spares = /^Spares: (.+)$/.exec(text);
    if (spares) {
      // A sit-out line can name up to three players. "Spares: Eve" leaves Player2 and Opponent1
      // undefined, and JSON.stringify drops such keys, so the row equals a server row without
      // them.
      const [Player1, Player2, Opponent1] = spares[1].split(', ');
      out.push({ Round: round, Player1, Player2, Opponent1 });
      continue;
    }
    // "Ann, Bob VS Cat, Dan" splits into two sides and then into four names.
    const [left, right] = text.split(' VS ');
    const [Player1, Player2] = left.split(', ');
    const [Opponent1, Opponent2] = right.split(', ');
    out.push({ Round: round, Player1, Player2, Opponent1, Opponent2 });
  }
  return out;
}

/** The server's schedule, with its empty names left out as the screen's rows leave them. */
async function serverRows(request: APIRequestContext, competition: string): Promise<MatchRecord[]> {
  const answer = await request.get(
    `/extract_all_records.php?competition=${encodeURIComponent(competition)}&table=schedule`,
  );
  expect(answer.status()).toBe(200);
  // The keys are built in the same order as in shownRows: round, Player1, Player2, Opponent1,
  // Opponent2. The rows are compared as JSON text, where another order of keys would count as a
  // difference.
  return (JSON.parse(await answer.text()) as MatchRecord[]).map((row): MatchRecord => ({
    Round: Number(row.Round),
    Player1: row.Player1,
    ...Object.fromEntries(
      (['Player2', 'Opponent1', 'Opponent2'] as const)
        .filter((key) => row[key])
        .map((key) => [key, row[key]]),
    ),
  }));
}

/**
 * Sorting takes the row order out of the comparison, since the screen puts a round's sit-outs
 * after its courts while the server answers in stored order.
 */
const sortedTexts = (rows: MatchRecord[]) =>
  rows.map((row) => JSON.stringify(row)).sort((a, b) => a.localeCompare(b));

test('with Fair mix on, nine players and nine rounds of doubles repeat no partner that could be avoided', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const competition = uniqueName('Fair');
  await competitionWith(request, competition, 'pw', NINE);
  let screen = await generateScreen(page, competition, en);
  // A new browser context has nothing stored, so the switch starts off.
  await expect(fairMix(screen, en)).not.toBeChecked();
  await expect(screen.getByText(en.fairMixHint)).toBeVisible();
  await fairMix(screen, en).click();
  await expect(fairMix(screen, en)).toBeChecked();
  await chooseRounds(page, screen, 9);
  await expect(screen.locator('.generate-mode')).toHaveJSProperty('value', 'doubles');
  await page.screenshot({ path: 'test-results/screens/generate-fair-mix-en.png' });
  await screen.getByRole('button', { name: en.Generate, exact: true }).click();

  screen = await shown(page, 'schedule');
  // Nine rounds of a spare row and two doubles matches.
  await expect(screen.locator(SCHEDULE_LINES)).toHaveCount(27);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const rows = await shownRows(screen);
  expect(sortedTexts(rows)).toEqual(sortedTexts(await serverRows(request, competition)));
  // Two courts and a spare give 4 + 4 + 1 = 9 names, so equality with NINE means that nobody plays
  // twice or is missing in a round.
  for (let round = 1; round <= 9; round += 1) {
    const names = rows
      .filter((row) => row.Round === round)
      .flatMap((row) => [row.Player1, row.Player2, row.Opponent1, row.Opponent2])
      .filter(Boolean);
    expect(names.sort()).toEqual(NINE);
  }
  // Two matches in each of nine rounds; the other 9 of the 27 lines are the spares.
  expect(rows.filter((row) => RowKindOf(row) === 'doubles')).toHaveLength(18);
  // The 18 matches form 36 partnerships, and nine players make 9 × 8 / 2 = 36 different pairs, so
  // by count each pair can partner exactly once.
  expect(MeasureEvening(rows, NINE).avoidableRepeats).toBe(0);
  // The choice stays on this phone for the next evening.
  expect(await page.evaluate(() => localStorage.getItem('korvell.planner'))).toBe('FairMix');
});

test('the switch in German, kept from the last evening', async ({ browser, request, baseURL }) => {
  const competition = uniqueName('Fairer');
  await competitionWith(request, competition, 'pw', NINE);
  // The locale is fixed when a context is made, so German needs one of its own.
  const context = await browser.newContext({
    ...pixel,
    viewport: PHONE,
    baseURL,
    ignoreHTTPSErrors: true,
    locale: 'de-DE',
  });
  const page = await context.newPage();
  // localStorage belongs to an origin, so the app has to be open before the choice can be written.
  // generateScreen then loads the page afresh, and the app starts with the stored value.
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('korvell.planner', 'FairMix'));
  const screen = await generateScreen(page, competition, de);
  // Nobody has tapped the switch in this test, so its state can only come from the stored choice.
  await expect(fairMix(screen, de)).toBeChecked();
  await expect(screen.getByText(de.fairMixHint)).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/generate-fair-mix-de.png' });
  await context.close();
});
