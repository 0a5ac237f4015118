// Tonight on every phone at once: the organisers' ticks, a player's own check-in, and every change
// pushed to the phones by the change stream, with the stamp poll as the fallback. Once on SQLite,
// once on PostgreSQL with the phones on two server processes of one database.
import {
  type APIRequestContext,
  type Browser,
  expect,
  type Locator,
  type Page,
  test as base,
} from '@playwright/test';
import { createDatabase, postgresChosen, startPostgres } from '../helpers/postgres.ts';
import { startTestServer, type TestServer } from '../helpers/testServer.ts';
import { competitionWith, logIn, organiserToken, phone, shown, uniqueName } from './helpers.ts';

/**
 * The order matters: expectTicks reads the ticks in this order, so every expected list has to
 * follow it.
 */
const SIX = ['Ann', 'Bob', 'Cat', 'Dan', 'Eve', 'Fay'];
/** Well inside a poll period (15 s): only the stream brings a change this soon. */
const PUSHED = 5_000;
/** One poll period, with room for the answers. */
const PERIOD = 20_000;

/** `playerURL`: where the players' phones open the app; the organisers' open it at `baseURL`. */
type Test = ReturnType<typeof base.extend<{ playerURL: string }>>;

/**
 * Matches on the start of the name cell, so text after the name does no harm. A name that begins
 * another, such as "Ann" and "Anna", would match both rows; the names used here avoid that.
 */
const row = (screen: Locator, name: string) =>
  screen
    .locator('.table .player-row')
    .filter({ has: screen.page().locator('.name', { hasText: new RegExp(`^${name}`) }) });
const tick = (screen: Locator, name: string) => row(screen, name).locator('ion-checkbox');

/**
 * Polls until exactly these players are ticked. With the default timeout a pass also shows that
 * the change was pushed, because it is shorter than a poll period; the test without a stream
 * passes PERIOD instead.
 */
async function expectTicks(screen: Locator, ticked: string[], timeout = PUSHED): Promise<void> {
  await expect
    .poll(
      async () => {
        const names = [];
        // The boxes are custom elements, so the checked property is read in the page. The names
        // are gathered afresh on each attempt.
        for (const name of SIX)
          if (await tick(screen, name).evaluate((box) => (box as HTMLInputElement).checked)) names.push(name);
        return names;
      },
      { timeout },
    )
    .toEqual(ticked);
}

/**
 * Each call makes another phone, so two pages opened this way do not share a log-in or a stored
 * choice.
 */
async function open(browser: Browser, baseURL: string): Promise<Page> {
  return (await phone(browser, baseURL)).newPage();
}

/** Chooses whose phone this is on a player's table. */
async function thisIsMe(page: Page, screen: Locator, name: string): Promise<void> {
  // The choice is made in a popover. It has to be gone before the test goes on, since it would
  // cover the table, and the label then confirms that the choice was taken.
  await screen.locator('[data-role="this-is-me"]').click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name, exact: true }).click();
  await expect(popover).toHaveCount(0);
  await expect.poll(() => meLabel(screen)).toBe(`This is me: ${name}`);
}

/**
 * The name chosen is part of the select's label, which is read as a property and not as visible
 * text.
 */
const meLabel = (screen: Locator) =>
  screen.locator('[data-role="this-is-me"]').evaluate((select) => (select as HTMLIonSelectElement).label);

/**
 * Encodes the values but not the keys: { command: '1', player1: 'Ann' } becomes
 * "command=1&player1=Ann".
 */
const query = (params: Record<string, string>) =>
  Object.entries(params)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');

