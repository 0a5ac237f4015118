// The organiser at the courtside on a phone: a round recorded in one tap per court, a wrong
// winner mended from the message, and the browser's back that never loses picks or a session.
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import { test } from './checked.ts';
import {
  competitionWith,
  eveningOf,
  logIn,
  organiserToken,
  shown,
  shownTable,
  uniqueName,
} from './helpers.ts';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Calls the browser's own history and returns at once, without waiting for a navigation. An
 * overlay may take the step and leave the address as it was, so the checks after each call do the
 * waiting.
 */
const back = (page: Page) => page.evaluate(() => history.back());
/**
 * Sixteen names: twelve fill three doubles courts and four are left over. The order matters, since
 * the rows are cut from it by position and the tests below name the resulting pairs.
 */
const PLAYERS = 'Ann Bob Cat Dan Eve Fay Gus Hal Ida Jon Kim Lou Max Ned Oda Pia'.split(' ');

/** Two rounds of three doubles courts with four sitting out, stored as a phone would store them. */
async function threeCourts(request: APIRequestContext) {
  const rows: Record<string, string>[] = [];
  for (const round of [1, 2]) {
    const command = String(round);
    // Round 2 turns the list by four, so Ann, Bob, Cat and Dan sit out and the four who sat out
    // round 1 play on the third court. No one sits out twice.
    const order = round === 1 ? PLAYERS : [...PLAYERS.slice(4), ...PLAYERS.slice(0, 4)];
    for (let court = 0; court < 3; court++) {
      // Court 1, counted from 0, takes places 4 to 7: in round 1 that is Eve and Fay against Gus
      // and Hal.
      const [player1, player2, opponent1, opponent2] = order.slice(court * 4, court * 4 + 4);
      rows.push({ command, player1, player2, opponent1, opponent2 });
    }
    // The four left over take two rows without a full match: three names in the first, the last
    // name alone in the second. A round is therefore five rows, three courts and two sit-out rows,
    // which the counts of recorded lines rely on.
    const [player1, player2, opponent1, last] = order.slice(12);
    rows.push({ command, player1, player2, opponent1 }, { command, player1: last });
  }
  return (await eveningOf(request, 'Courts', PLAYERS, rows, Date.now())).name;
}

/** Taps counted, so the test can say how many one round took. */
function tapper() {
  // The count lives in the closure and not on the object, so `tap` can be handed to `confirm` as a
  // bare function and still add to the same total.
  let taps = 0;
  return {
    tap: async (target: Locator) => {
      taps += 1;
      await target.click();
    },
    // A getter, so the total is read when asked for. A plain property would keep the 0 it was
    // given when the object was made.
    get taps() {
      return taps;
    },
  };
}

async function currentMatches(page: Page, name: string) {
  const table = await logIn(page, name, PLAYERS.length, 'pw');
  await table.locator('[data-role="viewMatches"]').click();
  const screen = await shown(page, 'schedule');
  // Two rounds of three courts. With this count met and the loading overlay gone, the caller can
  // start picking on a finished screen.
  await expect(screen.locator('[data-role="court"]')).toHaveCount(6);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return screen;
}

/**
 * Courts count from 0, so court 1 is the one labelled "Court 2". The locator is looked up afresh
 * at each use and takes the first round on the screen at that moment: once round 1 is recorded,
 * the same call points at round 2.
 */
const side = (screen: Locator, court: number, which: 'team1' | 'team2') =>
  screen
    .locator('[data-role="round"]')
    .first()
    .locator('[data-role="court"]')
    .nth(court)
    .locator(`[data-side="${which}"]`);

/**
 * The tap is passed in so that a counting test can include the OK button in its total, while other
 * tests pass a plain click. It returns once the alert has left the page.
 */
async function confirm(page: Page, tap: (target: Locator) => Promise<void>) {
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  // Read before the tap, because the alert and its text are gone afterwards. The inner text keeps
  // the line breaks that the first test splits on.
  const message = await alert.locator('.alert-message').innerText();
  await tap(alert.getByRole('button', { name: 'OK' }));
  await expect(alert).toHaveCount(0);
  return message;
}

