/*
 * Drives the court board page in a browser against a running server and checks what players in a
 * hall would see from it: courts, spares, standings, name sizes and recovery. Each test creates
 * its own uniquely named competition, stores two rounds over HTTP with an organiser's token, and
 * then opens `/board` with that name and a refresh period. The schedule has to be stored before
 * the board opens, because the tests wait for the current round's cards before they measure
 * anything. Later changes go through the returned `send`, and an open board has to pick them up by
 * itself. One group runs a server of its own, so that it can stop and restart it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import { test } from './checked.ts';
import { resultQuery } from '../helpers/results.ts';
import { startTestServer, type TestServer } from '../helpers/testServer.ts';
import { competitionWith, organiserToken, uniqueName } from './helpers.ts';

/**
 * Eighteen names: four courts of four take the first 16, which leaves two spares. The order
 * matters, since the tests expect Annabelle on court 1 and Quinn and Rex as the spares of round 1.
 */
const PLAYERS = 'Annabelle Bob Cat Dan Eve Fay Gus Hal Ida Jon Kim Lou Max Ned Oda Pia Quinn Rex'.split(' ');
// Eight o'clock in the evening, on the day the tests run.
const STAMP = new Date(new Date().setHours(20, 0, 0, 0)).getTime();

/**
 * Only the values are encoded, so keys must already be fit for a URL. Names with spaces or umlauts
 * pass through here unharmed.
 */
const query = (params: Record<string, string>) =>
  Object.entries(params)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');