/** A schedule made through the server's pages, as a phone's Create makes it. */
async function madeSchedule(
  request: APIRequestContext,
  competition: string,
  rows: string[][],
  settings: Record<string, string> = {},
): Promise<string> {
  // The token is also returned, so that a test can go on to record a result as the same organiser.
  const token = await organiserToken(request, competition, 'pw');
  const send = async (page: string, params: Record<string, string>) => {
    const answer = await request.get(`/${page}?${query({ competition, ...params })}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The server's answer serves as the failure message, so a refused row says why.
    expect(answer.status(), await answer.text()).toBe(200);
  };
  // Tonight at 20:00 local time, in milliseconds.
  const stamp = new Date(new Date().setHours(20, 0, 0, 0)).getTime();
  // Settings such as the planner and the number of courts travel with the time, in the same
  // request.
  await send('update_time.php', { name: 'MatchTimeStamp', time: String(stamp), ...settings });
  const keys = ['player1', 'player2', 'opponent1', 'opponent2'];
  // The first item is the round and the rest take their keys by position: ['1', 'Eve', 'Fay'] is
  // sent as command 1, player1 Eve and player2 Fay, without opponents. The rows are awaited one by
  // one, so they arrive in the order given.
  for (const [round, ...names] of rows)
    await send('update_schedule.php', {
      command: round,
      ...Object.fromEntries(names.map((name, i) => [keys[i], name])),
    });
  return token;
}

/**
 * Registers the same tests on whichever test object is passed in, once for each database. What
 * differs is in the fixtures: baseURL and playerURL are one server on SQLite and two on
 * PostgreSQL.
 */
function scenarios(test: Test) {
  test('two organiser phones show the same ticks, kept across visits', async ({
    browser,
    request,
    baseURL,
  }) => {
    const organiser = baseURL!;
    const competition = uniqueName('Ticks');
    await competitionWith(request, competition, 'pw', SIX);
    const first = await open(browser, organiser);
    const one = await logIn(first, competition, SIX.length, 'pw');
    await expectTicks(one, SIX);
    await tick(one, 'Bob').click();
    await tick(one, 'Eve').click();
    await expectTicks(one, ['Ann', 'Cat', 'Dan', 'Fay']);

    const second = await open(browser, organiser);
    const two = await logIn(second, competition, SIX.length, 'pw');
    // The second phone has never been used, so Bob and Eve can be unticked here only if the ticks
    // come from the server.
    await expectTicks(two, ['Ann', 'Cat', 'Dan', 'Fay']);
    await tick(two, 'Eve').click();
    // The tick was made on the second phone and is looked for on the first, which has not been
    // touched meanwhile.
    await expectTicks(one, ['Ann', 'Cat', 'Dan', 'Eve', 'Fay']);

    // Back on the table after another screen: the ticks are the evening's, not ticked anew.
    await one.locator('[data-role="history"]').click();
    // Waiting for the history screen makes sure that the table has really been left before going
    // back.
    await shown(first, 'history');
    await first.goBack();
    const again = await shown(first, 'main');
    await expectTicks(again, ['Ann', 'Cat', 'Dan', 'Eve', 'Fay']);
  });

  test("a player's check-in shows on the organiser's table at once", async ({
    browser,
    request,
    baseURL,
    playerURL,
  }) => {
    const where = { organiser: baseURL!, player: playerURL };
    const competition = uniqueName('Check in');
    await competitionWith(request, competition, 'pw', SIX);
    const organiserPage = await open(browser, where.organiser);
    const table = await logIn(organiserPage, competition, SIX.length, 'pw');
    await expectTicks(table, SIX);

    const playerPage = await open(browser, where.player);
    const own = await logIn(playerPage, competition, SIX.length);
    await thisIsMe(playerPage, own, 'Cat');
    await expect(row(own, 'Cat').locator('.you')).toHaveText('(you)');
    const button = own.locator('[data-role="check-in"]');
    // Everyone starts ticked, so the button first offers to withdraw Cat, and the first click is a
    // check-out.
    await expect(button).toHaveText("Take it back: I'm not here");
    await button.click();
    await expectTicks(table, ['Ann', 'Bob', 'Dan', 'Eve', 'Fay']);
    await expect(button).toHaveText("I'm here tonight");
    await button.click();
    await expectTicks(table, SIX);

    // The organiser's word wins: unticked by the organiser, the player cannot tick in.
    await tick(table, 'Cat').click();
    // Waits for the organiser's change to reach this phone. Clicked too early, the button would
    // still offer to take the check-in back, and the click would test another case.
    await expect(button).toHaveText("I'm here tonight", { timeout: PUSHED });
    await button.click();
    await expect(own.locator('.evening-msg')).toHaveText(
      'The organiser has set whether you are here tonight; ask them to change it.',
    );
    // The refused check-in must leave the organiser's table as it was, with Cat unticked.
    await expectTicks(table, ['Ann', 'Bob', 'Dan', 'Eve', 'Fay']);

    // The phone remembers whose it is.
    const later = await logIn(playerPage, competition, SIX.length);
    await expect.poll(() => meLabel(later)).toBe('This is me: Cat');
  });

  test("a result shows on a player's table, Current Matches and the board at once", async ({
    browser,
    request,
    playerURL,
  }) => {
    const competition = uniqueName('Pushed');
    await competitionWith(request, competition, 'pw', SIX);
    // One match a round, with two players sitting out: Eve and Fay in round 1, Bob and Dan in
    // round 2. Cat plays in both matches, which is why both courts are marked as Cat's below.
    const token = await madeSchedule(request, competition, [
      ['1', 'Ann', 'Bob', 'Cat', 'Dan'],
      ['1', 'Eve', 'Fay'],
      ['2', 'Ann', 'Cat', 'Eve', 'Fay'],
      ['2', 'Bob', 'Dan'],
    ]);
    const tablePage = await open(browser, playerURL);
    const table = await logIn(tablePage, competition, SIX.length);
    const matchesPage = await open(browser, playerURL);
    let matches = await logIn(matchesPage, competition, SIX.length);
    await thisIsMe(matchesPage, matches, 'Cat');
    await matches.locator('[data-role="viewMatches"]').click();
    matches = await shown(matchesPage, 'schedule');
    await expect(matches.locator('[data-role="court"]')).toHaveCount(2);
    await expect(matches.locator('[data-role="next"]')).toHaveText(
      'Round 1, Court 1: with Dan against Ann and Bob',
    );
    await expect(matches.locator('[data-role="court"].mine')).toHaveCount(2);
    await expect(matches.locator('.recorded-empty')).toHaveText('No results recorded yet tonight.');
    const boardPage = await open(browser, playerURL);
    await boardPage.goto(`/board?competition=${encodeURIComponent(competition)}`);
    await expect(boardPage.locator('.board-card').first()).toBeVisible();
    // Nothing is played yet on the board, so the one played match found later must have arrived
    // while the page stayed open.
    await expect(boardPage.locator('.board-played')).toHaveCount(0);

    // Sent straight to the server and not from one of the three open pages, so none of them can
    // know of the result except by being told. The winner flag gives the match to Ann and Bob.
    const answer = await request.get(
      `/update_schedule.php?${query({
        competition,
        command: 'addResult',
        round: '1',
        player1: 'Ann',
        player2: 'Bob',
        opponent1: 'Cat',
        opponent2: 'Dan',
        winner: 'true',
      })}`,
      { headers: { Authorization: `Bearer ${token}` } },
    );
    expect(answer.status()).toBe(200);
    // The first two number cells of the table become 1 and 100.0 once the win is counted.
    await expect
      .poll(async () => (await table.locator('.player-row .number').allInnerTexts()).slice(0, 2), {
        timeout: PUSHED,
      })
      .toEqual(['1', '100.0']);
    // The recorded match leaves the courts, so 2 becomes 1, and it turns up among the recorded
    // results. Cat's next match moves on to round 2, now with Ann as partner.
    await expect(matches.locator('[data-role="court"]')).toHaveCount(1, { timeout: PUSHED });
    await expect(matches.locator('[data-role="recorded"] .result-line')).toHaveCount(1, { timeout: PUSHED });
    await expect(matches.locator('[data-role="next"]')).toHaveText(
      'Round 2, Court 1: with Ann against Eve and Fay',
      {
        timeout: PUSHED,
      },
    );
    await expect(boardPage.locator('.board-played')).toHaveCount(1, { timeout: PUSHED });
  });

  test("a second organiser phone plans again with the evening's court limit and planner", async ({
    browser,
    request,
    baseURL,
  }) => {
    const eight = [...SIX, 'Gus', 'Hal'];
    const competition = uniqueName('Settings');
    await competitionWith(request, competition, 'pw', eight);
    // Made on another phone for one court, so each round has one match and four spares.
    const rounds = ['1', '2', '3'].flatMap((round) => [
      [round, 'Ann', 'Bob', 'Cat', 'Dan'],
      [round, 'Eve', 'Fay', 'Gus'],
      [round, 'Hal'],
    ]);
    // Three rounds of three rows each, sent with the limit of one court that the second phone has
    // to pick up.
    await madeSchedule(request, competition, rounds, { planner: 'BuiltIn', courts: '1' });
    const page = await open(browser, baseURL!);
    // This phone's own choice, last used for another evening, is "as many as needed".
    await page.addInitScript(() => localStorage.setItem('korvell.courts', '0'));
    // The init script is added before this log-in loads the app, so the phone's own choice is
    // already stored when the app starts.
    const table = await logIn(page, competition, eight.length, 'pw');
    await table.getByRole('button', { name: 'Change Players' }).click();
    const replan = await shown(page, 'replan');
    // Shows 1, the evening's limit, and not the 0 stored on this phone.
    await expect(replan.locator('.generate-courts')).toHaveJSProperty('value', 1);
    await replan.getByRole('button', { name: 'Plan Again' }).click();
    await shown(page, 'schedule');
    await expect
      .poll(async () => {
        const answer = await request.get(
          `/extract_all_records.php?${query({ competition, table: 'schedule' })}`,
        );
        // An empty answer counts as no rows, giving [0, 0, 0], and the poll tries again instead of
        // failing on the parse.
        const rows = JSON.parse((await answer.text()) || '[]') as {
          Round: number;
          Opponent2: string | null;
        }[];
        // A row with a second opponent is a full doubles match; rows of players sitting out have
        // none. Eight players could fill two courts, so a plan that ignored the limit could show 2
        // for a round.
        return [1, 2, 3].map((round) => rows.filter((r) => r.Round === round && r.Opponent2 !== null).length);
      })
      .toEqual([1, 1, 1]);
  });

  test('with the stream blocked, a change shows within one poll period', async ({
    browser,
    request,
    baseURL,
    playerURL,
  }) => {
    const where = { organiser: baseURL!, player: playerURL };
    const competition = uniqueName('Blocked');
    await competitionWith(request, competition, 'pw', SIX);
    const organiserPage = await open(browser, where.organiser);
    // Set before the log-in, so the organiser's page never gets a stream. The player's phone is
    // left alone, as its part is just to make the change.
    await organiserPage.route('**/changes.php?**', (route) => route.abort());
    const table = await logIn(organiserPage, competition, SIX.length, 'pw');
    await expectTicks(table, SIX);
    const playerPage = await open(browser, where.player);
    const own = await logIn(playerPage, competition, SIX.length);
    await thisIsMe(playerPage, own, 'Dan');
    await own.locator('[data-role="check-in"]').click();
    // Without the stream the change can arrive only with a stamp poll, hence the longer timeout.
    await expectTicks(table, ['Ann', 'Bob', 'Cat', 'Eve', 'Fay'], PERIOD);
  });
}

/**
 * With one server, the players open the same address as the organisers.
 */
const onSqlite = base.extend<{ playerURL: string }>({ playerURL: async ({ baseURL }, use) => use(baseURL!) });
onSqlite.describe('on SQLite', () => scenarios(onSqlite));

/** Two server processes on one throw-away PostgreSQL database, per worker. */
const onPostgres = base.extend<{ playerURL: string }, { pair: TestServer[] }>({
  // Overriding baseURL also moves the request fixture to the first server. Results written there
  // have to reach the players' pages on the second one.
  baseURL: async ({ pair }, use) => use(pair[0].origin),
  playerURL: async ({ pair }, use) => use(pair[1].origin),
  pair: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Two nested try blocks, so that PostgreSQL is stopped even when creating the database or
      // starting a server fails.
      const postgres = await startPostgres();
      try {
        const databaseUrl = await createDatabase(postgres.url);
        const env = { TLS: 'self-signed', CREATIONS_PER_HOUR: '1000' };
        // Both servers get the same database but run as separate processes. They share no memory,
        // so a change made on one can reach phones on the other only by way of the database.
        const pair = await Promise.all(
          [0, 1].map(() => startTestServer({ databaseUrl, env, separateProcess: true })),
        );
        try {
          // Waits here until the worker has finished its tests; the pair is shared by them, which
          // is why each test creates a competition under a unique name.
          await use(pair);
        } finally {
          // The servers are closed first, while the database they are connected to is still
          // running.
          await Promise.all(pair.map((server) => server.close()));
        }
      } finally {
        postgres.stop();
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

onPostgres.describe('on PostgreSQL, the players on another server process', () => {
  // Applies to the whole group, so PostgreSQL is not started for these tests when it was not
  // chosen.
  onPostgres.skip(!postgresChosen(), 'DIALECTS leaves PostgreSQL out');
  // The cast hides the worker fixture, which the scenarios do not use; they need just playerURL on
  // top of the standard fixtures.
  scenarios(onPostgres as unknown as Test);
});
