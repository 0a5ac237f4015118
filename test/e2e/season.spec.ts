// A season of trust in the browser, on a data server of the test's own: a log-in refused after
// the server restarted with a new secret, a reload on the current matches, and the log-out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type APIRequestContext, expect, type Locator, type Page, request as api } from '@playwright/test';
import { test } from './checked.ts';
import { startTestServer, type TestServer } from '../helpers/testServer.ts';
import { addResult, choose, eveningOf, field, openMatches, organiserLogIn, phone, shown } from './helpers.ts';

/**
 * The competition is created with these four, and the log-in helper is given their number, so a
 * name added here must also change what the rows below can hold.
 */
const FOUR = ['Ann', 'Bob', 'Cat', 'Dan'];
/**
 * Two rounds of one match each. The tests record round 1 alone, so round 2 still stands when the
 * result is checked.
 */
const ROWS: Record<string, string>[] = [
  { command: '1', player1: 'Ann', player2: 'Bob', opponent1: 'Cat', opponent2: 'Dan' },
  { command: '2', player1: 'Ann', player2: 'Cat', opponent1: 'Bob', opponent2: 'Dan' },
];
/**
 * The first row as the screen writes it: player1 and player2, then "VS", then the opponents. The
 * court's data-line attribute must equal this text exactly, so a change to ROWS or to the wording
 * needs a change here too.
 */
const MATCH = 'Ann, Bob VS Cat, Dan';
/**
 * Used twice: as the option to pick before Add Result, and, after "Rnd 1:", as the line expected
 * among the recorded results.
 */
const WON = 'Ann, Bob WON vs Cat, Dan';

/** A server whose organiser tokens are signed with `secret`, on the data folder given. */
async function serverWith(dataDir: string, secret: string, port = '0') {
  // Port 0 lets the system choose a free port. The restart passes the earlier port instead, so
  // that the phone's address stays valid.
  const server = await startTestServer({
    dataDir,
    env: { TLS: 'self-signed', CREATIONS_PER_HOUR: '1000', TOKEN_SECRET: secret, PORT: port },
  });
  // Only the port is taken from the server's own origin; scheme and host are set here, since the
  // server speaks TLS with a self-signed certificate. That is also why the request context ignores
  // HTTPS errors.
  const origin = `https://localhost:${new URL(server.origin).port}`;
  const request = await api.newContext({ baseURL: origin, ignoreHTTPSErrors: true });
  return { server, origin, request };
}

async function evening(request: APIRequestContext) {
  return (await eveningOf(request, 'Season', FOUR, ROWS)).name;
}

const logIn = (page: Page, competition: string) => organiserLogIn(page, competition, FOUR.length);

/** The winning side's button of the one match, as the screen shows it. */
const winningSide = (screen: Locator): Locator =>
  screen.locator(`[data-role="court"][data-line="${MATCH}"] button[data-side="team1"]`);

async function pick(page: Page, screen: Locator, option: string): Promise<void> {
  await choose(page, screen, 0, option);
}

/**
 * Counts the results still in force: entries marked Undone are left out. 0 means that nothing was
 * recorded, 1 that a result went in exactly once.
 */
async function entries(request: APIRequestContext, name: string) {
  const answer = await request.get(`/results.php?competition=${encodeURIComponent(name)}`);
  return (JSON.parse(await answer.text()) as { Undone: boolean }[]).filter((e) => !e.Undone).length;
}

