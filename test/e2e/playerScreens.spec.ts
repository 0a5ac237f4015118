// The add-player and statistics screens at a phone's size, in English and German: screenshots
// into test-results/ to look at, and checks that nothing runs off the screen.
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import { resultQuery } from '../helpers/results.ts';
import { test } from './checked.ts';
import { competitionWith, field, organiserToken, shown, uniqueName } from './helpers.ts';

/**
 * Encodes a space as %20, where `URLSearchParams` would write a plus sign. Keys go in as they are,
 * so they must need no encoding.
 */
const query = (params: Record<string, string>) =>
  Object.entries(params)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');

/** Plays the doubles matches through the server's pages: each stored as a row, then its result. */
async function play(
  request: APIRequestContext,
  competition: string,
  matches: [string, string, string, string, boolean][],
) {
  const token = await organiserToken(request, competition, 'pw');
  const headers = { Authorization: `Bearer ${token}` };
  for (const [player1, player2, opponent1, opponent2, won] of matches) {
    const players = { player1, player2, opponent1, opponent2 };
    // The order matters: the first request stores the match as a row and the second sends its
    // result. Each is awaited before the next, so a result never overtakes its row.
    for (const params of [
      { competition, command: '1', ...players },
      { competition, ...resultQuery(1, [player1, player2], [opponent1, opponent2], won) },
    ]) {
      const answer = await request.get(`/update_schedule.php?${query(params)}`, { headers });
      // An empty body is the sign of success here. Any text makes the test stop at that request
      // and shows the text in the failure.
      expect(await answer.text()).toBe('');
    }
  }
}

/** No element wider than the page: nothing is cut off at the right edge. */
async function expectNothingCutOff(page: Page, screen: Locator) {
  const overflow = await screen.evaluate((root) => {
    const width = document.documentElement.clientWidth;
    // Slides other than the active one are skipped, as they wait beside the page on purpose, and
    // so are boxes without width. Half a pixel is allowed for rounding: on a width of 390 a right
    // edge at 390.4 passes and one at 391 is reported. The result is a list of tags and classes,
    // so a failure names the elements at fault.
    return [...root.querySelectorAll('*')]
      .filter((el) => el.closest('swiper-slide:not(.swiper-slide-active)') === null)
      .map(
        (el) =>
          [
            el.tagName.toLowerCase() + (el.className ? `.${String(el.className)}` : ''),
            el.getBoundingClientRect(),
          ] as const,
      )
      .filter(([, box]) => box.width > 0 && (box.right > width + 0.5 || box.left < -0.5))
      .map(([name]) => name);
  });
  expect(overflow).toEqual([]);
  // The 390 is the viewport width set for these tests below; the two must change together.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
}

// The server lets one address create only a few competitions an hour: both languages share one.
let shots: Promise<string> | undefined;
const PLAYERS = ['Alexandra', 'Ben', 'Chiara', 'Dmitri', 'Eve'];

/**
 * Alexandra and Ben play four matches, Chiara and Dmitri three, Eve two, so each of the five has
 * results for the statistics to show.
 */
async function playedCompetition(request: APIRequestContext): Promise<string> {
  const name = uniqueName('Shots');
  await competitionWith(request, name, 'pw', PLAYERS);
  await play(request, name, [
    ['Alexandra', 'Ben', 'Chiara', 'Dmitri', true],
    ['Alexandra', 'Chiara', 'Ben', 'Eve', true],
    ['Alexandra', 'Dmitri', 'Ben', 'Chiara', false],
    ['Ben', 'Eve', 'Alexandra', 'Dmitri', false],
  ]);
  return name;
}

// Each language adds a newcomer of its own, because a name already added to the shared competition
// would be refused the second time.
for (const [locale, code, newcomer] of [
  ['en-GB', 'en', 'Fay'],
  ['de-DE', 'de', 'Gus'],
] as const) {
  test.describe(locale, () => {
    test.use({ locale, viewport: { width: 390, height: 844 } });

    test(`screenshots of adding a player and of the statistics (${code})`, async ({ page, request }) => {
      // The promise is kept, not its result, so a second test in the same worker waits for the
      // same competition instead of creating another.
      const name = await (shots ??= playedCompetition(request));
      // A phone's browser with a contact picker, so the contacts button shows; no mail program opens.
      await page.addInitScript(() => {
        Object.defineProperty(navigator, 'contacts', { value: { select: () => Promise.resolve([]) } });
        HTMLAnchorElement.prototype.click = () => {};
      });
      // The script above has to be registered before this first load, since it runs ahead of the
      // page's own code on each navigation.
      await page.goto('/');
      let screen = await shown(page, 'landing');
      // Buttons and inputs are found by position, because their texts change with the language.
      const organiser = screen.locator('.screen-column ion-button, ion-content ion-button').nth(1);
      await expect(organiser).toBeEnabled();
      await organiser.click();
      screen = await shown(page, 'login');
      await screen.locator('input').nth(0).fill(name);
      await screen.locator('input').nth(1).fill('pw');
      await screen.locator('input').nth(1).press('Enter');
      let table = await shown(page, 'main');

      await table.locator('[data-role=addPlayer]').click();
      screen = await shown(page, 'addplayer');
      await expectNothingCutOff(page, screen);
      await page.screenshot({ path: `test-results/screens/addplayer-${code}.png` });
      // Ben is already in the competition, so the message line must turn red before anything is
      // sent.
      await screen.locator('input').nth(0).fill('Ben');
      await expect(screen.locator('.message-line')).toHaveClass(/\bred\b/);
      await page.screenshot({ path: `test-results/screens/addplayer-taken-${code}.png` });
      await screen.locator('input').nth(0).fill(newcomer);
      await screen.locator('input').nth(1).fill(`${newcomer.toLowerCase()}@club.test`);
      await screen.locator('input').nth(1).press('Enter');
      const alert = page.locator('ion-alert');
      // The message as text with its line breaks, never its tags.
      await expect(alert.locator('.alert-message')).toContainText(`${newcomer}\n\n`, { useInnerText: true });
      await expect(alert.locator('.alert-message')).not.toContainText('<');
      // Waits for the alert to finish fading in, or the screenshot would catch it half
      // transparent.
      await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
      await page.screenshot({ path: `test-results/screens/addplayer-welcome-${code}.png` });
      await alert.locator('button').click();

      table = await shown(page, 'main');
      // Alexandra, Ben, Chiara and Dmitri stay ticked.
      for (const row of await table.locator('.table .player-row').all()) {
        const player = await row.locator('.name').textContent();
        // A click toggles, so this relies on the rows starting ticked. Eve and any newcomer are
        // unticked, which leaves the four slides expected below.
        if (!PLAYERS.slice(0, 4).includes(player ?? '')) await row.locator('ion-checkbox').click();
      }
      await table.locator('[data-role=viewStats]').click();
      screen = await shown(page, 'statistics');
      await expect(screen.locator('swiper-slide')).toHaveCount(4);
      await expect(screen.locator('swiper-slide').first().locator('.stats-name')).toHaveText('Alexandra');
      await expectNothingCutOff(page, screen);
      await page.screenshot({ path: `test-results/screens/statistics-${code}.png` });
      await screen.locator('swiper-slide').first().locator('.email-button').click();
      // The label is the one text looked up by language. The address is typed but not saved, so
      // the shared competition keeps its data for the other language.
      await field(screen.locator('swiper-slide').first(), code === 'en' ? 'Email' : 'E-Mail').fill(
        'alexandra@club.test',
      );
      await page.screenshot({ path: `test-results/screens/statistics-editing-${code}.png` });
    });
  });
}
