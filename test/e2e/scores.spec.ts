// Scores in the browser: the organiser turns them on at the table and picks the tie-break; the
// table, the history, a player's statistics and the court board then show the games.
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import { test } from './checked.ts';
import { competitionWith, field, openLanding, organiserToken, shown, uniqueName } from './helpers.ts';

const PLAYERS = ['Ann', 'Bob', 'Cat', 'Dan', 'Eve', 'Fay', 'Gus', 'Hal', 'Ida', 'Jon', 'Kim', 'Lou', 'Max'];
const EVENING = new Date(new Date().setHours(20, 0, 0, 0)).getTime();

test.use({ viewport: { width: 390, height: 844 } });

/** A competition of the players with tonight's rows stored; `send` calls a page with its token. */
async function evening(request: APIRequestContext, rows: Record<string, string>[]) {
  const name = uniqueName('Score Club');
  await competitionWith(request, name, 'pw', PLAYERS);
  const token = await organiserToken(request, name, 'pw');
  const send = async (page: string, params: Record<string, string>) => {
    const query = new URLSearchParams({ competition: name, ...params }).toString().replaceAll('+', '%20');
    const answer = await request.get(`/${page}?${query}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(answer.status(), await answer.text()).toBe(200);
  };
  await send('update_time.php', { name: 'MatchTimeStamp', time: String(EVENING) });
  for (const row of rows) await send('update_schedule.php', row);
  return { name, send };
}

async function logIn(page: Page, competition: string): Promise<Locator> {
  let screen = await openLanding(page);
  await screen.getByRole('button', { name: 'Organiser' }).click();
  screen = await shown(page, 'login');
  await field(screen, 'competition').fill(competition);
  await field(screen, 'password').fill('pw');
  await screen.getByRole('button', { name: 'Login' }).click();
  screen = await shown(page, 'main');
  await expect(screen.locator('.table .name')).toHaveCount(PLAYERS.length);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return screen;
}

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
  await expect(dialog.locator('ion-toggle')).not.toHaveClass(/toggle-disabled/);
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
