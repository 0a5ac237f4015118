// One evening, one schedule, on every phone: two organiser phones creating at once, back after
// Create, a player's phone following deletes, replacements and results, a dropped signal. Once on
// SQLite, once on PostgreSQL.
import {
  type APIRequestContext,
  type Browser,
  expect,
  type Locator,
  type Page,
  test as base,
} from '@playwright/test';
import { postgresChosen } from '../helpers/postgres.ts';
import { resultQuery } from '../helpers/results.ts';
import {
  byRound,
  choose,
  competitionWith,
  confirmResults,
  logIn,
  organiserToken,
  phone,
  rowText,
  type ServerRow,
  serverRows,
  shown,
  uniqueName,
} from './helpers.ts';
import { SCHEDULE_LINES, scheduleLines } from './helpers.ts';
import { postgresTest } from './onPostgres.ts';

/**
 * Kept in alphabetical order: the round check compares sorted names with this list directly, and
 * slices of four make its matches.
 */
const EIGHT = ['Ann', 'Bob', 'Cat', 'Dan', 'Eve', 'Fay', 'Gus', 'Hal'];
const STANDS =
  'Another phone made a schedule first, so yours was not stored. This is the schedule that stands.';
const UNREACHABLE = 'The server could not be reached. Please check the connection and try again.';
/** One period of the live screens (15 s), with room for the answers. */
const PERIOD = 20_000;

const query = (params: Record<string, string>) =>
  Object.entries(params)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');

/** What the current matches show, line by line: the organiser's drop-downs or a player's texts. */
async function shownMatches(screen: Locator): Promise<string[]> {
  return scheduleLines(screen);
}

/** The server's rows as the screen shows them, line by line. */
const shownLines = (rows: ServerRow[]) => byRound(rows).map(rowText);

async function toGenerate(page: Page, table: Locator): Promise<Locator> {
  await table.getByRole('button', { name: 'Create Matches' }).click();
  return shown(page, 'generate');
}

