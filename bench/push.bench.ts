// How soon a phone hears of a change: through the change stream (one SQLite process, and across two
// processes on one PostgreSQL database), and by the 15-second stamp poll that old phones and the
// fallback use; then what 1,000 open streams cost one process in memory. A delay counts from the
// change's request at the writer to the event at the reader (the event may come before the
// answer), or from the answer to the first poll that shows it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { openStream, type OpenStream } from '../test/helpers/changeStream.ts';
import { createDatabase, startPostgres } from '../test/helpers/postgres.ts';
import { report } from './report.ts';
import { startTarget, stopTargets, type Target } from './server.bench.ts';

const CHANGES = 25;
const POLL_MS = 15_000;
const STREAMS = 1000;
const POLL_PHONES = 20;

function get(
  target: Target,
  path: string,
  agent: Agent,
  token?: string,
): Promise<{ status: number; body: string; token?: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    const req = request(new URL(path, `${target.origin}/`), { agent, ca: target.ca, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          token: res.headers['organiser-token'] as string | undefined,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

/** A competition of `players` players, made on `target`; answers its organiser token. */
async function competition(target: Target, agent: Agent, name: string, players: number): Promise<string> {
  await get(target, `login.php?competition=${name}&password=pw&create=true`, agent);
  const token = (await get(target, `login.php?competition=${name}&password=pw`, agent)).token!;
  for (let i = 1; i <= players; i++)
    await get(target, `add_new_player.php?competition=${name}&player=P${i}&email=`, agent, token);
  return token;
}

/** Ticks in and out on `writer`, each answered before the stream on `reader` is asked. */
async function streamDelays(writer: Target, reader: Target, name: string, token: string): Promise<number[]> {
  const agent = new Agent({ keepAlive: true });
  const stream: OpenStream = await openStream(reader, name);
  let last = await stream.next(() => true);
  const delays: number[] = [];
  let early = 0;
  for (let i = 0; i < CHANGES; i++) {
    const seen = stream
      .next((s) => Number(s.ScheduleVersion) > Number(last.ScheduleVersion))
      .then((s) => ({ s, at: performance.now() }));
    const sent = performance.now();
    await get(
      writer,
      `evening.php?competition=${name}&command=tick&player=P1&here=${i % 2 === 0}`,
      agent,
      token,
    );
    const answered = performance.now();
    const { s, at } = await seen;
    last = s;
    if (at <= answered) early++;
    // From the request: the event may come before the answer itself.
    delays.push(at - sent);
  }
  console.log(`${name} on ${reader.origin}: ${early} of ${CHANGES} events came before the change's answer`);
  stream.close();
  agent.destroy();
  return delays;
}

/**
 * One poller per competition, every 15 s from a random start as phones' polls fall; one change
 * in each, all at once: the delay is how long each poller took to see its change.
 */
async function pollDelays(
  writer: Target,
  reader: Target,
  names: string[],
  tokens: string[],
): Promise<number[]> {
  const agent = new Agent({ keepAlive: true });
  const version = async (name: string) =>
    (
      JSON.parse(
        (await get(reader, `update_time.php?competition=${name}&name=MatchTimeStamp`, agent)).body,
      ) as {
        ScheduleVersion: string;
      }[]
    )[0].ScheduleVersion;
  const before = await Promise.all(names.map(version));
  const changedAt = new Map<number, number>();
  const found = names.map(
    (name, i) =>
      new Promise<number>((resolve) => {
        const poll = async () => {
          const now = await version(name);
          const at = changedAt.get(i);
          if (now !== before[i] && at !== undefined) return resolve(performance.now() - at);
          setTimeout(() => void poll(), POLL_MS);
        };
        setTimeout(() => void poll(), Math.random() * POLL_MS);
      }),
  );
  await Promise.all(
    names.map(async (name, i) => {
      await get(writer, `evening.php?competition=${name}&command=tick&player=P1&here=true`, agent, tokens[i]);
      changedAt.set(i, performance.now());
    }),
  );
  const delays = await Promise.all(found);
  agent.destroy();
  return delays;
}

/** An organiser's phone on the competition table, logged in through the landing screen. */
async function organiserTable(
  browser: Browser,
  target: Target,
  name: string,
  blocked: boolean,
): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en-GB' });
  const page = await context.newPage();
  if (blocked) await page.route('**/changes.php?**', (route) => route.abort());
  await page.goto(`${target.origin}/`);
  await page.getByRole('button', { name: 'Organiser' }).click();
  await page.getByPlaceholder('competition', { exact: true }).fill(name);
  await page.getByPlaceholder('password', { exact: true }).fill('pw');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('[data-screen="main"] .table .player-row').first().waitFor();
  return page;
}

/** Ms from a tick's answer until the phone's table shows it (P1's tick, checked or not). */
async function shownAfter(
  page: Page,
  target: Target,
  name: string,
  token: string,
  here: boolean,
): Promise<number> {
  const agent = new Agent({ keepAlive: false });
  await get(target, `evening.php?competition=${name}&command=tick&player=P1&here=${here}`, agent, token);
  const answered = performance.now();
  await page.waitForFunction(
    (wanted) => {
      const row = [...document.querySelectorAll('[data-screen="main"] .player-row')].find(
        (r) => r.querySelector('.name')?.textContent?.trim() === 'P1',
      );
      return (row?.querySelector('ion-checkbox') as { checked?: boolean } | null)?.checked === wanted;
    },
    here,
    { polling: 'raf', timeout: 60_000 },
  );
  return performance.now() - answered;
}

/** The same on phones: through the stream one change after another, and by the poll on several phones at once. */
async function phoneDelays(target: Target, agent: Agent): Promise<{ pushed: number[]; polled: number[] }> {
  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  try {
    const token = await competition(target, agent, 'Phone', 6);
    const page = await organiserTable(browser, target, 'Phone', false);
    const pushed: number[] = [];
    for (let i = 0; i < CHANGES; i++)
      pushed.push(await shownAfter(page, target, 'Phone', token, i % 2 === 1));
    // Without the stream a change waits for the next poll: one change per phone, all at once.
    const phones = await Promise.all(
      Array.from({ length: POLL_PHONES }, async (_, i) => {
        const name = `Polled${i}`;
        const phoneToken = await competition(target, agent, name, 2);
        return { name, phoneToken, page: await organiserTable(browser, target, name, true) };
      }),
    );
    // Each change at its own moment of the phone's poll period, as changes fall in an evening.
    const polled = await Promise.all(
      phones.map(async (p) => {
        await new Promise((resolve) => setTimeout(resolve, Math.random() * POLL_MS));
        return shownAfter(p.page, target, p.name, p.phoneToken, false);
      }),
    );
    return { pushed, polled };
  } finally {
    await browser.close();
  }
}

function rssOf(target: Target): number {
  const status = readFileSync(`/proc/${target.process.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) * 1024;
}

function reportDelays(
  figure: string,
  database: string,
  delays: number[],
  anchor: string,
  anchorValue: number,
  goal = 'within 1 s',
) {
  report({
    figure,
    database,
    value: quantile(delays, 0.5),
    anchor,
    anchorValue,
    unit: 'ms',
    detail: `worst ${quantile(delays, 1).toFixed(0)} ms of ${delays.length}`,
    goal,
  });
}

export default async function pushBench(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'korvell-push-'));
  const postgres = await startPostgres();
  const targets: Target[] = [];
  try {
    const agent = new Agent({ keepAlive: true });
    const sqlite = await startTarget(['korvell'], { CREATIONS_PER_HOUR: '1000' }, join(folder, 'sqlite'));
    targets.push(sqlite);
    const token = await competition(sqlite, agent, 'Push', 14);
    const local = await streamDelays(sqlite, sqlite, 'Push', token);
    reportDelays('change sent to stream event', 'SQLite', local, 'poll period', POLL_MS);

    const databaseUrl = await createDatabase(postgres.url);
    const [a, b] = await Promise.all(
      ['pg-a', 'pg-b'].map((dir) =>
        startTarget(['korvell'], { DATABASE_URL: databaseUrl }, join(folder, dir)),
      ),
    );
    targets.push(a, b);
    const pgToken = await competition(a, agent, 'Push', 14);
    const across = await streamDelays(a, b, 'Push', pgToken);
    reportDelays('change sent to stream event, other process', 'PostgreSQL', across, 'poll period', POLL_MS);

    const names = Array.from({ length: CHANGES }, (_, i) => `Poll${i}`);
    const tokens = [];
    for (const name of names) tokens.push(await competition(sqlite, agent, name, 4));
    const polled = await pollDelays(sqlite, sqlite, names, tokens);
    reportDelays('change to stamp poll (15 s)', 'SQLite', polled, 'poll period', POLL_MS, 'within 15 s');

    if (existsSync(join(process.cwd(), 'dist', 'index.html'))) {
      const phones = await phoneDelays(sqlite, agent);
      reportDelays(
        'change answered to a phone showing it, stream',
        'SQLite',
        phones.pushed,
        'poll period',
        POLL_MS,
      );
      reportDelays(
        'change answered to a phone showing it, poll',
        'SQLite',
        phones.polled,
        'poll period',
        POLL_MS,
        'within 15 s',
      );
    } else console.log('no built app in dist/: the phones are left out (npm run build)');

    // Memory: one process, 1,000 streams of 50 competitions, each its own TLS connection.
    for (let i = 0; i < 50; i++) await competition(sqlite, agent, `Hall${i}`, 0);
    const before = rssOf(sqlite);
    const streams: OpenStream[] = [];
    for (let i = 0; i < STREAMS; i++) {
      // Spread over loopback addresses, as phones come from many.
      streams.push(await openStream(sqlite, `Hall${i % 50}`, `127.0.3.${(i % 200) + 1}`));
    }
    await Promise.all(streams.map((s) => s.next(() => true)));
    const after = rssOf(sqlite);
    report({
      figure: `${STREAMS} open streams, resident memory`,
      database: 'SQLite',
      connections: STREAMS,
      value: after / 2 ** 20,
      anchor: 'process before',
      anchorValue: before / 2 ** 20,
      unit: 'MB',
      detail: `${((after - before) / STREAMS / 1024).toFixed(1)} KB per stream`,
    });
    for (const s of streams) s.close();
    agent.destroy();
  } finally {
    await stopTargets(targets);
    postgres.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