test('a 3-court round is recorded in one tap per court plus the confirmation, sit-outs missed with it', async ({
  page,
  request,
}) => {
  const name = await threeCourts(request);
  const screen = await currentMatches(page, name);
  const round1 = screen.locator('[data-role="round"]').first();
  await expect(round1.locator('.court-label')).toHaveText(['Court 1', 'Court 2', 'Court 3']);
  await expect(round1.locator('[data-role="sitouts"]')).toHaveText('Spares: Max, Ned, Oda, Pia');
  // The sit-outs come after the courts, with no control of their own.
  await expect(round1.locator('[data-role="sitouts"] button, [data-role="sitouts"] ion-select')).toHaveCount(
    0,
  );
  await page.screenshot({ path: 'test-results/one-tap-before-390x844.png' });

  const counted = tapper();
  await counted.tap(side(screen, 0, 'team1'));
  await counted.tap(side(screen, 1, 'team2'));
  await counted.tap(side(screen, 2, 'team1'));
  // The second court is the one won by `team2`, so it shows that the pick follows the tapped side
  // and that the other side stays unpressed.
  await expect(side(screen, 1, 'team2')).toHaveAttribute('aria-pressed', 'true');
  await expect(side(screen, 1, 'team1')).toHaveAttribute('aria-pressed', 'false');
  await expect(round1.locator('[data-role="sitouts"]')).toContainText('MISSED');
  await page.screenshot({ path: 'test-results/one-tap-picked-390x844.png' });
  await counted.tap(screen.page().getByRole('button', { name: 'Add Result' }));
  const message = await confirm(page, counted.tap);
  // Blank lines are dropped and the rest sorted, so the check covers which lines are there and not
  // their order. The two MISSED lines match the two sit-out rows, Max, Ned and Oda in one and Pia
  // in the other.
  expect(message.split('\n').filter(Boolean).sort()).toEqual([
    'Rnd 1:  Ann, Bob WON vs Cat, Dan',
    'Rnd 1:  Gus, Hal WON vs Eve, Fay',
    'Rnd 1:  Ida, Jon WON vs Kim, Lou',
    'Rnd 1:  Max, Ned, Oda MISSED',
    'Rnd 1:  Pia MISSED',
  ]);
  // Three courts, Add Result and OK make five. The sit-outs cost no tap.
  expect(counted.taps).toBe(5);
  await expect(screen.locator('[data-role="undo-bar"]')).toContainText('Round 1 recorded.');
  await expect(screen.locator('[data-role="round"]')).toHaveCount(1);
  // Tonight's results above the rounds left, the newest first, the last three until asked for all.
  await expect(screen.locator('[data-role="recorded"]')).toHaveCount(3);
  await expect(screen.locator('[data-role="recorded"]').first()).toContainText('Ida, Jon WON vs Kim, Lou');
  await screen.locator('[data-role="recorded-toggle"]').click();
  // Three matches and two sit-out rows from round 1; before the toggle just three of these five
  // were listed.
  await expect(screen.locator('[data-role="recorded"]')).toHaveCount(5);
  await page.screenshot({ path: 'test-results/one-tap-recorded-390x844.png' });
});

