// A wrong tap mended in the browser: a wrong winner recorded, undone and recorded right leaves the
// table and statistics an evening recorded right the first time has; so does the last result of a
// schedule, undone from the history. Screenshots of the new screens in English and German.
import { readFile } from 'node:fs/promises';
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import {
  addResult,
  competitionWith,
  eveningOf,
  field,
  openLanding,
  openMatches,
  organiserLogIn,
  organiserLogInWith,
  organiserPages,
  shown,
  uniqueName,
} from './helpers.ts';
import { resultQuery } from '../helpers/results.ts';
import { choose, SCHEDULE_LINES } from './helpers.ts';
import { texts } from './screens.ts';

/**
 * logIn passes this list's length, 5, to organiserLogIn, and the names recur in ROWS and in the
 * expected texts, so a change here has to be carried through to both.
 */
const FIVE = ['Ann', 'Bob', 'Cat', 'Dan', 'Eve'];
/**
 * The tests pick these rows by index: 0 and 2 are full matches, 1 names Eve alone. Reordering them
 * changes which matches a test plays.
 */
const ROWS: Record<string, string>[] = [
  { command: '1', player1: 'Ann', player2: 'Bob', opponent1: 'Cat', opponent2: 'Dan' },
  { command: '1', player1: 'Eve' },
  { command: '2', player1: 'Ann', player2: 'Cat', opponent1: 'Bob', opponent2: 'Eve' },
];

// The screenshot names below end in 390x844, so they have to change together with this size.
test.use({ viewport: { width: 390, height: 844 } });

/** A competition of the five with the given schedule rows for tonight; its organiser pages. */
const evening = (request: APIRequestContext, rows: Record<string, string>[]) =>
  eveningOf(request, 'Mend Club', FIVE, rows);

/** The records and statistics as the server serves them to the organiser. */
async function tables(request: APIRequestContext, name: string) {
  // The competition name is encoded because a space or an ampersand in it would otherwise spoil
  // the query.
  const read = async (table: string) => {
    const answer = await request.get(
      `/extract_all_records.php?competition=${encodeURIComponent(name)}&table=${table}`,
    );
    // The text stays unparsed, so comparing two evenings also compares the order of their rows.
    return answer.text();
  };
  // Keyed by table, so a failed comparison tells which of the three differs.
  return {
    record: await read('record'),
    statistic: await read('statistic'),
    schedule: await read('schedule'),
  };
}

const logIn = (page: Page, competition: string) => organiserLogIn(page, competition, FIVE.length);

