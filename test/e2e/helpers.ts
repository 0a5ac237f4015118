// Shared steps of the browser tests: the data server's pages over HTTPS, and the shown screen.
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  devices,
  expect,
  type JSHandle,
  type Locator,
  type Page,
} from '@playwright/test';

let counter = 0;

/** A competition name no other test uses, on this server run. */
export function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix} ${Date.now().toString(36)}${counter}`;
}

const query = (params: Record<string, string>) =>
  Object.entries(params)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');

export async function createCompetition(request: APIRequestContext, name: string, password: string) {
  const answer = await request.get(`/login.php?${query({ competition: name, password, create: 'true' })}`);
  expect(await answer.text()).toBe('created');
}

/** The token an organiser's log-in hands back. */
export async function organiserToken(request: APIRequestContext, name: string, password: string) {
  const answer = await request.get(`/login.php?${query({ competition: name, password })}`);
  expect(await answer.text()).toContain('admin');
  const token = answer.headers()['organiser-token'];
  expect(token).toBeTruthy();
  return token;
}

/** A competition with these players, made through the server's own pages. */
export async function competitionWith(
  request: APIRequestContext,
  name: string,
  password: string,
  players: string[],
) {
  await createCompetition(request, name, password);
  const token = await organiserToken(request, name, password);
  for (const player of players) {
    const answer = await request.get(
      `/add_new_player.php?${query({ competition: name, player, email: '' })}`,
      {
        headers: { Authorization: `Bearer ${token}` },
      },
    );
    expect(answer.status()).toBe(200);
    expect(await answer.text()).toBe('');
  }
}

/** Calls `competition`'s organiser pages with its token; a page that refuses fails the test. */
export async function organiserPages(request: APIRequestContext, competition: string, password = 'pw') {
  const token = await organiserToken(request, competition, password);
  return async (page: string, params: Record<string, string>) => {
    const answer = await request.get(`/${page}?${query({ competition, ...params })}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(answer.status(), await answer.text()).toBe(200);
  };
}

/**
 * A competition of `players` (password "pw") with the schedule `rows` stored at `time`, eight
 * tonight unless told; `send` calls its organiser pages.
 */
export async function eveningOf(
  request: APIRequestContext,
  prefix: string,
  players: string[],
  rows: Record<string, string>[],
  time = new Date(new Date().setHours(20, 0, 0, 0)).getTime(),
) {
  const name = uniqueName(prefix);
  await competitionWith(request, name, 'pw', players);
  const send = await organiserPages(request, name);
  await send('update_time.php', { name: 'MatchTimeStamp', time: String(time) });
  for (const row of rows) await send('update_schedule.php', row);
  return { name, send };
}

/** A stored schedule row: its round, then the players of side one and side two (or the spares). */
export type SharedRow = [round: number, ...players: string[]];

export interface Shared {
  name: string;
  players: string[];
  /** Stored at eight in the evening of the day the tests run. */
  schedule?: SharedRow[];
}

const EVENING = [
  'Ann',
  'Bob',
  'Cat',
  'Dan',
  'Eve',
  'Maximilian Fernandez',
  'Bartholomewkowalczyk',
  'Gus',
  'Ida',
];

/** The competitions that several tests read without changing, on this server run. */
export const SHARED = {
  table: {
    name: 'Courtside Club',
    players: ['Ann', 'Bob', 'Cat', 'Maximilian Fernandez', 'Bartholomewkowalczyk'],
  },
  empty: { name: 'Empty Club', players: [] as string[] },
  trio: { name: 'Trio Club', players: ['Ann', 'Bob', 'Maximilian Fernandez'] },
  // Two rounds of two doubles courts and a spare, with the long names on court.
  evening: {
    name: 'Evening Club',
    players: EVENING,
    schedule: [
      [1, 'Maximilian Fernandez', 'Bob', 'Bartholomewkowalczyk', 'Dan'],
      [1, 'Eve', 'Ann', 'Gus', 'Ida'],
      [1, 'Cat'],
      [2, 'Ann', 'Bartholomewkowalczyk', 'Cat', 'Maximilian Fernandez'],
      [2, 'Bob', 'Gus', 'Dan', 'Ida'],
      [2, 'Eve'],
    ],
  },
} satisfies Record<string, Shared>;

/**
 * A shared competition (password "pw"), made on first use: the server limits how many
 * competitions one address may create in an hour, so tests that only read share one.
 */