test('a wrong winner undone from the message and set right gives the same tables as the right winner alone', async ({
  browser,
  page,
  request,
  baseURL,
}) => {
  // The right winners alone, on one phone.
  const right = await threeCourts(request);
  let screen = await currentMatches(page, right);
  // The winners are Ann and Bob, Gus and Hal, Ida and Jon. The second phone must end with the same
  // three pairs, or the comparison of tables at the end fails.
  for (const [court, which] of [
    [0, 'team1'],
    [1, 'team2'],
    [2, 'team1'],
  ] as const)
    await side(screen, court, which).click();
  await screen.page().getByRole('button', { name: 'Add Result' }).click();
  await confirm(page, (target) => target.click());
  // The undo bar shows that the round has been recorded. The first phone then rests on this screen
  // until its table is read at the end.
  await expect(screen.locator('[data-role="undo-bar"]')).toBeVisible();

  // Court 2 picked wrong on another phone, mended from the message.
  const mended = await threeCourts(request);
  // A context of its own has separate storage, so the second phone can be logged in to another
  // competition while the first stays open. It is made by hand, so the test closes it at the end.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    baseURL,
    ignoreHTTPSErrors: true,
  });
  const other = await context.newPage();
  // From here `screen` belongs to the second phone, and so does each `side` lookup built on it.
  screen = await currentMatches(other, mended);
  for (const [court, which] of [
    [0, 'team1'],
    [1, 'team1'],
    [2, 'team1'],
  ] as const)
    await side(screen, court, which).click();
  await other.getByRole('button', { name: 'Add Result' }).click();
  await confirm(other, (target) => target.click());
  const bar = screen.locator('[data-role="undo-bar"]');
  await expect(bar).toContainText('Round 1 recorded.');
  const mend = tapper();
  await mend.tap(bar.getByRole('button', { name: 'Undo' }));
  // The round is back with its picks, so only the wrong court is tapped again.
  await expect(screen.locator('[data-role="round"]')).toHaveCount(2);
  await expect(side(screen, 1, 'team1')).toHaveAttribute('aria-pressed', 'true');
  // One tap on the other side moves the win; the wrong pick need not be taken back first.
  await mend.tap(side(screen, 1, 'team2'));
  await mend.tap(other.getByRole('button', { name: 'Add Result' }));
  const lines = await confirm(other, mend.tap);
  expect(lines).toContain('Gus, Hal WON vs Eve, Fay');
  // Undo, the right side of court 2, Add Result and OK make four.
  expect(mend.taps).toBe(4);
  await expect(screen.locator('[data-role="round"]')).toHaveCount(1);

  // Waits for sixteen names before reading, so that a half-drawn table is not compared. The two
  // competitions differ in name but hold the same players, which makes their rows comparable.
  const tables = async (p: Page) => {
    await p.getByRole('button', { name: 'Back' }).click();
    const table = await shown(p, 'main');
    await expect(table.locator('.table .name')).toHaveCount(PLAYERS.length);
    return shownTable(table);
  };
  const [a, b] = [await tables(page), await tables(other)];
  expect(b).toEqual(a);
  // Three courts with two winners each give six players with a 1 at the top. Without this check,
  // two tables that were equal but lacked the results would pass.
  expect(a.slice(0, 6).map((row) => row[1])).toEqual(['1', '1', '1', '1', '1', '1']);
  await context.close();
});

test('the browser’s back with picks asks first; with the confirmation open it closes it and records nothing', async ({
  page,
  request,
}) => {
  const name = await threeCourts(request);
  const screen = await currentMatches(page, name);
  await side(screen, 0, 'team2').click();
  await back(page);
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Leave without adding?');
  // Back again closes the question without leaving.
  await back(page);
  await expect(alert).toHaveCount(0);
  await expect(page).toHaveURL(/\/schedule$/);
  await expect(side(screen, 0, 'team2')).toHaveAttribute('aria-pressed', 'true');

  await page.getByRole('button', { name: 'Add Result' }).click();
  await expect(alert.locator('.alert-title')).toHaveText('Are you sure you want to add these results?');
  await back(page);
  await expect(alert).toHaveCount(0);
  await expect(page).toHaveURL(/\/schedule$/);
  // Six courts and no undo bar: both rounds are still waiting, so closing the confirmation did not
  // count as OK.
  await expect(screen.locator('[data-role="court"]')).toHaveCount(6);
  await expect(screen.locator('[data-role="undo-bar"]')).toHaveCount(0);

  // The pick from the start is still there, so this back asks again, and this time the answer is
  // OK.
  await back(page);
  await alert.getByRole('button', { name: 'OK' }).click();
  await shown(page, 'main');
});