/** Two rounds of four doubles courts and two spares each, stored through the server's own pages. */
async function scheduleOf(request: APIRequestContext, name: string, token: string) {
  // Bound to one competition and one token, so callers pass only what differs. It is handed back
  // to the tests, which use it to play the part of another phone.
  const send = async (page: string, params: Record<string, string>) => {
    const answer = await request.get(`/${page}?${query({ competition: name, ...params })}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The answer's body is the assertion's message, so a refused request shows the server's own
    // words and stops the setup there instead of failing later on the board.
    expect(answer.status(), await answer.text()).toBe(200);
  };
  await send('update_time.php', { name: 'MatchTimeStamp', time: String(STAMP) });
  for (const round of [1, 2]) {
    // Round 2 moves the list on by two, so the pairings and the spares change: court 1 gets Cat
    // and Dan against Eve and Fay, and Annabelle and Bob, now at places 16 and 17, sit out.
    const order = round === 1 ? PLAYERS : [...PLAYERS.slice(2), ...PLAYERS.slice(0, 2)];
    for (let court = 0; court < 4; court++) {
      const [player1, player2, opponent1, opponent2] = order.slice(court * 4, court * 4 + 4);
      // Awaited one at a time, so the rows reach the server in court order, which is the order the
      // tests expect for Court 1 to Court 4.
      await send('update_schedule.php', { command: String(round), player1, player2, opponent1, opponent2 });
    }
    // A row without opponents is how the two spares of a round are stored.
    await send('update_schedule.php', { command: String(round), player1: order[16], player2: order[17] });
  }
  return send;
}

/** A competition with the two rounds, on the server that `request` talks to. */
async function competitionWithSchedule(request: APIRequestContext) {
  const name = uniqueName('Hall');
  await competitionWith(request, name, 'pw', PLAYERS);
  const token = await organiserToken(request, name, 'pw');
  const send = await scheduleOf(request, name, token);
  return { name, send };
}

/**
 * Returns only once exactly four cards of the current round are there, so it suits schedules with
 * four courts; the hall tests, with one or three courts as well, open the page themselves. `every`
 * is the board's refresh period in seconds.
 */
async function openBoard(page: Page, origin: string, name: string, every = 2) {
  await page.goto(`${origin}/board?${query({ competition: name, every: String(every) })}`);
  const board = page.locator('.ion-page[data-screen="board"]');
  await expect(board.locator('.board-round.current .board-card')).toHaveCount(4);
  return board;
}

test.describe('court board on a TV', () => {
  test.use({
    viewport: { width: 1920, height: 1080 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  });

  test('shows the current round’s courts in large names and picks up a result from another phone', async ({
    page,
    request,
    baseURL,
  }) => {
    // Counts what the board asks of the Screen Wake Lock API (headless Chromium refuses it anyway).
    await page.addInitScript(() => {
      const asked: string[] = [];
      Object.defineProperty(window, 'wakeLocksAsked', { value: asked });
      // Defined on `navigator` itself, because the browser's own `wakeLock` is a read-only getter
      // that plain assignment would not replace. The comma expression notes the requested type
      // first and then returns the refusal. The script must be added before the board is opened,
      // or the page would start with the real API.
      Object.defineProperty(navigator, 'wakeLock', {
        value: { request: (type: string) => (asked.push(type), Promise.reject(new Error('refused'))) },
      });
    });
    const { name, send } = await competitionWithSchedule(request);
    const board = await openBoard(page, baseURL!, name);
    // Exactly one entry: the board has asked for the screen lock by the time its cards show, and
    // the refusal has not made it ask again so far.
    expect(
      await page.evaluate(() => (window as unknown as { wakeLocksAsked: string[] }).wakeLocksAsked),
    ).toEqual(['screen']);

    await expect(board.locator('ion-title')).toHaveText(name);
    const current = board.locator('.board-round.current');
    await expect(current.locator('.board-round-title')).toContainText('Round 1');
    await expect(current.locator('.board-round-title')).toContainText('Now playing');
    await expect(current.locator('.board-court')).toHaveText(['Court 1', 'Court 2', 'Court 3', 'Court 4']);
    await expect(current.locator('.board-card').first()).toContainText('Annabelle');
    await expect(current.locator('.board-spares')).toHaveText('Spares: Quinn, Rex');
    await expect(board.locator('.board-when')).not.toBeEmpty();
    // All 18 players are listed, the spares included, before any result exists.
    await expect(board.locator('.board-standings li')).toHaveCount(PLAYERS.length);

    // Every name on a card at least 40 px high, and all four courts without scrolling.
    const cards = await current.locator('.board-card').evaluateAll((elements) =>
      elements.map((card) => ({
        bottom: card.getBoundingClientRect().bottom,
        names: [...card.querySelectorAll('.board-name')].map((n) => n.getBoundingClientRect().height),
      })),
    );
    for (const card of cards) {
      // `bottom` is measured from the top of the viewport, so 1080 is the lower edge of the screen
      // and a card beyond it would need scrolling.
      expect(card.bottom).toBeLessThanOrEqual(1080);
      for (const height of card.names) expect(height).toBeGreaterThanOrEqual(40);
    }
    await page.screenshot({ path: 'test-results/board-1920x1080.png' });

    // Another phone records court 1: within one period (2 s) the board shows it played.
    await send('update_schedule.php', resultQuery(1, ['Annabelle', 'Bob'], ['Cat', 'Dan']));
    // The limit is the 2 s period plus half a second for the request and the rendering. The page
    // is not reloaded, so only the board's own refresh can bring the change.
    await expect(current.locator('.board-card').first()).toHaveClass(/played/, { timeout: 2_500 });
    await expect(current.locator('.board-card.played')).toHaveCount(1);
    await expect(current.locator('.board-court').nth(1)).toHaveText('Court 2');
    await expect(board.locator('.board-standings li').first()).toContainText('Annabelle');
    await page.screenshot({ path: 'test-results/board-1920x1080-played.png' });
  });
});

test.describe('court board on a tablet', () => {
  test.use({ viewport: { width: 768, height: 1024 }, deviceScaleFactor: 1, isMobile: false, hasTouch: true });

  test('shows the courts two by two', async ({ page, request, baseURL }) => {
    const { name } = await competitionWithSchedule(request);
    const board = await openBoard(page, baseURL!, name);
    const boxes = await board
      .locator('.board-round.current .board-card')
      .evaluateAll((cards) => cards.map((card) => Math.round(card.getBoundingClientRect().top)));
    // Four cards in two rows share two top edges, for example 150, 150, 500 and 500, and the set
    // keeps one of each. Rounding stops fractions of a pixel from counting as another row.
    expect(new Set(boxes).size).toBe(2);
    await page.screenshot({ path: 'test-results/board-768x1024.png' });
  });
});

test.describe('court board without its server', () => {
  // Shared with the clean-up below: `server` holds the instance that still has to be closed, and
  // is undefined while there is none.
  let server: TestServer | undefined;
  let dataDir = '';

  // Runs after a failed test too. The server is closed before its data directory is removed, so
  // the files do not vanish under a running server.
  test.afterEach(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('says the server cannot be reached while it is stopped, and recovers when it is back', async ({
    page,
    playwright,
  }) => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvell-board-'));
    server = await startTestServer({ dataDir });
    // The open page keeps asking the address it was loaded from, so the second server must listen
    // on this same port to be found again.
    const port = new URL(server.origin).port;
    // The `request` fixture talks to the configured server, not to this one, so the competition is
    // stored through a context with this server's origin.
    const api = await playwright.request.newContext({ baseURL: server.origin, ignoreHTTPSErrors: true });
    const { name } = await competitionWithSchedule(api);
    await api.dispose();
    const board = await openBoard(page, server.origin, name, 1);
    const line = board.locator('.board-status');
    await expect(line).toHaveCount(0);

    // It stops listening at once; the rest of closing waits for the browser to let go of its
    // kept-alive connection, which this test does not wait for.
    void server.close();
    // Cleared because closing is already under way; if a check below fails, the clean-up will not
    // close the same server a second time.
    server = undefined;
    await expect(line).toHaveText('The server cannot be reached. The board keeps trying by itself.');
    // The last known courts stay on the board during the outage; the status line is added to them
    // and does not replace them.
    await expect(board.locator('.board-round.current .board-card')).toHaveCount(4);
    await page.screenshot({ path: 'test-results/board-unreachable.png' });

    // The same directory brings the stored competition back, and the same port makes it reachable
    // for the page that is still open.
    server = await startTestServer({ dataDir, env: { PORT: port } });
    // With a period of 1 s, five seconds leave room for several attempts after the restart.
    await expect(line).toHaveCount(0, { timeout: 5_000 });
    await expect(board.locator('.board-round.current .board-card')).toHaveCount(4);
  });
});

// Long names as clubs have them, two rounds of four courts and two spares each.
const LONG = [
  'Bergström-Lindqvist', 'Alexandra Papadopoulou', 'Oluwaseun Adeyemi', 'Maximilian Hohenberger',
  'Annabelle', 'Bob', 'Cat', 'Dan', 'Eve', 'Fay', 'Gus', 'Hal', 'Ida', 'Jon', 'Kim', 'Lou',
  'Quinn', 'Rex',
]; // prettier-ignore

async function longNamesWithSchedule(request: APIRequestContext) {
  const name = uniqueName('Long');
  await competitionWith(request, name, 'pw', LONG);
  const token = await organiserToken(request, name, 'pw');
  const send = async (page: string, params: Record<string, string>) => {
    const answer = await request.get(`/${page}?${query({ competition: name, ...params })}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(answer.status(), await answer.text()).toBe(200);
  };
  await send('update_time.php', { name: 'MatchTimeStamp', time: String(STAMP) });
  for (const round of [1, 2]) {
    // Moving on by four puts Annabelle, Bob, Cat and Dan on court 1 in round 2. Quinn and Rex then
    // meet the first two long names on court 4, and Oluwaseun Adeyemi and Maximilian Hohenberger
    // are the spares.
    const order = round === 1 ? LONG : [...LONG.slice(4), ...LONG.slice(0, 4)];
    // The spares are stored ahead of the courts here, yet the board is still expected to number
    // its courts from 1 to 4.
    await send('update_schedule.php', { command: String(round), player1: order[16], player2: order[17] });
    for (let court = 0; court < 4; court++) {
      const [player1, player2, opponent1, opponent2] = order.slice(court * 4, court * 4 + 4);
      await send('update_schedule.php', { command: String(round), player1, player2, opponent1, opponent2 });
    }
  }
  return { name, send };
}

/** Names on the board whose widest unbreakable piece (a word, or a part before a hyphen) is cut. */
function brokenInsideAWord(board: Locator) {
  // Measures each piece of a name on a canvas in the element's own font and compares it with the
  // width inside the padding. Names that fit add nothing, so an empty list means success. It also
  // comes back empty when no name is rendered, so wait for the cards before calling it.
  return board.locator('.board-name, .board-standing-name').evaluateAll((names) => {
    const canvas = document.createElement('canvas').getContext('2d')!;
    return names.flatMap((element) => {
      const style = getComputedStyle(element);
      canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      // The lookbehind splits after a hyphen and keeps it with the piece before:
      // "Bergström-Lindqvist" gives "Bergström-" and "Lindqvist", the places where a line may
      // break.
      const pieces = (element.textContent ?? '').trim().split(/\s+|(?<=-)/);
      // `clientWidth` is rounded to whole pixels, so one pixel of tolerance keeps a name that just
      // fits from being reported.
      return pieces.some((piece) => canvas.measureText(piece).width > room + 1) ? [element.textContent] : [];
    });
  });
}

test.describe('court boards in one hall', () => {
  test.use({
    viewport: { width: 1920, height: 1080 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  });

  test('two boards, one reloaded mid-round, show the same courts and the spares line; long names stay whole', async ({
    browser,
    request,
    baseURL,
  }) => {
    const { name, send } = await longNamesWithSchedule(request);
    // Separate contexts share no storage or cookies, so the two pages behave like two devices and
    // can agree only through the server.
    const contexts = [await browser.newContext(), await browser.newContext()];
    const [left, right] = await Promise.all(contexts.map((context) => context.newPage()));
    const boards = [await openBoard(left, baseURL!, name), await openBoard(right, baseURL!, name)];
    const courts = (board: Locator) =>
      board
        .locator('.board-round.current .board-card')
        .evaluateAll((cards) =>
          cards.map(
            (card) => `${card.querySelector('.board-court')?.textContent?.trim()}|${card.textContent}`,
          ),
        );
    await left.screenshot({ path: 'test-results/board-long-names-1920x1080.png' });
    const before = await courts(boards[0]);
    expect(await courts(boards[1])).toEqual(before);
    expect(await brokenInsideAWord(boards[0])).toEqual([]);
    // A team's two names each start a line of their own, apart from each other.
    const gaps = await boards[0]
      .locator('.board-card')
      .first()
      .locator('.board-side')
      .first()
      .evaluate((side) => {
        // Names under each other give a positive gap; side by side, the second would start above
        // the first one's lower edge and the result would be negative.
        const [a, b] = [...side.querySelectorAll('.board-name')].map((n) => n.getBoundingClientRect());
        return b.top - a.bottom;
      });
    expect(gaps).toBeGreaterThan(4);
    // The standings use their column: no name is cut.
    await expect(
      boards[0].locator('.board-standing-name', { hasText: 'Maximilian Hohenberger' }),
    ).toBeVisible();
    await left.screenshot({ path: 'test-results/board-long-names-1920x1080.png' });

    // The spares marked and court 1 played on another phone; the right-hand board is reloaded.
    await send('update_schedule.php', { command: 'addMissed', round: '1', missed1: 'Quinn', missed2: 'Rex' });
    // The first four names are court 1 of round 1, with the first two as one team and the next two
    // as the other, just as they were stored.
    await send('update_schedule.php', resultQuery(1, LONG.slice(0, 2), LONG.slice(2, 4)));
    await right.reload();
    await expect(boards[1].locator('.board-round.current .board-card')).toHaveCount(4);
    // The left-hand board was not reloaded and has to learn of the result by its refresh, hence
    // the limit just above one period.
    await expect(boards[0].locator('.board-round.current .board-card.played')).toHaveCount(1, {
      timeout: 2_500,
    });
    await expect(boards[1].locator('.board-round.current .board-card.played')).toHaveCount(1);
    for (const board of boards) {
      await expect(board.locator('.board-round.current .board-court')).toHaveText([
        /^Court 1/,
        /^Court 2/,
        /^Court 3/,
        /^Court 4/,
      ]);
      await expect(board.locator('.board-round.current .board-spares')).toHaveText('Spares: Quinn, Rex');
      // Annabelle is fifth in the list and so on court 2; finding her on the second card shows
      // that the played court has not changed the order.
      await expect(board.locator('.board-round.current .board-card').nth(1)).toContainText('Annabelle');
    }
    // Compared only after both boards show the played court, since before that the left-hand one
    // could still hold the older state.
    expect(await courts(boards[1])).toEqual(await courts(boards[0]));
    await right.screenshot({ path: 'test-results/board-reloaded-1920x1080.png' });
    for (const context of contexts) await context.close();
  });
});

test.describe('court board with long names on a tablet', () => {
  test.use({ viewport: { width: 768, height: 1024 }, deviceScaleFactor: 1, isMobile: false, hasTouch: true });

  test('keeps every name whole', async ({ page, request, baseURL }) => {
    const { name } = await longNamesWithSchedule(request);
    const board = await openBoard(page, baseURL!, name);
    await page.screenshot({ path: 'test-results/board-long-names-768x1024.png' });
    expect(await brokenInsideAWord(board)).toEqual([]);
  });
});

/**
 * Twelve first names, each used twice with a different second word: index 0 is "Anna Ost" and
 * index 12 is "Anna West", so all 24 names differ.
 */
const HALL = Array.from(
  { length: 24 },
  (_, i) =>
    `${'Anna Bert Carla Dieter Elif Frank Greta Hugo Ines Jonas Kira Lars'.split(' ')[i % 12]} ${i < 12 ? 'Ost' : 'West'}`,
);

/** 24 players on `courts` doubles courts: two rounds, the rest sitting out, stored as a phone would. */
async function hallWithSchedule(request: APIRequestContext, courts: number) {
  const name = uniqueName('Hall');
  await competitionWith(request, name, 'pw', HALL);
  const token = await organiserToken(request, name, 'pw');
  const send = async (page: string, params: Record<string, string>) => {
    const answer = await request.get(`/${page}?${query({ competition: name, ...params })}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(answer.status(), await answer.text()).toBe(200);
  };
  await send('update_time.php', { name: 'MatchTimeStamp', time: String(STAMP) });
  for (const round of [1, 2]) {
    // Half the list is moved, so round 2 starts with the "West" names; with three courts, the
    // twelve who sat out round 1 are exactly those who play.
    const order = round === 1 ? HALL : [...HALL.slice(12), ...HALL.slice(0, 12)];
    for (let court = 0; court < courts; court++) {
      const [player1, player2, opponent1, opponent2] = order.slice(court * 4, court * 4 + 4);
      await send('update_schedule.php', { command: String(round), player1, player2, opponent1, opponent2 });
    }
    // One court leaves 20 spares, stored as six rows of three and one of two; three courts leave
    // 12 in four rows; four courts leave 8 in rows of three, three and two.
    const spares = order.slice(courts * 4);
    // A spares row holds up to three names.
    for (let i = 0; i < spares.length; i += 3) {
      const [player1, player2, opponent1] = spares.slice(i, i + 3);
      // Absent names are left out altogether, because `query` would otherwise send the text
      // "undefined" as a player.
      await send('update_schedule.php', {
        command: String(round),
        player1: player1!,
        ...(player2 ? { player2 } : {}),
        ...(opponent1 ? { opponent1 } : {}),
      });
    }
  }
  return name;
}

for (const size of [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
]) {
  test.describe(`court board for a hall at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size, deviceScaleFactor: 1, isMobile: false, hasTouch: false });

    for (const courts of [1, 3, 4]) {
      test(`${courts} courts and 24 players: every court, the next round and all standings on one screen`, async ({
        page,
        request,
        baseURL,
      }) => {
        const name = await hallWithSchedule(request, courts);
        await page.goto(`${baseURL}/board?${query({ competition: name, every: '2' })}`);
        const board = page.locator('.ion-page[data-screen="board"]');
        const current = board.locator('.board-round.current');
        await expect(current.locator('.board-card')).toHaveCount(courts);
        await expect(board.locator('.board-standings li')).toHaveCount(24);
        const next = board.locator('.board-round.next');
        // These counts must be settled before the measuring below, which takes the elements as
        // they are and would report nothing out of view for an empty board.
        await expect(next.locator('.board-card')).toHaveCount(courts);
        await page.screenshot({ path: `test-results/board-hall-${courts}-${size.width}x${size.height}.png` });

        // Counts the elements that do not lie fully between the top and bottom of the screen. The
        // height is passed as an argument because the callback runs in the browser and cannot see
        // `size`. A width of 0 counts as well, since a hidden element has an empty box at the top
        // that would otherwise seem in view.
        const inView = async (selector: string) =>
          board.locator(selector).evaluateAll(
            (elements, height) =>
              elements.filter((e) => {
                const box = e.getBoundingClientRect();
                return box.top < 0 || box.bottom > height || box.width === 0;
              }).length,
            size.height,
          );
        expect(await inView('.board-round.current .board-card')).toBe(0);
        expect(await inView('.board-round.next .board-card')).toBe(0);
        expect(await inView('.board-standings li')).toBe(0);
        // The current round's courts side by side, in one row.
        const tops = await current
          .locator('.board-card')
          .evaluateAll((cards) => cards.map((card) => Math.round(card.getBoundingClientRect().top)));
        expect(new Set(tops).size).toBe(1);
        // A court's label is as large as the names under it.
        const [label, nameSize] = await current
          .locator('.board-card')
          .first()
          .evaluate((card) =>
            ['.board-court', '.board-name'].map((s) =>
              parseFloat(getComputedStyle(card.querySelector(s)!).fontSize),
            ),
          );
        expect(label).toBeGreaterThanOrEqual(nameSize!);
        expect(await brokenInsideAWord(board)).toEqual([]);
      });
    }
  });
}