export async function sharedCompetition(request: APIRequestContext, shared: Shared): Promise<string> {
  const answer = await request.get(
    `/login.php?${query({ competition: shared.name, password: 'pw', create: 'true' })}`,
  );
  const text = await answer.text();
  if (text === 'exists') return shared.name;
  expect(text).toBe('created');
  const token = await organiserToken(request, shared.name, 'pw');
  for (const player of shared.players) {
    const added = await request.get(
      `/add_new_player.php?${query({ competition: shared.name, player, email: '' })}`,
      {
        headers: { Authorization: `Bearer ${token}` },
      },
    );
    expect(added.status()).toBe(200);
  }
  if (shared.schedule) {
    const send = async (page: string, params: Record<string, string>) => {
      const answer = await request.get(`/${page}?${query({ competition: shared.name, ...params })}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(answer.status(), await answer.text()).toBe(200);
    };
    const stamp = new Date(new Date().setHours(20, 0, 0, 0)).getTime();
    await send('update_time.php', { name: 'MatchTimeStamp', time: String(stamp) });
    for (const [round, ...players] of shared.schedule) {
      const keys = ['player1', 'player2', 'opponent1', 'opponent2'];
      const row = Object.fromEntries(players.map((player, i) => [keys[i], player]));
      await send('update_schedule.php', { command: String(round), ...row });
    }
  }
  return shared.name;
}

/** A schedule row as the server answers it. */
export interface ServerRow {
  Round: number;
  Player1: string;
  Player2: string | null;
  Opponent1: string | null;
  Opponent2: string | null;
}

/**
 * The schedule rows the server holds, in stored order; with `count`, once all of them are up (they
 * follow the screen).
 */
export async function serverRows(
  request: APIRequestContext,
  competition: string,
  count?: number,
): Promise<ServerRow[]> {
  if (count !== undefined)
    await expect.poll(async () => (await serverRows(request, competition)).length).toBe(count);
  const answer = await request.get(`/extract_all_records.php?${query({ competition, table: 'schedule' })}`);
  expect(answer.status()).toBe(200);
  // No schedule: an empty answer.
  const body = await answer.text();
  return (body === '' ? [] : JSON.parse(body)) as ServerRow[];
}

/** The rows in the order the screens show them: by round, stored order within. */
export const byRound = (rows: ServerRow[]): ServerRow[] =>
  rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => a.row.Round - b.row.Round || a.i - b.i)
    .map(({ row }) => row);

/** A row as a player's phone shows it: the match, or the spares. */
export const rowText = (row: ServerRow): string =>
  row.Opponent2
    ? `${row.Player1}, ${row.Player2} VS ${row.Opponent1}, ${row.Opponent2}`
    : `Spares: ${[row.Player1, row.Player2, row.Opponent1].filter(Boolean).join(', ')}`;

export async function playerLogin(request: APIRequestContext, name: string) {
  return (await request.get(`/login.php?${query({ competition: name })}`)).text();
}

/**
 * The page of `screen`, once Ionic's page transition is over: it is the only page that is
 * neither hidden nor still coming in.
 */
export async function shown(page: Page, screen: string): Promise<Locator> {
  const visible = page.locator(
    'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)',
  );
  await expect(page).toHaveURL(new RegExp(`/${screen}$`));
  const target = visible.and(page.locator(`[data-screen="${screen}"]`));
  await expect(target).toHaveCount(1);
  await expect(visible).toHaveCount(1);
  return target;
}

/** The landing screen, after discovery has enabled its buttons. */
export async function openLanding(page: Page): Promise<Locator> {
  await page.goto('/');
  const screen = await shown(page, 'landing');
  await expect(screen.getByRole('button', { name: 'New Competition' })).toBeEnabled();
  return screen;
}

export function field(screen: Locator, placeholder: string): Locator {
  return screen.getByPlaceholder(placeholder, { exact: true });
}

/** What a browser test may ask of the running app's screen framework. */
export interface FrameworkProbe {
  published: Map<string, unknown>;
  config: { screens: { name: string; route: string; layout: string; controller: string }[] };
  publish(name: string, value: unknown): void;
  enter(screen: string): Record<string, unknown>;
}

/** The running app's screen framework, found among what the Vue app provides. */
export function framework(page: Page): Promise<JSHandle<FrameworkProbe>> {
  return page.evaluateHandle(() => {
    const root = document.querySelector('#app') as unknown as {
      __vue_app__: { _context: { provides: object } };
    };
    const provides = root.__vue_app__._context.provides as Record<symbol, unknown>;
    const found = Object.getOwnPropertySymbols(provides)
      .map((key) => provides[key] as { published?: unknown })
      .find((value) => value?.published instanceof Map);
    if (!found) throw new Error('no screen framework in the page');
    return found as unknown as FrameworkProbe;
  });
}

/** A phone-sized browser of its own, trusting the test server's certificate. */
export async function phone(browser: Browser, baseURL: string, locale = 'en-GB'): Promise<BrowserContext> {
  const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'];
  return browser.newContext({
    ...pixel,
    viewport: { width: 390, height: 844 },
    baseURL,
    ignoreHTTPSErrors: true,
    locale,
  });
}

/** The main screen after an English log-in, once the table shows all `players`; as organiser with a password. */
export async function logIn(
  page: Page,
  competition: string,
  players: number,
  password?: string,
): Promise<Locator> {
  let screen = await openLanding(page);
  await screen.getByRole('button', { name: password ? 'Organiser' : 'Player' }).click();
  screen = await shown(page, 'login');
  await field(screen, 'competition').fill(competition);
  if (password) await field(screen, 'password').fill(password);
  await screen.getByRole('button', { name: 'Login' }).click();
  screen = await shown(page, 'main');
  await expect(screen.locator('.table .name')).toHaveCount(players);
  return screen;
}

/** The main screen after the organiser's log-in (password "pw"), once nothing is loading. */
export async function organiserLogIn(page: Page, competition: string, players: number): Promise<Locator> {
  const screen = await logIn(page, competition, players, 'pw');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return screen;
}

/**
 * The main screen after the organiser's log-in (password "pw") in the language whose texts `t`
 * holds by key, once nothing is loading.
 */
export async function organiserLogInWith(
  page: Page,
  competition: string,
  t: Record<string, string>,
): Promise<Locator> {
  await page.goto('/');
  let screen = await shown(page, 'landing');
  await expect(screen.getByRole('button', { name: t.create })).toBeEnabled();
  await screen.getByRole('button', { name: t.organiser }).click();
  screen = await shown(page, 'login');
  await field(screen, t.competition).fill(competition);
  await field(screen, t.password).fill('pw');
  await screen.getByRole('button', { name: t.login }).click();
  const main = await shown(page, 'main');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return main;
}

/** The current matches, opened from the main screen, once nothing is loading. */
export async function openMatches(page: Page, main: Locator): Promise<Locator> {
  await main.locator('[data-role="viewMatches"]').click();
  const screen = await shown(page, 'schedule');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return screen;
}

/** The current matches' lines: each court and each round's sit-outs, in the order shown. */
export const SCHEDULE_LINES = '[data-role="court"], [data-role="sitouts"]';

/** What the current matches show, line by line: "A, B VS C, D" for a court, "Spares: E" for the sit-outs. */
export function scheduleLines(screen: Locator): Promise<string[]> {
  return screen
    .locator(SCHEDULE_LINES)
    .evaluateAll((lines) =>
      lines.map((line) => line.getAttribute('data-line') ?? (line.firstChild?.textContent ?? '').trim()),
    );
}

/**
 * Picks a result as the text of the old drop-down option names it: "A, B WON vs C, D" taps the
 * winning side of that court (no-op when already picked), "A, B VS C, D" takes the court's pick
 * back, and "E MISSED" needs nothing: sit-outs are recorded with their round. `shot` photographs
 * the screen after the tap.
 */
export async function choose(page: Page, screen: Locator, _index: number, option: string, shot?: string) {
  const won = /^(.*) WON vs (.*)$/.exec(option);
  const versus = / VS /.exec(option) ? option.split(' VS ') : undefined;
  const sides = won ? [won[1]!, won[2]!] : versus;
  if (sides) {
    const [first, second] = sides as [string, string];
    const court = screen
      .locator(
        `[data-role="court"][data-line="${first} VS ${second}"], [data-role="court"][data-line="${second} VS ${first}"]`,
      )
      .first();
    const asStored = (await court.getAttribute('data-line')) === `${first} VS ${second}`;
    if (won) {
      const side = court.locator(`button[data-side="${asStored ? 'team1' : 'team2'}"]`);
      if ((await side.getAttribute('aria-pressed')) !== 'true') await side.click();
      await expect(side).toHaveAttribute('aria-pressed', 'true');
    } else {
      const picked = court.locator('button[aria-pressed="true"]');
      if ((await picked.count()) > 0) await picked.click();
    }
  }
  if (shot) await page.screenshot({ path: shot });
}

/** Adds the picked results and confirms; answers what the confirmation said. */
export async function confirmResults(page: Page, screen: Locator): Promise<string> {
  await screen.getByRole('button', { name: 'Add Result' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  const message = await alert.locator('.alert-message').innerText();
  await alert.getByRole('button', { name: 'OK' }).click();
  return message;
}

/** Adds the picked results and takes the confirmation. */
export async function addResult(page: Page, screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: 'Add Result' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** The table as shown: name, points and win percentage, row by row. */
export async function shownTable(screen: Locator): Promise<[string, string, string][]> {
  const rows = screen.locator('.table .player-row');
  const count = await rows.count();
  const out: [string, string, string][] = [];
  for (let i = 0; i < count; i += 1) {
    const row = rows.nth(i);
    const [points, percentage] = await row.locator('.number').allInnerTexts();
    out.push([await row.locator('.name').innerText(), points, percentage]);
  }
  return out;
}