test.describe('the organiser log-in through a season', () => {
  let dataDir: string;
  // The server that afterEach has to close. A test that starts another one must store it here, or
  // it would outlive the test.
  let running: TestServer | undefined;
  test.beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvell-season-'));
  });
  // The server is closed before its data folder is removed, so the folder does not vanish under a
  // running process.
  test.afterEach(async () => {
    await running?.close();
    running = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a server restarted with a new secret: Add Result says the log-in expired, and after it the picks are there and recorded once', async ({
    browser,
  }) => {
    const first = await serverWith(dataDir, 'a'.repeat(40));
    running = first.server;
    const name = await evening(first.request);
    const context = await phone(browser, first.origin);
    const page = await context.newPage();
    // The screen is left open on the current matches while the server changes underneath it; the
    // page is not reloaded before the log-in expires.
    const screen = await openMatches(page, await logIn(page, name));
    await first.request.dispose();
    await first.server.close();
    // Started again on the same port and data, with another secret: the phone's token is void.
    const second = await serverWith(dataDir, 'b'.repeat(40), new URL(first.origin).port);
    running = second.server;
    // The page keeps calling the address it was loaded from, and browser storage belongs to an
    // origin, so a different port would test something else.
    expect(second.origin).toBe(first.origin);
    // Picked before the refused request, so the choice has to survive the detour through the
    // log-in screen.
    await pick(page, screen, WON);
    await addResult(page, screen);
    const login = await shown(page, 'login');
    await expect(login.getByText('Your organiser log-in has expired; log in again')).toBeVisible();
    // The competition is filled in again, but the password has to be typed anew.
    await expect(field(login, 'competition')).toHaveValue(name);
    await expect(field(login, 'password')).toHaveValue('');
    // The refused Add Result must leave nothing behind on the server.
    expect(await entries(second.request, name)).toBe(0);
    await field(login, 'password').fill('pw');
    await login.getByRole('button', { name: 'Login' }).click();
    const again = await shown(page, 'schedule');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The pressed button shows that the pick came back with the screen; nothing has been chosen
    // again since the log-in.
    await expect(winningSide(again)).toHaveAttribute('aria-pressed', 'true');
    await addResult(page, again);
    await expect(again.locator('.result-line')).toHaveText([`Rnd 1:  ${WON}`]);
    // One entry after two presses of Add Result: the refused one was not sent a second time
    // alongside this one.
    expect(await entries(second.request, name)).toBe(1);
    await second.request.dispose();
    await context.close();
  });

  test('a reload on the current matches keeps the log-in and the picks; Log out ends it', async ({
    browser,
  }) => {
    const { server, origin, request } = await serverWith(dataDir, 'c'.repeat(40));
    running = server;
    const name = await evening(request);
    const context = await phone(browser, origin);
    const page = await context.newPage();
    const screen = await openMatches(page, await logIn(page, name));
    await pick(page, screen, WON);
    // A reload drops everything the page holds in memory, so the log-in and the picks must come
    // back from what was stored outside it.
    await page.reload();
    const reloaded = await shown(page, 'schedule');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(winningSide(reloaded)).toHaveAttribute('aria-pressed', 'true');
    await addResult(page, reloaded);
    await expect(reloaded.locator('.result-line')).toHaveText([`Rnd 1:  ${WON}`]);
    expect(await entries(request, name)).toBe(1);
    const token = await page.evaluate(() => sessionStorage.getItem('korvell.login'));
    // The quotes are part of the search: it looks for the password as a whole JSON string, not for
    // the letters "pw" somewhere inside a token.
    expect(token).not.toContain('"pw"');
    // Taken before the log-out, so that the same token can be presented afterwards.
    const kept = (JSON.parse(token!) as { token: string }).token;

    // The log-out button is on the table, one step back from the current matches.
    await page.getByRole('button', { name: 'Back' }).click();
    const table = await shown(page, 'main');
    await table.locator('[data-role="logout"]').click();
    await shown(page, 'landing');
    // The server refuses the token at once, and a reload starts afresh.
    const refused = await request.get(
      `/add_new_player.php?competition=${encodeURIComponent(name)}&player=Eve&email=`,
      { headers: { Authorization: `Bearer ${kept}` } },
    );
    expect(refused.status()).toBe(401);
    await page.reload();
    const landing = await shown(page, 'landing');
    // Ready, in the very poll that would have taken a kept log-in up again: none was kept.
    await expect(landing.getByRole('button', { name: 'New Competition' })).toBeEnabled();
    await expect(page).toHaveURL(/\/landing$/);
    await request.dispose();
    await context.close();
  });
});
