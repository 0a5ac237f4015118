/*
 * Drives a browser through adding players to a competition and through opening and editing their
 * statistics. A test first gets a competition name, then logs in with or without a password, and
 * hands the returned screen locator to the next helper; after a change of screen it asks `shown`
 * for a new one. Names from a `shared` closure serve several tests, so those tests leave the
 * player list as they found it. Mail links are caught by a script installed before the page loads,
 * and read back from the window afterwards.
 */
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import { test } from './checked.ts';
import { competitionWith, field, openLanding, shown, uniqueName } from './helpers.ts';

// The mail program is the one edge faked here: a followed mailto: link is recorded, not opened.
const RECORD_MAILTO = () => {
  // Runs inside the browser, so it can use nothing from the test's own scope. It runs again on
  // each page load, which starts the list empty: read it before navigating.
  const opened: string[] = [];
  (window as unknown as { mailtoOpened: string[] }).mailtoOpened = opened;
  const click = HTMLAnchorElement.prototype.click;
  // A plain function, not an arrow, because `this` has to be the anchor being clicked. Other links
  // still reach the saved native method.
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.href.startsWith('mailto:')) opened.push(this.href);
    else click.call(this);
  };
};

/**
 * Hands back a copy of the list as it stands at the call; links recorded later need another call.
 */
const mailtoOpened = (page: Page) =>
  page.evaluate(() => (window as unknown as { mailtoOpened: string[] }).mailtoOpened);

/**
 * Leaving the password out logs in as a player. The test is against undefined, so even an empty
 * string would take the organiser's way in.
 */
async function logIn(page: Page, name: string, password?: string): Promise<Locator> {
  let screen = await openLanding(page);
  await screen.getByRole('button', { name: password === undefined ? 'Player' : 'Organiser' }).click();
  screen = await shown(page, 'login');
  await field(screen, 'competition').fill(name);
  if (password !== undefined) await field(screen, 'password').fill(password);
  await screen.getByRole('button', { name: 'Login' }).click();
  return shown(page, 'main');
}

async function competition(request: APIRequestContext, prefix: string, players: string[]) {
  const name = uniqueName(prefix);
  await competitionWith(request, name, 'pw', players);
  return name;
}

/**
 * One competition made by whichever test of a group asks first: the server lets one address
 * create only a few competitions an hour, and tests that add no players can share one.
 */
function shared(prefix: string, players: string[]) {
  // The promise is kept, not the name, so a second caller that arrives while the first is still
  // waiting gets the same competition. It lives in module memory, hence one competition per worker
  // process.
  let made: Promise<string> | undefined;
  return (request: APIRequestContext) => (made ??= competition(request, prefix, players));
}

async function openAddPlayer(page: Page, table: Locator): Promise<Locator> {
  await table.getByRole('button', { name: 'Add Player' }).click();
  return shown(page, 'addplayer');
}

/** Types a name and an address and presses Add Player. */
async function add(screen: Locator, name: string, email = '') {
  // Does not wait for the outcome: without an address the table comes back, with one an alert
  // opens first, so the caller waits for whichever it expects.
  await field(screen, 'Name').fill(name);
  if (email) await field(screen, 'Email').fill(email);
  await screen.getByRole('button', { name: 'Add Player' }).click();
}

/** Leaves only `names` ticked on the table and opens their statistics. */
async function statisticsOf(page: Page, table: Locator, all: string[], names: string[]): Promise<Locator> {
  // The organiser's ticks are tonight's and stay from visit to visit: each is set as needed.
  for (const player of all) {
    const tick = table.getByRole('checkbox', { name: player });
    // `checked` is read as a property of the Ionic element. With Ann and Cat wanted out of three
    // ticked players, only Bob is clicked; a player already as wanted is left alone, since a click
    // would flip the tick.
    const checked = await tick.evaluate((box) => (box as HTMLIonCheckboxElement).checked);
    if (checked !== names.includes(player)) await tick.click();
    await expect(tick).toHaveJSProperty('checked', names.includes(player));
  }
  await table.getByRole('button', { name: 'View Stats' }).click();
  return shown(page, 'statistics');
}