/** Picks the result on the row of `round`'s match `text` and confirms it. */
async function record(page: Page, screen: Locator, match: string, option: string): Promise<void> {
  // `match` serves this check alone: choose gets a constant 0, so callers have to ask for the
  // match found there, in both tests Ann, Bob VS Cat, Dan.
  await expect(screen.locator(`[data-line="${match}"]`)).toHaveCount(1);
  await choose(page, screen, 0, option);
  await addResult(page, screen);
  // Retried until no loading overlay is left, since the overlay would cover whatever the next step
  // clicks.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Undoes the listed result after its confirmation, which must name the match. */
async function undo(page: Page, screen: Locator, line: string): Promise<void> {
  // hasText matches part of the item's text, so the same `line` finds the result with its "Rnd 1:"
  // prefix on the match screen and without it in the history.
  await screen.locator('li', { hasText: line }).locator('[data-role="undo"]').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Undo this result?');
  // This text is fixed rather than built from `line`, so the helper serves just this one result of
  // round 1.
  await expect(alert.locator('.alert-message')).toContainText('Rnd 1:  Cat, Dan WON vs Ann, Bob');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test('a wrong winner undone and recorded right counts as if recorded right the first time', async ({
  page,
  request,
}) => {
  // No spare in the first round: picking its winner alone leaves a round to record.
  const rows = [ROWS[0], ROWS[2]];
  const right = await evening(request, rows);
  // With no fourth argument resultQuery makes the first pair the winners; the export test below
  // reads such a result back as "Zoë, Jürgen WON vs Ann, Bob".
  await right.send('update_schedule.php', resultQuery(1, ['Ann', 'Bob'], ['Cat', 'Dan']));

  // Same rows as the reference evening, so the detour over the wrong result is the one difference
  // between the two.
  const mended = await evening(request, rows);
  const main = await logIn(page, mended.name);
  const screen = await openMatches(page, main);
  await record(page, screen, 'Ann, Bob VS Cat, Dan', 'Cat, Dan WON vs Ann, Bob');
  // The screen stays: rows are left, and the wrong result heads tonight's list.
  await expect(screen.locator('.result-line')).toHaveText(['Rnd 1:  Cat, Dan WON vs Ann, Bob']);
  await undo(page, screen, 'Cat, Dan WON vs Ann, Bob');
  await expect(screen.locator('[data-role="recorded"]')).toHaveCount(0);
  // The undone match is back beside the untouched one of the second round: 1 + 1 = 2 lines.
  await expect(screen.locator(SCHEDULE_LINES)).toHaveCount(2);
  await record(page, screen, 'Ann, Bob VS Cat, Dan', 'Ann, Bob WON vs Cat, Dan');
  // An array also fixes the number of lines, so a leftover of the undone result would fail here.
  await expect(screen.locator('.result-line')).toHaveText(['Rnd 1:  Ann, Bob WON vs Cat, Dan']);

  const [mendedTables, rightTables] = [await tables(request, mended.name), await tables(request, right.name)];
  // The schedule is compared as well: the undone match must be used up again, just as in the
  // reference evening.
  expect(mendedTables).toEqual(rightTables);
  // And the table screen shows it so.
  await page.getByRole('button', { name: 'Back' }).click();
  const table = await shown(page, 'main');
  await expect(table.locator('.player-row').first()).toContainText('Ann');
  await expect(table.locator('.player-row .number').first()).toHaveText('1');
});

test('the last result of a schedule, undone from the history, brings its match back', async ({
  page,
  request,
}) => {
  // A single match, so recording it empties the schedule and the app leaves the match screen,
  // unlike in the test above.
  const last = [ROWS[0]];
  const right = await evening(request, last);
  await right.send('update_schedule.php', resultQuery(1, ['Ann', 'Bob'], ['Cat', 'Dan']));

  const mended = await evening(request, last);
  let main = await logIn(page, mended.name);
  let screen = await openMatches(page, main);
  await record(page, screen, 'Ann, Bob VS Cat, Dan', 'Cat, Dan WON vs Ann, Bob');
  // The schedule is empty, so the app is back on the table, with View Matches disabled.
  main = await shown(page, 'main');
  await expect(main.locator('[data-role="viewMatches"]')).toHaveAttribute('disabled', '');
  await main.locator('[data-role="history"]').click();
  const history = await shown(page, 'history');
  // The history lists the result without its round, while the confirmation that undo checks still
  // names "Rnd 1:".
  await expect(history.locator('.result-line')).toHaveText(['Cat, Dan WON vs Ann, Bob']);
  await undo(page, history, 'Cat, Dan WON vs Ann, Bob');
  await expect(history.locator('.history-empty')).toHaveText('No evening has results yet.');

  await page.goBack();
  main = await shown(page, 'main');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  screen = await openMatches(page, main);
  await expect(screen.locator(SCHEDULE_LINES)).toHaveCount(1);
  await record(page, screen, 'Ann, Bob VS Cat, Dan', 'Ann, Bob WON vs Cat, Dan');
  // Recording the last match leads back to the table again; waiting for it keeps the comparison
  // from reading the server too early.
  await shown(page, 'main');
  expect(await tables(request, mended.name)).toEqual(await tables(request, right.name));
});

for (const code of ['en', 'de'] as const) {
  test.describe(`screens in ${code}`, () => {
    // The locale belongs to the browser context, which exists before a test body runs, so it is
    // set per describe block and not inside the test.
    test.use({ locale: code === 'de' ? 'de-DE' : 'en-GB' });
    test(`tonight's list, the undo confirmation and the history (${code})`, async ({ page, request }) => {
      const t = texts(code);
      const { name, send } = await evening(request, ROWS);
      await send('update_schedule.php', resultQuery(1, ['Ann', 'Bob'], ['Cat', 'Dan'], false));
      await send('update_schedule.php', { command: 'addMissed', round: '1', missed1: 'Eve' });
      const main = await organiserLogInWith(page, name, t);
      const screen = await openMatches(page, main);
      const list = screen.locator('[data-role="recorded"]');
      // Two entries: the result of the match and the missed round of Eve.
      await expect(list).toHaveCount(2);
      // A screenshot takes in just the viewport, so the list has to be scrolled into it first.
      await list.first().scrollIntoViewIfNeeded();
      const dir = 'test-results/screenshots';
      await page.screenshot({ path: `${dir}/recorded-results-${code}-390x844.png` });
      await list.first().locator('[data-role="undo"]').click();
      await expect(page.locator('ion-alert .alert-title')).toHaveText(t.undoResult);
      // The title can already match while the alert is still fading in; the pause lets the
      // animation finish before the picture.
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${dir}/undo-confirmation-${code}-390x844.png` });
      // Found by its role class because the button's label changes with the language.
      await page.locator('ion-alert button.alert-button-role-cancel').click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await page.goBack();
      const table = await shown(page, 'main');
      await table.locator('[data-role="history"]').click();
      const history = await shown(page, 'history');
      // Still two, since the undo was cancelled.
      await expect(history.locator('[data-role="result"]')).toHaveCount(2);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await page.screenshot({ path: `${dir}/history-${code}-390x844.png` });
    });
  });
}

test('the exports download as CSV that a CSV parser reads back, accents intact; a player gets no addresses', async ({
  page,
  request,
}) => {
  const name = uniqueName('Export Club');
  await competitionWith(request, name, 'pw', []);
  const send = await organiserPages(request, name);
  for (const player of ['Zoë', 'Jürgen', 'Ann', 'Bob']) {
    // Each player gets an email, so the check for "@" at the end has something to find if the
    // export leaked it. Its first part uses the name's length, 3 for Zoë, which keeps accents out.
    await send('add_new_player.php', { player, email: `${player.length}x@club.example` });
  }
  await send('update_time.php', { name: 'MatchTimeStamp', time: String(Date.now()) });
  await send('update_schedule.php', {
    command: '1',
    player1: 'Zoë',
    player2: 'Jürgen',
    opponent1: 'Ann',
    opponent2: 'Bob',
  });
  await send('update_schedule.php', resultQuery(1, ['Zoë', 'Jürgen'], ['Ann', 'Bob']));

  let screen = await openLanding(page);
  await screen.getByRole('button', { name: 'Player' }).click();
  screen = await shown(page, 'login');
  // A player fills in the competition alone, without a password, so the exports below are what a
  // player gets.
  await field(screen, 'competition').fill(name);
  await screen.getByRole('button', { name: 'Login' }).click();
  await (await shown(page, 'main')).locator('[data-role="history"]').click();
  const history = await shown(page, 'history');
  await expect(history.locator('[data-role="result"]')).toHaveCount(1);

  const download = async (role: string) => {
    // The wait is set up before the click; the other way round, a quick download could be missed.
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      history.locator(`[data-role="${role}"]`).click(),
    ]);
    const bytes = await readFile(await file.path());
    // The file has to start with the UTF-8 byte order mark. parse strips it through `bom`, or it
    // would stick to the first heading and "Rank" would not match.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    return {
      name: file.suggestedFilename(),
      rows: parse(bytes, { bom: true }) as string[][],
      text: bytes.toString(),
    };
  };
  // A spreadsheet by default: read back by the spreadsheet library, a column per player of a side.
  const [sheet] = await Promise.all([
    page.waitForEvent('download'),
    history.locator('[data-role="export-season"]').click(),
  ]);
  expect(sheet.suggestedFilename()).toMatch(/-season\.xlsx$/);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load((await readFile(await sheet.path())) as unknown as ArrayBuffer);
  // ExcelJS counts rows and values from 1, so row 2 is the first below the headings and slice(3,
  // 10) takes columns 3 to 9.
  const cells = (workbook.worksheets[0]!.getRow(2).values as unknown[]).slice(3, 10);
  expect(cells).toEqual([1, 'Zoë', 'Jürgen', 'Ann', 'Bob', undefined, 'Side 1']);

  await history.locator('[data-role="export-format"] ion-segment-button', { hasText: 'Text (.csv)' }).click();
  const season = await download('export-season');
  expect(season.name).toMatch(/-season\.csv$/);
  // These arrays count from 0, so the same slice takes columns 4 to 10: it starts at the first
  // player and ends with the result text. The empty "Sitting out" cell is '' here but undefined in
  // the spreadsheet.
  expect(season.rows.map((r) => r.slice(3, 10))).toEqual([
    [
      'Side 1 player 1',
      'Side 1 player 2',
      'Side 2 player 1',
      'Side 2 player 2',
      'Sitting out',
      'Winner',
      'Result',
    ],
    ['Zoë', 'Jürgen', 'Ann', 'Bob', '', 'Side 1', 'Zoë, Jürgen WON vs Ann, Bob'],
  ]);
  const table = await download('export-table');
  expect(table.rows[0]).toEqual(['Rank', 'Name', 'Pts', 'Played', 'Win%', 'Missed']);
  // The winners come before the losers, and within each pair, level on results, the names run
  // alphabetically.
  expect(table.rows.slice(1).map((r) => r[1])).toEqual(['Jürgen', 'Zoë', 'Ann', 'Bob']);
  expect(table.text).not.toContain('@');
});
