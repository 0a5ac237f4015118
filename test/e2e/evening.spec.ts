// An evening end to end on phones: the organiser generates the rounds and records every result,
// a player's phone follows the same matches and table; once on SQLite, once on PostgreSQL.
import { type APIRequestContext, type Browser, expect, test as base } from '@playwright/test';
import { postgresChosen } from '../helpers/postgres.ts';
import {
  byRound,
  choose,
  competitionWith,
  confirmResults,
  field,
  logIn,
  phone,
  rowText,
  serverRows,
  shown,
  shownTable,
  uniqueName,
} from './helpers.ts';
import { SCHEDULE_LINES, scheduleLines } from './helpers.ts';
import { postgresTest } from './onPostgres.ts';

/**
 * Five players make one doubles match and one spare a round. The names are in alphabetical order,
 * because sorted name lists are compared with this array directly.
 */
const FIVE = ['Ann', 'Bob', 'Cat', 'Dan', 'Eve'];

/**
 * Null, undefined and the empty string all count as no name. As a type predicate it also lets
 * filter return plain strings.
 */
const present = (name: string | null | undefined): name is string => !!name;

/** The schedule the server holds as the screens show it; with `count`, once all of its rows are up. */
const serverSchedule = async (request: APIRequestContext, competition: string, count?: number) =>
  byRound(await serverRows(request, competition, count));

interface Pick {
  /** The option text chosen on the row's drop-down. */
  text: string;
  /**
   * Both lists are empty for a sit-out, which adds neither a point nor a match played.
   */
  winners: string[];
  losers: string[];
}

/** The table that these results make: points, then fewer played; win% to one decimal. */
function tableOf(picks: Pick[]): [string, string, string][] {
  // Everyone starts at zero, so a player without a match still gets a row. The lookups below rely
  // on picks naming nobody outside FIVE.
  const tally = new Map(FIVE.map((name) => [name, { points: 0, played: 0 }]));
  for (const { winners, losers } of picks) {
    for (const name of winners) tally.get(name)!.points += 1;
    for (const name of [...winners, ...losers]) tally.get(name)!.played += 1;
  }
  // Names break the last tie, so the expected order is unique. If Ann and Bob beat Cat and Dan,
  // the rows are Ann and Bob with 1 and 100.0, then Eve with 0 and a dash, then Cat and Dan with 0
  // and 0.0: Eve has no points either but played fewer.
  return [...tally]
    .sort(([a, x], [b, y]) => y.points - x.points || x.played - y.played || (a < b ? -1 : 1))
    .map(([name, { points, played }]) => [
      name,
      String(points),
      played ? ((points / played) * 100).toFixed(1) : '–',
    ]);
}

/**
 * Plays one evening on two phones. The rows read from the server right after generating are the
 * reference for what follows: the player's screen, the picks and the tables are all worked out
 * from them. With shots, a folder, it also saves pictures and takes a few extra taps to reach the
 * states they show.
 */