test.describe('adding players', () => {
  // Nothing is created here; the first test to call it does that. The five-player test makes its
  // own competition because it changes the list.
  const annAndBob = shared('Taken', ['Ann', 'Bob']);
  // Each test has a fresh page, and the script takes effect from the next navigation, so it has to
  // be in place before the log-in.
  test.beforeEach(async ({ page }) => page.addInitScript(RECORD_MAILTO));

  test('an organiser adds five players, one with an address, and sees them on the table', async ({
    page,
    request,
  }) => {
    const name = await competition(request, 'Evening', []);
    let table = await logIn(page, name, 'pw');
    for (const player of ['Zoe', 'Adam', 'Mia', 'Li Wei']) {
      const screen = await openAddPlayer(page, table);
      // An untouched form shows its hint in blue and cannot be sent.
      await expect(screen.locator('.message-line')).toHaveClass(/\bblue\b/);
      await expect(screen.getByRole('button', { name: 'Add Player' })).toBeDisabled();
      await add(screen, player);
      table = await shown(page, 'main');
    }
    const screen = await openAddPlayer(page, table);
    await add(screen, 'Tom & Jo', 'tom@club.test');
    const alert = page.locator('ion-alert');
    // innerText follows the text as rendered, so line breaks drawn by markup count as white space.
    // textContent would run the paragraphs together.
    await expect(alert.locator('.alert-message')).toContainText('Hi Tom & Jo\n\n', { useInnerText: true });
    await expect(alert.locator('.alert-message')).not.toContainText('<');
    await alert.getByRole('button', { name: 'OK' }).click();
    table = await shown(page, 'main');
    // Added as Zoe, Adam, Mia, Li Wei, Tom & Jo: the expected order differs from that, so it
    // proves sorting by name while nobody has points.
    await expect(table.locator('.table .name')).toHaveText(['Adam', 'Li Wei', 'Mia', 'Tom & Jo', 'Zoe']);

    const [mailto] = await mailtoOpened(page);
    // With no link recorded, `mailto` is undefined and the constructor throws, which fails the
    // test here.
    const url = new URL(mailto);
    expect(url.pathname).toBe('tom@club.test');
    expect(url.searchParams.get('subject')).toBe(`${name} competition`);
    // searchParams has already undone the link's percent-encoding, so the body is compared as
    // plain text. The competition name inside the join link was encoded once more on its own and
    // therefore still appears encoded.
    expect(url.searchParams.get('body')).toMatch(
      new RegExp(
        `^Hi Tom & Jo\r\n\r\nI've added you to the ${name} competition\\.\r\n\r\n` +
          // The join link, so the player can open the competition from the message.
          `Join our competition in Korvell: https://[^ ]+/\\?competition=${encodeURIComponent(name)} .*\r\n\r\n` +
          `You can follow .* Google Play Store \\(https://`,
      ),
    );
  });

  test('a taken name is refused in red; the contacts button is shown only with a contacts picker', async ({
    page,
    request,
  }) => {
    const name = await annAndBob(request);
    const table = await logIn(page, name, 'pw');
    const screen = await openAddPlayer(page, table);
    await expect(screen.getByRole('button', { name: 'Contacts' })).toHaveCount(0);
    const addButton = screen.getByRole('button', { name: 'Add Player' });
    // Names are compared with regard to case: "ann" is free although "Ann" is taken.
    await field(screen, 'Name').fill('ann');
    await expect(addButton).toBeEnabled();
    await field(screen, 'Name').fill('Ann');
    await expect(addButton).toBeDisabled();
    const line = screen.locator('.message-line');
    await expect(line).toHaveText('Player already exists please choose a different name.');
    await expect(line).toHaveClass(/\bred\b/);
    // Emptying the field clears the message but not the block: a name is still required.
    await field(screen, 'Name').fill('');
    await expect(line).toHaveText('');
    await expect(addButton).toBeDisabled();
  });

  test("the browser's contact picker fills the name and address", async ({ page, request }) => {
    // The phone's address book is the other edge: a Contact Picker API that answers one contact.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'contacts', {
        value: {
          // Each contact field is a list, as in the browser's API, so the page has to pick one
          // entry from it.
          select: () =>
            Promise.resolve([{ name: ['Bartholomew Smith'], email: ['bart@club.test', 'b@x.test'] }]),
        },
      });
    });
    const name = await annAndBob(request);
    const table = await logIn(page, name, 'pw');
    const screen = await openAddPlayer(page, table);
    await screen.getByRole('button', { name: 'Contacts' }).click();
    // The name is cut to ten characters, and below the first of the two addresses is taken.
    // Nothing is submitted, so the shared competition keeps its two players.
    await expect(field(screen, 'Name')).toHaveValue('Bartholome');
    await expect(field(screen, 'Email')).toHaveValue('bart@club.test');
    await expect(screen.getByRole('button', { name: 'Add Player' })).toBeEnabled();
  });
});