/** The confirmation gone too, so the next step sees the screen. */
async function confirmed(page: Page, screen: Locator): Promise<void> {
  await confirmResults(page, screen);
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

async function twoPhonesCreateAtOnce(browser: Browser, request: APIRequestContext, baseURL: string) {
  const competition = uniqueName('Together');
  await competitionWith(request, competition, 'pw', EIGHT);
  const contexts = [await phone(browser, baseURL), await phone(browser, baseURL)];
  const pages = await Promise.all(contexts.map((context) => context.newPage()));
  const generates = [];
  for (const page of pages)
    generates.push(await toGenerate(page, await logIn(page, competition, EIGHT.length, 'pw')));
  await Promise.all(generates.map((screen) => screen.getByRole('button', { name: 'Create' }).click()));
  const screens = await Promise.all(pages.map((page) => shown(page, 'schedule')));

  // The rows go up one after another; wait until the last is in.
  await expect
    .poll(async () => (await serverRows(request, competition)).length, { timeout: PERIOD })
    .toBe(10);
  const rows = await serverRows(request, competition);
  for (const round of [1, 2, 3, 4, 5]) {
    const names = rows
      .filter((row) => row.Round === round)
      .flatMap((row) => [row.Player1, row.Player2, row.Opponent1, row.Opponent2])
      .filter(Boolean);
    expect([...names].sort(), `round ${round}`).toEqual(EIGHT);
  }
  // Both phones show the schedule that stands; the refused one says why.
  // A phone that looked while they went up catches up within one period.
  for (const screen of screens)
    await expect.poll(() => shownMatches(screen), { timeout: PERIOD }).toEqual(shownLines(rows));
  const lines = await Promise.all(screens.map((screen) => screen.locator('.schedule-message').count()));
  expect([...lines].sort()).toEqual([0, 1]);
  const refused = screens[lines.indexOf(1)];
  await expect(refused.locator('.schedule-message')).toHaveText(STANDS);
  return { contexts, refused, page: pages[lines.indexOf(1)] };
}

async function backAfterCreate(browser: Browser, request: APIRequestContext, baseURL: string) {
  const competition = uniqueName('Back');
  await competitionWith(request, competition, 'pw', EIGHT);
  const context = await phone(browser, baseURL);
  const page = await context.newPage();
  const generate = await toGenerate(page, await logIn(page, competition, EIGHT.length, 'pw'));
  await generate.getByRole('button', { name: 'Create' }).click();
  let screen = await shown(page, 'schedule');
  await expect(screen.locator(SCHEDULE_LINES)).toHaveCount(10);
  // The browser's back (the installed app's back gesture) lands on the table, not on a generate
  // screen whose Create would work again.
  await page.goBack();
  screen = await shown(page, 'main');
  // While the schedule stands the table offers to plan its later rounds again, not a new one.
  await expect(screen.getByRole('button', { name: 'Create Matches' })).toHaveCount(0);
  await screen.locator('[data-role="viewMatches"]').click();
  screen = await shown(page, 'schedule');
  await screen.getByRole('button', { name: 'Back' }).click();
  await shown(page, 'main');
  // Further back through the history: never the generate screen.
  for (let step = 0; step < 3; step++) {
    await page.goBack();
    await expect(page).not.toHaveURL(/\/generate$/);
  }
  expect(await serverRows(request, competition)).toHaveLength(10);
  await context.close();
}

async function playerFollows(browser: Browser, request: APIRequestContext, baseURL: string) {
  const competition = uniqueName('Follow');
  await competitionWith(request, competition, 'pw', EIGHT);
  const token = await organiserToken(request, competition, 'pw');
  const send = async (page: string, params: Record<string, string>) => {
    const answer = await request.get(`/${page}?${query({ competition, ...params })}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(answer.status(), await answer.text()).toBe(200);
    return answer.text();
  };
  const time = String(new Date(new Date().setHours(19, 30, 0, 0)).getTime());
  const schedule = async (pairs: string[][]) => {
    await send('update_time.php', { name: 'MatchTimeStamp', time });
    for (const [player1, player2, opponent1, opponent2] of pairs)
      await send('update_schedule.php', { command: '1', player1, player2, opponent1, opponent2 });
  };
  await schedule([EIGHT.slice(0, 4), EIGHT.slice(4)]);

  const context = await phone(browser, baseURL);
  const page = await context.newPage();
  let screen = await logIn(page, competition, EIGHT.length);
  await screen.locator('[data-role="viewMatches"]').click();
  screen = await shown(page, 'schedule');
  const texts = () => scheduleLines(screen);
  await expect.poll(texts).toEqual(['Ann, Bob VS Cat, Dan', 'Eve, Fay VS Gus, Hal']);

  // Deleted and made again for the same date and time, with other pairings, between two looks:
  // the open current matches show the new pairings within one period, without a new log-in.
  await send('update_schedule.php', { command: 'delete' });
  await schedule([
    ['Ann', 'Cat', 'Bob', 'Dan'],
    ['Eve', 'Gus', 'Fay', 'Hal'],
  ]);
  await expect.poll(texts, { timeout: PERIOD }).toEqual(['Ann, Cat VS Bob, Dan', 'Eve, Gus VS Fay, Hal']);

  // A result recorded on another phone leaves them within one period.
  await send('update_schedule.php', resultQuery(1, ['Ann', 'Cat'], ['Bob', 'Dan']));
  await expect.poll(texts, { timeout: PERIOD }).toEqual(['Eve, Gus VS Fay, Hal']);
  await page.screenshot({ path: `test-results/player-follows-390x844.png` });

  // Deleted: no rows, and no date of 1970 above them.
  await send('update_schedule.php', { command: 'delete' });
  await expect.poll(texts, { timeout: PERIOD }).toEqual([]);
  await expect(screen.locator('.schedule-when')).toHaveText('');

  // The table, left open, follows the results and the schedule stamp.
  await screen.getByRole('button', { name: 'Back' }).click();
  screen = await shown(page, 'main');
  await expect(screen.getByRole('button', { name: 'View Matches' })).toBeDisabled();
  await expect(screen.locator('.player-row .name').first()).toHaveText(/Ann|Cat/);
  await schedule([EIGHT.slice(0, 4), EIGHT.slice(4)]);
  await send('update_schedule.php', resultQuery(1, ['Eve', 'Fay'], ['Gus', 'Hal'], false));
  await expect(screen.getByRole('button', { name: 'View Matches' })).toBeEnabled({ timeout: PERIOD });
  await expect(
    screen.locator('.player-row').filter({ hasText: 'Hal' }).locator('.number').first(),
  ).toHaveText('1');
  await context.close();
}

async function signalDrops(browser: Browser, request: APIRequestContext, baseURL: string) {
  const competition = uniqueName('Signal');
  await competitionWith(request, competition, 'pw', EIGHT);
  const context = await phone(browser, baseURL);
  const page = await context.newPage();
  const generate = await toGenerate(page, await logIn(page, competition, EIGHT.length, 'pw'));
  await generate.getByRole('button', { name: 'Create' }).click();
  const screen = await shown(page, 'schedule');
  await expect(screen.locator(SCHEDULE_LINES)).toHaveCount(10);
  const rows = await serverRows(request, competition);
  const first = rows.find((row) => row.Round === 1 && row.Opponent2)!;
  const won = `${first.Player1}, ${first.Player2} WON vs ${first.Opponent1}, ${first.Opponent2}`;
  const firstIndex = shownLines(rows).indexOf(rowText(first));
  await choose(page, screen, firstIndex, won);

  await context.setOffline(true);
  await confirmed(page, screen);
  await expect(screen.locator('.schedule-message')).toHaveText(UNREACHABLE);
  await expect(page).toHaveURL(/\/schedule$/);
  await expect(screen.locator(SCHEDULE_LINES)).toHaveCount(10);
  await expect(screen.getByRole('button', { name: 'Add Result' })).toBeEnabled();
  await page.screenshot({ path: 'test-results/no-signal-390x844.png' });

  await context.setOffline(false);
  await confirmed(page, screen);
  await expect(screen.locator(SCHEDULE_LINES)).toHaveCount(9);
  await expect(screen.locator('.schedule-message')).toHaveCount(0);
  const table = await request.get(`/extract_all_records.php?${query({ competition, table: 'record' })}`);
  const scores = (JSON.parse(await table.text()) as { Name: string; Score: number }[]).filter(
    (record) => record.Score > 0,
  );
  expect(scores.map((record) => record.Name).sort()).toEqual([first.Player1, first.Player2].sort());
  expect(scores.every((record) => record.Score === 1)).toBe(true);
  await context.close();
}

/**
 * Takes the test function as a parameter so the same scenarios run against either server: browser,
 * request and baseURL come from whichever fixtures it carries. The dialect goes into a screenshot
 * name, so the second run does not overwrite the first's picture.
 */
function scenarios(test: typeof base, dialect: string) {
  test('two organiser phones pressing Create together leave one schedule; the refused one says so', async ({
    browser,
    request,
    baseURL,
  }) => {
    const { contexts, page } = await twoPhonesCreateAtOnce(browser, request, baseURL!);
    await page.screenshot({ path: `test-results/schedule-stands-390x844-${dialect}.png` });
    for (const context of contexts) await context.close();
  });

  test('back after Create cannot reach a generate screen that uploads again', async ({
    browser,
    request,
    baseURL,
  }) => {
    await backAfterCreate(browser, request, baseURL!);
  });

  test("a player's phone follows a delete, a same-time replacement and the results, without a new log-in", async ({
    browser,
    request,
    baseURL,
  }) => {
    // Four of the waits may each use a full PERIOD, 80 seconds together, before log-in and
    // requests are counted.
    test.setTimeout(120_000);
    await playerFollows(browser, request, baseURL!);
  });

  test('a result sent without signal keeps the picks and is sent once when the signal is back', async ({
    browser,
    request,
    baseURL,
  }) => {
    await signalDrops(browser, request, baseURL!);
  });
}

// Uses Playwright's plain test, so baseURL comes from the project's configuration.
base.describe('on SQLite', () => scenarios(base, 'sqlite'));

const onPostgres = postgresTest({ CREATIONS_PER_HOUR: '1000' });

onPostgres.describe('on PostgreSQL', () => {
  onPostgres.skip(!postgresChosen(), 'DIALECTS leaves PostgreSQL out');
  // The cast hides the extra postgresServer fixture from the type. The scenarios don't name it,
  // yet still reach that server through the overridden baseURL.
  scenarios(onPostgres as unknown as typeof base, 'postgres');
});
