// The evening as it goes, on phones against the real server: a late arrival joins the later
// rounds, a hall with fewer courts than matches, a round recorded with one confirmation.
import { type APIRequestContext, type Browser, expect, type Locator, type Page } from '@playwright/test';
import { test } from './checked.ts';
import {
  choose,
  competitionWith,
  confirmResults,
  field,
  openLanding,
  organiserToken,
  phone,
  type ServerRow,
  serverRows,
  shown,
  shownTable,
  uniqueName,
} from './helpers.ts';
import { SCHEDULE_LINES } from './helpers.ts';

/**
 * Five players give one doubles match and one spare a round, so five rounds make ten rows.
 */
const FIVE = ['Ann', 'Bob', 'Cat', 'Dan', 'Eve'];

/**
 * Drops null, undefined and the empty string, and narrows what is left to string for the callers.
 */
const present = (name: string | null | undefined): name is string => !!name;
const names = (row: ServerRow) => [row.Player1, row.Player2, row.Opponent1, row.Opponent2].filter(present);
/**
 * The fourth place decides: a row without it counts as a sit-out. A singles row would be taken for
 * one too, so the player and court numbers used here must not lead to singles.
 */
const isMatch = (row: ServerRow) => present(row.Opponent2);

/**
 * The labels are compared by identity, not by their words: anything but the EN object itself goes
 * through `landing`. Waiting for the expected number of names at the end keeps later steps off a
 * table that is still loading.
 */
async function logIn(page: Page, competition: string, players: number, labels = EN): Promise<Locator> {
  let screen = labels === EN ? await openLanding(page) : await landing(page);
  await screen.getByRole('button', { name: labels.organiser }).click();
  screen = await shown(page, 'login');
  await field(screen, labels.competition).fill(competition);
  await field(screen, labels.password).fill('pw');
  await screen.getByRole('button', { name: labels.login }).click();
  screen = await shown(page, 'main');
  await expect(screen.locator('.table .name')).toHaveCount(players);
  return screen;
}
/** The landing screen in any language, once discovery has enabled its buttons. */
async function landing(page: Page): Promise<Locator> {
  await page.goto('/');
  const screen = await shown(page, 'landing');
  // The pattern matches any value, so this waits until the attribute is gone altogether.
  await expect(screen.locator('ion-button').first()).not.toHaveAttribute('disabled', /.*/);
  return screen;
}
const EN = { organiser: 'Organiser', competition: 'competition', password: 'password', login: 'Login' };

/** Picks a winner for every match of a round (the first side in odd rounds) and confirms once. */
async function recordRound(page: Page, screen: Locator, rows: ServerRow[], round: number, tally: Tally) {
  // Rounds already recorded have left the screen, so dropping them makes an index in this list the
  // line's position on the screen. That lets one fetch of the rows serve several rounds, as long
  // as their order is kept and the schedule is not planned again: for round 2 of ten rows, the
  // first two go and the third becomes index 0.
  const shownRows = rows.filter((row) => Number(row.Round) >= round);
  const inRound = shownRows.filter((row) => Number(row.Round) === round);
  for (const row of inRound.filter(isMatch)) {
    const first = [row.Player1, row.Player2!];
    const second = [row.Opponent1!, row.Opponent2!];
    // Alternating the winning side spreads the points. With Ann, Bob against Cat, Dan in round 2,
    // the line picked is "Cat, Dan WON vs Ann, Bob".
    const [winners, losers] = round % 2 === 1 ? [first, second] : [second, first];
    await choose(page, screen, shownRows.indexOf(row), `${winners.join(', ')} WON vs ${losers.join(', ')}`);
    for (const name of winners) tally.add(name, 1);
    for (const name of losers) tally.add(name, 0);
  }
  // The round's sit-outs are missed with it, by themselves.
  if (inRound.some((r) => !isMatch(r)))
    await expect(screen.locator('[data-role="sitouts"]').first()).toContainText('MISSED');
  const message = await confirmResults(page, screen);
  // The confirmation has one line for each row of the round, sit-outs included: two lines with
  // five players.
  expect(message.split('\n').filter((line) => line.trim() !== '')).toHaveLength(inRound.length);
  const left = shownRows.length - inRound.length;
  // After the last round no lines are left to count, as the app goes back to the table by itself;
  // the caller waits for that screen.
  if (left > 0) await expect(screen.locator(SCHEDULE_LINES)).toHaveCount(left);
}