test.describe('statistics', () => {
  const PLAYERS = ['Ann', 'Bob', 'Cat'];
  const threePlayers = shared('Stats', PLAYERS);

  test('two ticked players show two pages that can be swiped', async ({ page, request }) => {
    const name = await threePlayers(request);
    const table = await logIn(page, name);
    const screen = await statisticsOf(page, table, PLAYERS, ['Ann', 'Cat']);
    const pages = screen.locator('swiper-slide');
    await expect(pages).toHaveCount(2);
    await expect(pages.locator('.stats-name')).toHaveText(['Ann', 'Cat']);
    // Playwright's CSS locators pierce open shadow roots, so the dots can be found inside the
    // swiper element.
    const dots = screen.locator('swiper-container').locator('.swiper-pagination-bullet');
    await expect(dots).toHaveCount(2);
    await expect(pages.first()).toContainText('Bob');
    await expect(pages.first().locator('.stats-row[role=row]')).toHaveCount(2);
    // No result has been recorded in this competition, so a dash stands in place of a figure.
    await expect(pages.first().locator('.stats-row[role=row]').first()).toContainText('–');
    // A player sees no e-mail row.
    await expect(screen.getByPlaceholder('Email')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Edit email' })).toHaveCount(0);

    await expect(pages.nth(0)).toHaveClass(/swiper-slide-active/);
    const box = (await screen.locator('swiper-container').boundingBox())!;
    const y = box.y + box.height / 2;
    // Drags left from 80% to 10% of the width: in a container 400 wide, from 320 to 40 past its
    // left edge. The intermediate steps make it a movement and not a single jump.
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.1, y, { steps: 5 });
    await page.mouse.up();
    await expect(pages.nth(1)).toHaveClass(/swiper-slide-active/);
    await expect(dots.nth(1)).toHaveClass(/swiper-pagination-bullet-active/);
  });

  test('an organiser changes an address, and it is still there after leaving and coming back', async ({
    page,
    request,
  }) => {
    const name = await threePlayers(request);
    let table = await logIn(page, name, 'pw');
    let screen = await statisticsOf(page, table, PLAYERS, ['Bob']);
    const email = field(screen, 'Email');
    // Holds because the competition is created without addresses and no other test sets one for
    // Bob.
    await expect(email).toHaveValue('');
    await expect(email).toHaveAttribute('readonly', '');
    await screen.getByRole('button', { name: 'Edit email' }).click();
    await expect(email).toBeFocused();
    await email.fill('bob@club.test');
    await screen.getByRole('button', { name: 'Save' }).click();
    // The edit button coming back marks the end of saving; leaving earlier could cut the request
    // short.
    await expect(screen.getByRole('button', { name: 'Edit email' })).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await screen.getByRole('button', { name: 'Back' }).click();
    table = await shown(page, 'main');
    screen = await statisticsOf(page, table, PLAYERS, ['Bob']);
    await expect(field(screen, 'Email')).toHaveValue('bob@club.test');

    // And the server has it: a fresh log-in reads it back.
    table = await logIn(page, name, 'pw');
    screen = await statisticsOf(page, table, PLAYERS, ['Bob']);
    await expect(field(screen, 'Email')).toHaveValue('bob@club.test');
  });
});
