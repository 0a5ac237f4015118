// Scores in the browser: the organiser turns them on at the table and picks the tie-break; the
// table, the history, a player's statistics and the court board then show the games.
import { readFile } from 'node:fs/promises';
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';
import { test } from './checked.ts';
import { eveningOf, openMatches, organiserLogIn, organiserLogInWith, shown } from './helpers.ts';
import { texts, type Code } from './screens.ts';

const PLAYERS = ['Ann', 'Bob', 'Cat', 'Dan', 'Eve', 'Fay', 'Gus', 'Hal', 'Ida', 'Jon', 'Kim', 'Lou', 'Max'];

test.use({ viewport: { width: 390, height: 844 } });

/** A competition of the players with tonight's rows stored; `send` calls a page with its token. */
const evening = (request: APIRequestContext, rows: Record<string, string>[]) =>
  eveningOf(request, 'Score Club', PLAYERS, rows);

const logIn = (page: Page, competition: string) => organiserLogIn(page, competition, PLAYERS.length);

test('the settings at the table order the table; history, statistics and the board show the games', async ({
  page,
  request,
}) => {
  const match = { player1: 'Ann', player2: 'Bob', opponent1: 'Cat', opponent2: 'Dan' };
  const { name, send } = await evening(request, [
    { command: '1', ...match },
    { command: '1', player1: 'Eve', opponent1: 'Fay' },
    { command: '1', player1: 'Gus', opponent1: 'Hal' },
    { command: '2', player1: 'Ann', player2: 'Cat', opponent1: 'Bob', opponent2: 'Dan' },
  ]);
  const main = await logIn(page, name);
  await expect(main.locator('[data-role="difference"]')).toHaveCount(0);
  await main.locator('[data-role="score-settings"]').click();
  const dialog = page.locator('[data-score-settings]');
  await dialog.getByText('Record scores').click();
  // Taken by the server, the table behind the dialog is read again with its difference column.
  await expect(main.locator('[data-role="difference"]')).toHaveCount(PLAYERS.length);
  const points = dialog.locator('ion-radio', { hasText: 'Point difference' });
  await points.click();
  await expect(points).toHaveClass(/radio-checked/);
  await expect(dialog.locator('ion-checkbox')).not.toHaveClass(/checkbox-disabled/);
  await page.locator('ion-modal .dialog-close').click();
  await expect(dialog).toBeHidden();

  // Eve and Gus both win by a game; Gus by more points, so he ranks above her.
  await send('update_schedule.php', {
    ...match,
    command: 'addResult',
    round: '1',
    winner: 'true',
    games: '[[21,17],[19,21],[21,15]]',
  });
  await send('update_schedule.php', {
    command: 'addSinglesResult',
    round: '1',
    player1: 'Eve',
    opponent1: 'Fay',
    winner: 'true',
    games: '[[11,9]]',
  });
  await send('update_schedule.php', {
    command: 'addSinglesResult',
    round: '1',
    player1: 'Gus',
    opponent1: 'Hal',
    winner: 'true',
    games: '[[11,2]]',
  });
  await main.locator('[data-role="history"]').click();
  const history = await shown(page, 'history');
  await expect(history.locator('.result-line')).toHaveText([
    'Ann, Bob WON vs Cat, Dan  21–17 19–21 21–15',
    'Eve WON vs Fay  11–9',
    'Gus WON vs Hal  11–2',
  ]);
  await page.goBack();
  const table = await shown(page, 'main');
  await expect(table.locator('.player-row').nth(0)).toContainText('Gus');
  await expect(table.locator('.player-row').nth(0).locator('[data-role="difference"]')).toHaveText('+9');
  // Ann and Bob share a rank: same points, same difference.
  const annRow = table.locator('.player-row', { hasText: 'Ann' });
  const bobRow = table.locator('.player-row', { hasText: 'Bob' });
  await expect(annRow.locator('.rank')).toHaveText(await bobRow.locator('.rank').innerText());

  for (const other of PLAYERS.filter((p) => p !== 'Ann'))
    await table.locator('.player-row', { hasText: other }).click();
  await table.locator('[data-role="viewStats"]').click();
  const stats = await shown(page, 'statistics');
  const totals = stats.locator('[data-role="score-totals"]').first();
  await expect(totals).toContainText('61');
  await expect(totals).toContainText('+8');

  await page.goto(`/board?competition=${encodeURIComponent(name)}`);
  const board = page.locator('[data-screen="board"]');
  await expect(board.locator('[data-role="last-result"]')).toHaveText([
    'Last result: Ann, Bob WON vs Cat, Dan  21–17 19–21 21–15',
  ]);
});