/**
 * Keeps the expected standings apart from the server, from the same picks that are made on the
 * screen, so the two can be compared at the end. Sit-outs are not entered, as they count neither
 * as points nor as matches played.
 */
class Tally {
  private readonly counts = new Map<string, { points: number; played: number }>();
  constructor(players: string[]) {
    // Everyone starts with zeros, so a player without a match still gets a row.
    for (const name of players) this.counts.set(name, { points: 0, played: 0 });
  }
  add(name: string, points: number) {
    // The name must have been given to the constructor; an unknown one throws on the next line.
    const entry = this.counts.get(name)!;
    entry.points += points;
    entry.played += 1;
  }
  /** The table these results make: points, then fewer played, then name; win% to one decimal. */
  table(): [string, string, string][] {
    // Sorts a copy and leaves the map as it is. Two points from two matches rank above two from
    // three; three points from four matches read "75.0", and nobody divides by zero because no
    // matches gives a dash.
    return [...this.counts]
      .sort(([a, x], [b, y]) => y.points - x.points || x.played - y.played || (a < b ? -1 : 1))
      .map(([name, { points, played }]) => [
        name,
        String(points),
        played ? ((points / played) * 100).toFixed(1) : '–',
      ]);
  }
}

/** A new competition of the five, its schedule just made on an organiser's phone. */
async function madeSchedule(browser: Browser, request: APIRequestContext, baseURL: string, prefix: string) {
  // The browser context is returned along with the page because the caller has to close it.
  const competition = uniqueName(prefix);
  await competitionWith(request, competition, 'pw', FIVE);
  const context = await phone(browser, baseURL);
  const page = await context.newPage();
  let screen = await logIn(page, competition, FIVE.length);
  await screen.getByRole('button', { name: 'Create Matches' }).click();
  screen = await shown(page, 'generate');
  await screen.getByRole('button', { name: 'Create' }).click();
  screen = await shown(page, 'schedule');
  return { competition, context, page, screen };
}

/** Chooses a number of courts on the generate screen's chooser. */
async function chooseCourts(page: Page, screen: Locator, option: string, shot?: string) {
  await screen.locator('ion-select.generate-courts').click();
  // Looked up on the page because the popover is not part of the screen's own element.
  const popover = page.locator('ion-popover');
  // Without `exact` a name matches as a substring, so "1" could also match an option such as "10".
  await expect(popover.getByRole('radio', { name: option, exact: true })).toBeVisible();
  if (shot) {
    // Visible does not mean at rest: the pause gives the opening animation time to finish before
    // the picture.
    await page.waitForTimeout(400);
    await page.screenshot({ path: shot });
  }
  await popover.getByRole('radio', { name: option, exact: true }).click();
  // A popover still closing would lie over the next button to be clicked.
  await expect(popover).toHaveCount(0);
}