async function evening(browser: Browser, request: APIRequestContext, baseURL: string, shots?: string) {
  const competition = uniqueName('Evening');
  await competitionWith(request, competition, 'pw', FIVE);
  // Each phone is a browser context of its own, so the organiser's log-in and storage are not
  // shared with the player's.
  const organiserPhone = await phone(browser, baseURL);
  const playerPhone = await phone(browser, baseURL);
  const organiser = await organiserPhone.newPage();
  const player = await playerPhone.newPage();

  let screen = await logIn(organiser, competition, FIVE.length, 'pw');
  await screen.getByRole('button', { name: 'Create Matches' }).click();
  screen = await shown(organiser, 'generate');
  // Given an array, toHaveText checks the number and the order of the labels as well as their
  // texts.
  await expect(screen.locator('.generate-players ion-label')).toHaveText(FIVE);
  await expect(screen.locator('.generate-rounds')).toHaveJSProperty('value', 5);
  await expect(screen.locator('.generate-mode')).toHaveJSProperty('value', 'doubles');
  if (shots) await organiser.screenshot({ path: `${shots}/generate-en.png` });
  if (shots) {
    await screen.locator('.generate-mode').click();
    await expect(organiser.locator('ion-popover')).toBeVisible();
    // The popover already counts as visible while it is still moving in, so the picture waits a
    // little longer.
    await organiser.waitForTimeout(300);
    await organiser.screenshot({ path: `${shots}/generate-mode-en.png` });
    // Chooses the mode that is already set, which closes the popover and leaves the generator's
    // input as it was.
    await organiser.locator('ion-popover').getByRole('radio', { name: 'rounds of doubles' }).click();
    await expect(organiser.locator('ion-popover')).toHaveCount(0);
  }
  await screen.getByRole('button', { name: 'Create' }).click();

  screen = await shown(organiser, 'schedule');
  const choices = screen.locator(SCHEDULE_LINES);
  await expect(choices).toHaveCount(10);
  // With the count it polls until the server holds all ten rows. A schedule read halfway would
  // spoil every later comparison.
  const rows = await serverSchedule(request, competition, 10);
  expect(rows.map((r) => Number(r.Round))).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 5, 5]);
  // Every player once per round: a spare and a doubles match of the other four.
  for (let round = 0; round < 5; round += 1) {
    // Round 0 takes rows 0 and 1, round 4 takes rows 8 and 9. The spare's row gives one name and
    // the match four; a player listed twice or left out would break the comparison with FIVE.
    const names = rows
      .slice(2 * round, 2 * round + 2)
      .flatMap((r) => [r.Player1, r.Player2, r.Opponent1, r.Opponent2]);
    expect(names.filter(present).sort()).toEqual(FIVE);
  }
  await expect(screen.getByRole('button', { name: 'Add Result' })).toBeDisabled();

  // The player's phone shows the same matches, read-only.
  let playerScreen = await logIn(player, competition, FIVE.length);
  await playerScreen.getByRole('button', { name: 'View Matches' }).click();
  playerScreen = await shown(player, 'schedule');
  // Each round's courts, then its sit-outs.
  const asShown = [...rows].sort(
    (a, b) =>
      Number(a.Round) - Number(b.Round) || Number(!present(a.Opponent2)) - Number(!present(b.Opponent2)),
  );
  // asShown is a sorted copy, so rows keeps the order that the later indexes depend on. Within a
  // round a court sorts as 0 and a sit-out as 1, so a spare stored ahead of its match is expected
  // below it.
  await expect.poll(() => scheduleLines(playerScreen)).toEqual(asShown.map(rowText));
  await expect(playerScreen.locator('button[data-side], ion-footer')).toHaveCount(0);
  if (shots) {
    await expect(player.locator('ion-loading')).toHaveCount(0);
    await player.screenshot({ path: `${shots}/schedule-player-en.png` });
  }

  // Winners alternate between the sides; the spares missed their rounds.
  const picks = rows.map((row, i): Pick => {
    // A row without a second opponent is the spare's. choose has nothing to tap for it, because
    // sit-outs are recorded along with their round.
    if (!present(row.Opponent2)) return { text: `${row.Player1} MISSED`, winners: [], losers: [] };
    const first = [row.Player1, row.Player2 as string];
    const second = [row.Opponent1 as string, row.Opponent2];
    // With the spare stored ahead of its match in each round, the matches sit at 1, 3, 5, 7 and 9:
    // the first side wins at 1, 5 and 9, the second at 3 and 7.
    const [winners, losers] = i % 4 === 1 ? [first, second] : [second, first];
    // The winners come first here whichever side they are on; choose looks for the court under
    // both orders of the names.
    return { text: `${winners.join(', ')} WON vs ${losers.join(', ')}`, winners, losers };
  });

  // Rounds 1 and 2 first: the rest stay, showing no choice.
  for (let i = 0; i < 4; i += 1)
    await choose(
      organiser,
      screen,
      i,
      picks[i].text,
      shots && i === 1 ? `${shots}/choice-en.png` : undefined,
    );
  await expect(screen.getByRole('button', { name: 'Add Result' })).toBeEnabled();
  if (shots) {
    // Does by hand what confirmResults does, to leave the alert open long enough for its picture.
    await screen.getByRole('button', { name: 'Add Result' }).click();
    await expect(organiser.locator('ion-alert')).toBeVisible();
    await organiser.waitForTimeout(400);
    await organiser.screenshot({ path: `${shots}/confirm-en.png` });
    await organiser.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  } else {
    await confirmResults(organiser, screen);
  }
  await expect(choices).toHaveCount(6);
  await expect(screen.getByRole('button', { name: 'Add Result' })).toBeDisabled();
  // Compares whole rows and not just their number: recording rounds 1 and 2 must leave rounds 3 to
  // 5 unchanged and in the same order.
  expect(await serverSchedule(request, competition)).toEqual(rows.slice(4));

  // The player's table follows the results recorded so far.
  await player.getByRole('button', { name: 'Back' }).click();
  playerScreen = await shown(player, 'main');
  // Polled, because the screen can come into view before its table has caught up. The first four
  // picks hold two matches and two sit-outs.
  await expect.poll(() => shownTable(playerScreen)).toEqual(tableOf(picks.slice(0, 4)));

  for (let i = 4; i < 10; i += 1) await choose(organiser, screen, i - 4, picks[i].text);
  if (shots) await organiser.screenshot({ path: `${shots}/schedule-en.png` });
  await confirmResults(organiser, screen);

  // The last result deletes the schedule: the table shows the standings.
  screen = await shown(organiser, 'main');
  const expected = tableOf(picks);
  await expect.poll(() => shownTable(screen)).toEqual(expected);
  await expect(screen.locator('[data-role="viewMatches"]')).toHaveJSProperty('disabled', true);
  // The server answers a missing schedule with an empty body, which serverRows turns into an empty
  // list.
  expect(await serverSchedule(request, competition)).toEqual([]);

  await player.reload();
  // A reload starts again on landing, so the player has to log in once more before the final table
  // can be read.
  playerScreen = await shown(player, 'landing');
  playerScreen = await logIn(player, competition, FIVE.length);
  await expect.poll(() => shownTable(playerScreen)).toEqual(expected);
  await expect(playerScreen.locator('[data-role="viewMatches"]')).toHaveJSProperty('disabled', true);

  await organiserPhone.close();
  await playerPhone.close();
}