test('Delete Schedule stands apart from Add Result and names what is lost', async ({ page, request }) => {
  const name = await threeCourts(request);
  const screen = await currentMatches(page, name);
  // Add Result is alone in the footer; Delete Schedule sits at the end of the page, in red, without a fill.
  await expect(screen.locator('ion-footer ion-button')).toHaveText(['Add Result']);
  const remove = screen.locator('[data-role="delete-schedule"]');
  await expect(remove).toHaveAttribute('color', 'danger');
  await expect(remove).toHaveAttribute('fill', 'clear');
  await remove.click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-message')).toHaveText(
    "Delete tonight's 2 rounds; 0 recorded results stay.",
  );
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(page).toHaveURL(/\/schedule$/);
});

test('the browser’s back with the invitation open closes it and stays logged in; without it, back is the header arrow', async ({
  page,
  request,
}) => {
  const name = uniqueName('Back');
  await competitionWith(request, name, 'pw', ['Ann', 'Bob', 'Cat', 'Dan']);
  const table = await logIn(page, name, 4, 'pw');
  await table.locator('[data-role="invite"]').click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.locator('[data-invitation]')).toBeVisible();
  await back(page);
  // The closed dialog stays in the page with a class that hides it, so the check looks at the
  // class and not for the element to be gone.
  await expect(dialog).toHaveClass(/overlay-hidden/);
  await expect(page).toHaveURL(/\/main$/);
  // Still the organiser: the invitation, only theirs, opens again.
  await table.locator('[data-role="invite"]').click();
  await expect(dialog.locator('[data-invitation]')).toBeVisible();
  await dialog.locator('.invitation-close').click();
  await expect(dialog).toHaveClass(/overlay-hidden/);
  await expect(page).toHaveURL(/\/main$/);
  // One step is enough to reach the landing screen, though the invitation has been opened and
  // closed twice, once by back and once by its own button.
  await back(page);
  await shown(page, 'landing');
});

test('re-plan without the network says so beside Plan Again; a long name wraps whole', async ({
  page,
  request,
  context,
}) => {
  const name = await threeCourts(request);
  const token = await organiserToken(request, name, 'pw');
  const long = 'Maximiliane Oberhollenzer-Wittgenstein';
  const add = await request.get(
    `/add_new_player.php?competition=${encodeURIComponent(name)}&player=${encodeURIComponent(long)}&email=`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  expect(add.status()).toBe(200);
  // The sixteen players and the long name just added.
  const table = await logIn(page, name, PLAYERS.length + 1, 'pw');
  await table.locator('[data-role="schedule"]').click();
  const screen = await shown(page, 'replan');
  // The button and the loading overlay are waited for while the network is still up, so that going
  // offline later affects the re-plan and not the opening of the screen.
  await expect(screen.locator('[data-role="replan"]')).toBeEnabled();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const label = screen.locator('ion-checkbox', { hasText: long });
  await label.scrollIntoViewIfNeeded();
  // Whole: the label is as wide as its text needs, on more than one line if it must.
  expect(
    await label.evaluate((box) => {
      // The label is drawn inside the checkbox's shadow root, out of reach of an ordinary query.
      // Text wider than its box has a scroll width above the client width, and an ellipsis would
      // mean it is cut short.
      const part = box.shadowRoot!.querySelector('[part="label"]') as HTMLElement;
      return part.scrollWidth <= part.clientWidth && getComputedStyle(part).textOverflow !== 'ellipsis';
    }),
  ).toBe(true);

  await context.setOffline(true);
  await screen.locator('[data-role="replan"]').click();
  const refusal = screen.locator('.replan-refusal');
  await expect(refusal).toBeVisible();
  const [line, button] = [
    await refusal.boundingBox(),
    await screen.locator('[data-role="replan"]').boundingBox(),
  ];
  // In the footer, just above the button the organiser pressed.
  expect(button!.y - (line!.y + line!.height)).toBeLessThan(40);
  expect(line!.y).toBeGreaterThan(844 / 2);
  await page.screenshot({ path: 'test-results/replan-offline-390x844.png' });
  await context.setOffline(false);
});