test('a late arrival joins rounds 3 to 5, one leaves; the table after the evening equals the results', async ({
  browser,
  request,
  baseURL,
}) => {
  // Five rounds, each picked and confirmed in the browser, plus a second planning need more than
  // the default time.
  test.setTimeout(120_000);
  const made = await madeSchedule(browser, request, baseURL!, 'Late');
  const { competition, context, page } = made;
  let screen = made.screen;
  await expect(screen.locator(SCHEDULE_LINES)).toHaveCount(10);
  // Fay is entered from the start although she joins later, since `add` needs every name known
  // beforehand.
  const tally = new Tally([...FIVE, 'Fay']);
  let rows = await serverRows(request, competition, 10);

  // One confirmation per round: the match's winner, its spare picked by itself.
  await recordRound(page, screen, rows, 1, tally);
  await expect(screen.locator(SCHEDULE_LINES)).toHaveCount(8);
  await recordRound(page, screen, rows, 2, tally);
  await expect(screen.locator(SCHEDULE_LINES)).toHaveCount(6);
  // Two rounds of two rows are done; rounds 3 to 5 are left with a match and a sit-out each.
  expect((await serverRows(request, competition)).map((r) => r.Round)).toEqual([3, 3, 4, 4, 5, 5]);

  // Fay arrives and is added to the competition on another phone; Eve leaves.
  const token = await organiserToken(request, competition, 'pw');
  // Goes straight to the server, so the open page learns of Fay when it shows the table again; the
  // six names below confirm that.
  const added = await request.get(
    `/add_new_player.php?competition=${encodeURIComponent(competition)}&player=Fay&email=`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  expect(added.status()).toBe(200);
  await screen.getByRole('button', { name: 'Back' }).click();
  screen = await shown(page, 'main');
  await expect(screen.locator('.table .name')).toHaveCount(6);
  await screen.getByRole('button', { name: 'Change Players' }).click();
  screen = await shown(page, 'replan');
  await expect(screen.locator('[data-role="replan-info"]')).toHaveText(
    'Rounds 3 to 5 are planned again for the players ticked; rounds with a result stay as they are.',
  );
  const tick = (name: string) => screen.locator('.generate-players ion-checkbox', { hasText: name });
  // The ticks start from the schedule as it stands: Eve is in it, Fay is not. Swapping the two
  // keeps the number at five and so the shape of each round.
  await expect(tick('Fay')).toHaveJSProperty('checked', false);
  await expect(tick('Eve')).toHaveJSProperty('checked', true);
  await tick('Fay').click();
  await tick('Eve').click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'test-results/screens/replan-en.png' });
  await screen.getByRole('button', { name: 'Plan Again' }).click();
  screen = await shown(page, 'schedule');

  // The rows have to be fetched again here. Those from before name pairs that the new plan has
  // replaced, and picking them would look for lines no longer on the screen.
  rows = await serverRows(request, competition);
  expect(rows.map((r) => r.Round)).toEqual([3, 3, 4, 4, 5, 5]);
  // Comparing sorted lists also catches a player entered twice in a round, not just a missing one
  // or Eve still being there.
  for (const round of [3, 4, 5])
    expect(
      rows
        .filter((r) => r.Round === round)
        .flatMap(names)
        .sort(),
    ).toEqual(['Ann', 'Bob', 'Cat', 'Dan', 'Fay']);
  await expect(screen.locator(SCHEDULE_LINES)).toHaveCount(6);

  for (const round of [3, 4, 5]) await recordRound(page, screen, rows, round, tally);
  screen = await shown(page, 'main');
  expect(await serverRows(request, competition)).toEqual([]);
  // Polled because the screen can be showing before its figures are up to date. Eve is still
  // expected in the table with what she did in rounds 1 and 2.
  await expect.poll(() => shownTable(screen)).toEqual(tally.table());
  await context.close();
});