base.describe('on SQLite', () => {
  base(
    'an organiser generates five rounds of doubles for five players and records every result',
    async ({ browser, request, baseURL }) => {
      base.setTimeout(90_000);
      // Only this run passes a folder, so the PostgreSQL run saves no pictures and skips the extra
      // taps.
      await evening(browser, request, baseURL!, 'test-results/screens');
    },
  );

  base('the two screens in French', async ({ browser, request, baseURL }) => {
    const competition = uniqueName('Soirée');
    await competitionWith(request, competition, 'pw', FIVE);
    const context = await phone(browser, baseURL!, 'fr-FR');
    const page = await context.newPage();
    // openLanding and logIn look for English labels, so the steps are spelled out here with the
    // French texts.
    await page.goto('/');
    let screen = await shown(page, 'landing');
    await screen.getByRole('button', { name: 'Organisateur' }).click();
    screen = await shown(page, 'login');
    await field(screen, 'compétition').fill(competition);
    await field(screen, 'mot de passe').fill('pw');
    await screen.getByRole('button', { name: 'Connexion' }).click();
    screen = await shown(page, 'main');
    // A data-role does not depend on the language, unlike the label of the button.
    await screen.locator('[data-role="schedule"]').click();
    screen = await shown(page, 'generate');
    await page.screenshot({ path: 'test-results/screens/generate-fr.png' });
    await screen.locator('.generate-create').click();
    screen = await shown(page, 'schedule');
    await expect(screen.locator(SCHEDULE_LINES)).toHaveCount(10);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/schedule-fr.png' });
    await context.close();
  });

  base(
    "the same result sent from two organisers' phones counts once",
    async ({ browser, request, baseURL }) => {
      const competition = uniqueName('Twice');
      await competitionWith(request, competition, 'pw', FIVE);
      const [first, second] = [await phone(browser, baseURL!), await phone(browser, baseURL!)];
      const [one, two] = [await first.newPage(), await second.newPage()];
      let screenOne = await logIn(one, competition, FIVE.length, 'pw');
      await screenOne.getByRole('button', { name: 'Create Matches' }).click();
      screenOne = await shown(one, 'generate');
      await screenOne.getByRole('button', { name: 'Create' }).click();
      screenOne = await shown(one, 'schedule');
      await expect(screenOne.locator(SCHEDULE_LINES)).toHaveCount(10);
      // Index 1 is the match of round 1 and index 0 its spare; the result text needs the match,
      // with all four names.
      const match = (await serverSchedule(request, competition, 10))[1];
      const won = `${match.Player1}, ${match.Player2} WON vs ${match.Opponent1}, ${match.Opponent2}`;

      // The second phone has to load the matches before the first one confirms, or it would never
      // hold the outdated list this test is about.
      let screenTwo = await logIn(two, competition, FIVE.length, 'pw');
      await screenTwo.locator('[data-role="viewMatches"]').click();
      screenTwo = await shown(two, 'schedule');
      await expect(screenTwo.locator(SCHEDULE_LINES)).toHaveCount(10);

      await choose(one, screenOne, 1, won);
      // Picked on both phones before either confirms. Once the first result is recorded, this pick
      // names a match the server no longer has.
      await choose(two, screenTwo, 1, won);
      await confirmResults(one, screenOne);
      // The round's spare was picked as missed with its one match: both recorded.
      await expect(screenOne.locator(SCHEDULE_LINES)).toHaveCount(8);
      // The second phone's result finds no such match on the server: refused, and the phone says
      // so and shows the current matches as they now stand.
      await confirmResults(two, screenTwo);
      await expect(screenTwo.locator('.schedule-message')).toHaveText(
        'A result was already recorded, perhaps on another phone. These are the current matches as they now stand.',
      );
      // Still eight lines and not six, so the refused result took no further round away.
      await expect(screenTwo.locator(SCHEDULE_LINES)).toHaveCount(8);
      await expect(two.locator('ion-loading')).toHaveCount(0);
      await two.screenshot({ path: 'test-results/result-recorded-elsewhere-390x844.png' });
      await screenTwo.getByRole('button', { name: 'Back' }).click();
      screenTwo = await shown(two, 'main');
      // The table for a single win: each winner has 1 point from 1 match. Had the result counted
      // twice, the winners would show 2 points.
      const once = tableOf([
        { text: won, winners: [match.Player1, match.Player2!], losers: [match.Opponent1!, match.Opponent2!] },
      ]);
      await expect.poll(() => shownTable(screenTwo)).toEqual(once);
      await first.close();
      await second.close();
    },
  );
});

const onPostgres = postgresTest();

onPostgres.describe('on PostgreSQL', () => {
  // Called inside the group with a condition, skip covers the group's tests, which are then
  // reported as skipped and not as failed.
  onPostgres.skip(!postgresChosen(), 'DIALECTS leaves PostgreSQL out');
  onPostgres('the same evening, the same table', async ({ browser, request, baseURL }) => {
    onPostgres.setTimeout(90_000);
    await evening(browser, request, baseURL!);
  });
});