/** Three doubles courts and a spare, then a round that keeps the evening standing. */
const ROUND: Record<string, string>[] = [
  { command: '1', player1: 'Ann', player2: 'Bob', opponent1: 'Cat', opponent2: 'Dan' },
  { command: '1', player1: 'Eve', player2: 'Fay', opponent1: 'Gus', opponent2: 'Hal' },
  { command: '1', player1: 'Ida', player2: 'Jon', opponent1: 'Kim', opponent2: 'Lou' },
  { command: '1', player1: 'Max' },
  { command: '2', player1: 'Ann', player2: 'Cat', opponent1: 'Bob', opponent2: 'Dan' },
];

test('a three-court round with scores in five taps, one undone, read back from history, board and export', async ({
  page,
  request,
}) => {
  const { name, send } = await evening(request, ROUND);
  await send('settings.php', { scores: 'true', tiebreak: 'points' });
  const main = await logIn(page, name);
  const screen = await openMatches(page, main);

  // Every tap counts; what is typed on the keyboard is counted apart.
  let taps = 0;
  let keys = 0;
  const tap = async (target: Locator) => {
    taps += 1;
    await target.click();
  };
  const type = async (...presses: string[]) => {
    for (const press of presses) {
      keys += press === 'Enter' ? 1 : press.length;
      await page.keyboard.press(press === 'Enter' ? press : press[0]!);
      for (const digit of press === 'Enter' ? '' : press.slice(1)) await page.keyboard.press(digit);
    }
  };
  const sheet = page.locator('[data-score-entry]');
  // A tap on either side opens the entry; the score decides the winner, and Enter in the last
  // field takes it.
  const courts: [string, string, string][] = [
    ['Ann', '21', '17'],
    ['Gus', '15', '21'],
    ['Ida', '21', '19'],
  ];
  for (const [player, side1, side2] of courts) {
    await tap(screen.locator('[data-role="round"]').first().locator('.court-side', { hasText: player }));
    await expect(sheet.locator('.score-field').first()).toBeFocused();
    await type(side1, 'Enter', side2);
    await expect(sheet.locator('.score-winner')).not.toBeEmpty();
    await type('Enter');
    await expect(sheet).toHaveCount(0);
  }
  await expect(screen.locator('[data-role="court-score"]')).toHaveText(['21–17', '21–15', '21–19']);
  await tap(screen.locator('.schedule-add'));
  const confirm = page.locator('ion-alert');
  await expect(confirm.locator('.alert-message')).toContainText('Gus, Hal WON vs Eve, Fay  21–15');
  await tap(confirm.getByRole('button', { name: 'OK' }));
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(screen.locator('[data-role="recorded-toggle"]')).toContainText('4');
  // One tap per court, Add Result and its confirmation; two scores of two digits and two Enters each.
  expect({ taps, keys }).toEqual({ taps: 5, keys: 18 });

  // Undo one: the second court's result, after its confirmation.
  await screen.locator('[data-role="recorded-toggle"]').click();
  await screen.locator('li', { hasText: 'Gus, Hal WON vs Eve, Fay' }).locator('[data-role="undo"]').click();
  await expect(confirm.locator('.alert-message')).toContainText('Gus, Hal WON vs Eve, Fay  21–15');
  await confirm.getByRole('button', { name: 'OK' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(screen.locator('[data-role="court-score"]')).toHaveCount(0);
  await expect(screen.locator('.court-card')).toHaveCount(2);

  // The history reads the two scores kept, the undone one gone.
  await page.getByRole('button', { name: 'Back' }).click();
  const table = await shown(page, 'main');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await table.locator('[data-role="history"]').click();
  const history = await shown(page, 'history');
  await expect(history.locator('.result-line')).toHaveText([
    'Max MISSED',
    'Ann, Bob WON vs Cat, Dan  21–17',
    'Ida, Jon WON vs Kim, Lou  21–19',
  ]);

  // The season as a spreadsheet and as CSV: the games in columns of their own.
  const [xlsx] = await Promise.all([
    page.waitForEvent('download'),
    history.locator('[data-role="export-season"]').click(),
  ]);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load((await readFile(await xlsx.path())) as unknown as ArrayBuffer);
  const worksheet = workbook.worksheets[0]!;
  const header = (worksheet.getRow(1).values as unknown[]).slice(1);
  expect(header.slice(-2)).toEqual(['Game 1 Side 1', 'Game 1 Side 2']);
  const games = [2, 3, 4].map((r) => (worksheet.getRow(r).values as unknown[]).slice(header.length - 1));
  expect(games).toEqual([[], [21, 17], [21, 19]]);
  await history.locator('[data-role="export-format"] ion-segment-button', { hasText: 'Text (.csv)' }).click();
  const [csv] = await Promise.all([
    page.waitForEvent('download'),
    history.locator('[data-role="export-season"]').click(),
  ]);
  const rows = parse(await readFile(await csv.path()), { bom: true }) as string[][];
  expect(rows.map((r) => r.slice(-2))).toEqual([
    ['Game 1 Side 1', 'Game 1 Side 2'],
    ['', ''],
    ['21', '17'],
    ['21', '19'],
  ]);

  // The board: the courts of round 1 left to play, each with the last result on it.
  await page.goto(`/board?competition=${encodeURIComponent(name)}`);
  const board = page.locator('[data-screen="board"]');
  await expect(board.locator('[data-role="last-result"]')).toHaveText([
    'Last result: Ann, Bob WON vs Cat, Dan  21–17',
    'Last result: Ida, Jon WON vs Kim, Lou  21–19',
  ]);
});

const LOCALES: Record<Code, string> = { en: 'en-GB', de: 'de-DE', fr: 'fr-FR', zh: 'zh-CN' };

for (const code of Object.keys(LOCALES) as Code[]) {
  test.describe(`the score entry in ${code}`, () => {
    test.use({ locale: LOCALES[code] });
    test(`fits one thumb at 390×844 (${code})`, async ({ page, request }) => {
      const t = texts(code);
      const { name, send } = await evening(request, [
        { command: '1', player1: 'Ann', player2: 'Bob', opponent1: 'Cat', opponent2: 'Dan' },
      ]);
      await send('settings.php', { scores: 'true', tiebreak: 'games' });
      const main = await organiserLogInWith(page, name, t);
      const matches = await openMatches(page, main);
      await matches.locator('.court-side').first().click();
      const sheet = page.locator('ion-modal:has([data-score-entry])');
      await expect(sheet.locator('.score-field').first()).toBeFocused();
      // Sets: three games, the last one added.
      await sheet.locator('[data-role="add-game"]').click();
      await sheet.locator('[data-role="add-game"]').click();
      await expect(sheet.locator('.score-field')).toHaveCount(6);
      await expect(sheet.locator('.score-field').nth(4)).toBeFocused();
      const scores = ['6', '4', '3', '6', '10', '7'];
      for (const [i, points] of scores.entries()) await sheet.locator('.score-field').nth(i).fill(points);
      await expect(sheet.locator('.score-winner')).toHaveText(t.scoreWinner.replace('{winners}', 'Ann, Bob'));
      await page.waitForTimeout(400);
      await page.screenshot({ path: `test-results/screenshots/score-entry-${code}-390x844.png` });
      const viewport = page.viewportSize()!;
      // Every control whole on the screen, a thumb's target, the two actions in its lower half.
      const controls = sheet.locator('.score-field, ion-button');
      for (let i = 0; i < (await controls.count()); i++) {
        const box = (await controls.nth(i).boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(viewport.width + 0.5);
        expect(box.y + box.height).toBeLessThanOrEqual(viewport.height + 0.5);
        expect(Math.round(box.height)).toBeGreaterThanOrEqual(44);
      }
      for (const role of ['score-ok', 'winner-only']) {
        const box = (await sheet.locator(`[data-role="${role}"]`).boundingBox())!;
        expect(box.y).toBeGreaterThan(viewport.height / 2);
      }
      // A draw is refused with a line in the language; taken, the score shows on the court.
      await sheet.locator('.score-field').nth(4).fill('');
      await sheet.locator('.score-field').nth(5).fill('');
      await sheet.locator('[data-role="score-ok"]').click();
      await expect(sheet.locator('.score-problem')).toHaveText(t.scoreDraw);
      await sheet.locator('.score-field').nth(4).fill('10');
      await sheet.locator('.score-field').nth(5).fill('7');
      await sheet.locator('[data-role="score-ok"]').click();
      await expect(matches.locator('[data-role="court-score"]')).toHaveText('6–4 3–6 10–7');
    });
  });
}