test('an evening on 3 courts with 14 players: three matches a round, the others sit out evenly', async ({
  browser,
  request,
  baseURL,
}) => {
  // The zero padding makes text order equal number order. Unpadded, "Player 10" would sort before
  // "Player 2" and the sorted comparison below would fail.
  const players = Array.from({ length: 14 }, (_, i) => `Player ${String(i + 1).padStart(2, '0')}`);
  const competition = uniqueName('Courts');
  await competitionWith(request, competition, 'pw', players);
  const context = await phone(browser, baseURL!);
  const page = await context.newPage();
  let screen = await logIn(page, competition, 14);
  await screen.getByRole('button', { name: 'Create Matches' }).click();
  screen = await shown(page, 'generate');
  await chooseCourts(page, screen, '3', 'test-results/screens/courts-en.png');
  await screen.getByRole('button', { name: 'Create' }).click();
  screen = await shown(page, 'schedule');
  // Five rounds of three matches make fifteen rows; the other five are sit-outs, one a round, each
  // naming both spares.
  const rows = await serverRows(request, competition, 20);
  const sat = new Map<string, number>();
  for (const round of [1, 2, 3, 4, 5]) {
    const inRound = rows.filter((r) => r.Round === round);
    expect(inRound.filter(isMatch)).toHaveLength(3);
    expect(inRound.flatMap(names).sort()).toEqual(players);
    for (const spare of inRound.filter((r) => !isMatch(r)).flatMap(names))
      sat.set(spare, (sat.get(spare) ?? 0) + 1);
  }
  // Two spares a round over five rounds: ten players once each, nobody twice.
  expect([...sat.values()].every((times) => times === 1)).toBe(true);
  expect(sat.size).toBe(10);

  // The board numbers the courts 1 to 3.
  await screen.getByRole('button', { name: 'Court board' }).click();
  const board = await shown(page, 'board');
  await expect(board.getByText('Court 3').first()).toBeVisible();
  await expect(board.getByText('Court 4')).toHaveCount(0);

  // Remembered on this device for the next evening.
  await page.goBack();
  screen = await shown(page, 'schedule');
  // While a schedule exists the table leads to re-planning, so it has to go before the generate
  // screen can open again.
  await screen.getByRole('button', { name: 'Delete Schedule' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  screen = await shown(page, 'main');
  await screen.getByRole('button', { name: 'Create Matches' }).click();
  screen = await shown(page, 'generate');
  // Holds within one browser context, which keeps its storage; a new context would start without
  // the choice. The value is the number 3, not the text.
  await expect(screen.locator('ion-select.generate-courts')).toHaveJSProperty('value', 3);
  await context.close();
});

test('German: the courts choice and the re-plan screen', async ({ browser, request, baseURL }) => {
  const competition = uniqueName('Abend');
  await competitionWith(request, competition, 'pw', [...FIVE, 'Fay', 'Gil', 'Hal', 'Ivo']);
  const context = await phone(browser, baseURL!, 'de-DE');
  const page = await context.newPage();
  const DE = { organiser: 'Organisator', competition: 'Wettbewerb', password: 'Passwort', login: 'Anmelden' };
  let screen = await logIn(page, competition, 9, DE);
  // Found by role attribute, independent of the language. The same button opens the generate
  // screen now and the re-plan screen further down, once a schedule exists.
  await screen.locator('[data-role="schedule"]').click();
  screen = await shown(page, 'generate');
  await chooseCourts(page, screen, '1', 'test-results/screens/courts-de.png');
  await screen.locator('.generate-create').click();
  screen = await shown(page, 'schedule');
  await screen.getByRole('button', { name: 'Zurück' }).click();
  screen = await shown(page, 'main');
  await screen.locator('[data-role="schedule"]').click();
  screen = await shown(page, 'replan');
  await expect(screen.locator('[data-role="replan-info"]')).toContainText('Die Runden 1 bis 5');
  // The courts chosen for the evening stay the choice.
  await expect(screen.locator('ion-select.generate-courts')).toHaveJSProperty('value', 1);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'test-results/screens/replan-de.png' });
  await context.close();
});

test('leaving Current Matches with picks not yet added asks first', async ({ browser, request, baseURL }) => {
  const made = await madeSchedule(browser, request, baseURL!, 'Picks');
  const { competition, context, page } = made;
  let screen = made.screen;
  const rows = await serverRows(request, competition, 10);
  const match = rows.find(isMatch)!;
  // The pick is made but not confirmed, which is the state the warning depends on.
  await choose(
    page,
    screen,
    rows.indexOf(match),
    `${match.Player1}, ${match.Player2} WON vs ${match.Opponent1}, ${match.Opponent2}`,
  );
  const alert = page.locator('ion-alert');
  // Both ways out are cancelled in turn. Waiting for the alert to go keeps it from covering the
  // next button, and the second pass shows that cancelling once does not switch the question off.
  for (const button of ['Back', 'Court board']) {
    await screen.getByRole('button', { name: button }).click();
    await expect(alert).toContainText('Leave without adding?');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    screen = await shown(page, 'schedule');
  }
  // The first side is still pressed after two cancelled exits, so asking did not cost the
  // organiser the pick.
  await expect(
    screen.locator(
      `[data-line="${match.Player1}, ${match.Player2} VS ${match.Opponent1}, ${match.Opponent2}"] [data-side="team1"]`,
    ),
  ).toHaveAttribute('aria-pressed', 'true');
  await screen.getByRole('button', { name: 'Back' }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await shown(page, 'main');
  await context.close();
});
