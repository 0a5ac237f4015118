/*
 * Checks that a competition name with one trailing space reaches the competition created under the
 * bare name. Requests sent under both spellings, with a token obtained under the spaced one, must
 * get equal answers. The browser steps come last, because the board needs the match those requests
 * stored.
 */
import { expect } from '@playwright/test';
import { test } from './checked.ts';
import { competitionWith, logIn, organiserToken, shown, uniqueName } from './helpers.ts';

/**
 * Encoding keeps the trailing space: 'Ann ' becomes Ann%20, whereas a raw space at the end of a
 * URL would be stripped in parsing. Keys go in unencoded.
 */
const query = (params: Record<string, string>) =>
  Object.entries(params)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');

test.describe('a competition name with a space after it', () => {
  test('reaches the same competition as the name itself: every page, the join link, the log-in and the board', async ({
    page,
    request,
  }) => {
    const name = uniqueName('Spaced');
    await competitionWith(request, name, 'pw', ['Ann', 'Bob']);
    const token = await organiserToken(request, `${name} `, 'pw');
    // Returns the status with the body, so one toEqual compares both.
    const send = async (path: string, params: Record<string, string>, competition: string) => {
      const answer = await request.get(`/${path}?${query({ competition, ...params })}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      return [answer.status(), await answer.text()];
    };
    await send('update_time.php', { name: 'MatchTimeStamp', time: '1767225600000' }, `${name} `);
    expect(
      await send('update_schedule.php', { command: '1', player1: 'Ann', opponent1: 'Bob' }, `${name} `),
    ).toEqual([200, '']);
    // The path given to expect names the page whose answers differ.
    for (const [path, params] of [
      ['login.php', {}],
      ['update_time.php', { name: 'LastUpdated' }],
      ['update_time.php', { name: 'MatchTimeStamp' }],
      ['extract_all_records.php', { table: 'record' }],
      ['extract_all_records.php', { table: 'board' }],
      ['results.php', {}],
    ] as const)
      expect(await send(path, params, `${name} `), path).toEqual(await send(path, params, name));

    // A player who types the space, and the join link that carries it.
    await logIn(page, `${name} `, 2);
    // Login is pressed without filling the field, so the name has to come from the link.
    await page.goto(`/?${query({ competition: `${name} ` })}`);
    const login = await shown(page, 'login');
    await login.getByRole('button', { name: 'Login' }).click();
    const table = await shown(page, 'main');
    await expect(table.locator('.table .name')).toHaveText(['Ann', 'Bob']);

    await page.goto(`/board?${query({ competition: `${name} `, every: '2' })}`);
    const board = page.locator('.ion-page[data-screen="board"]');
    // One card, for the single Ann against Bob row stored above.
    await expect(board.locator('.board-round.current .board-card')).toHaveCount(1);
    await expect(board.locator('.board-round.current .board-card')).toContainText('Ann');
  });
});
