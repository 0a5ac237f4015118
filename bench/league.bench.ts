// A league night: C competitions of 16 to 24 players, each with a schedule, P phones per
// competition polling the two stamps every 15 s (and downloading the tables when one moved), and
// an organiser per competition recording a result about every 20 s; against 1 and against 4 server
// processes (`WORKERS`, as `npm start` runs them) on one PostgreSQL of its own. Prints requests per
// second, p50/p99 per kind of request, errors and the memory of each process; then checks that
// every acknowledged result was counted exactly once, on a read from every process.
// Settings: LEAGUE_COMPETITIONS (1000), LEAGUE_PHONES (16), LEAGUE_SECONDS measured (120),
// LEAGUE_PROCESSES (1,4), LEAGUE_LOADERS (4), LEAGUE_SOCKETS per loader (64).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { hashPassword } from '../server/security/passwords.ts';
import { OrganiserTokens } from '../server/security/tokens.ts';
import { migrateToLatest, openDatabase } from '../server/store/database.ts';
import { KyselyStore } from '../server/store/KyselyStore.ts';
import { createDatabase, startPostgres } from '../test/helpers/postgres.ts';
import type { Kind, LoadOutcome, LoadSlice } from './league-load.ts';
import { report } from './report.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const setting = (name: string, fallback: number) => Number(process.env[name] || fallback);
const COMPETITIONS = setting('LEAGUE_COMPETITIONS', 1000);
const PHONES = setting('LEAGUE_PHONES', 16);
const MEASURE_MS = setting('LEAGUE_SECONDS', 120) * 1000;
const PROCESSES = (process.env.LEAGUE_PROCESSES || '1,4').split(',').map(Number);
const LOADERS = setting('LEAGUE_LOADERS', 4);
const SOCKETS = setting('LEAGUE_SOCKETS', 64);
const POLL_MS = 15_000;
const RESULT_MS = 20_000;
// One poll period, so that every phone has opened the app (and downloaded its tables) before.
const WARM_UP_MS = POLL_MS;
const ROUNDS = 12;
const SECRET = 'league-night-bench-secret-0123456789abcdef';
const KINDS: Kind[] = ['stamp', 'table', 'result'];

interface Club {
  name: string;
  token: string;
  players: string[];
  rows: string[][];
}

function shuffled<T>(items: T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/** Runs `work` over the items with at most `width` at once. */
async function inParallel<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

/** The competitions with their players and schedules, straight through the store (no HTTP). */
async function setUp(databaseUrl: string): Promise<Club[]> {
  const { db, feed } = openDatabase({ databaseUrl, dataDir: '' });
  await feed?.close();
  const store = new KyselyStore(db, 'postgres');
  try {
    await migrateToLatest(db);
    const passwordHash = await hashPassword('pw');
    const tokens = new OrganiserTokens(SECRET);
    const now = Date.now();
    const clubs: Club[] = [];
    const indexes = Array.from({ length: COMPETITIONS }, (_, i) => i);
    await inParallel(indexes, 10, async (i) => {
      const id = randomUUID();
      const name = `League Club ${i}`;
      await store.competitions.create({ id, name, passwordHash, now });
      const players = Array.from({ length: 16 + (i % 9) }, (_, p) => `Player ${i}-${p}`);
      for (const player of players) await store.players.addPlayer(id, player, '', now);
      const rows: string[][] = [];
      for (let round = 1; round <= ROUNDS; round++) {
        const order = shuffled(players);
        for (let m = 0; m + 4 <= order.length; m += 4) {
          const [p1, p2, o1, o2] = order.slice(m, m + 4);
          await store.schedule.addScheduleRow(id, {
            Round: round,
            Player1: p1,
            Player2: p2,
            Opponent1: o1,
            Opponent2: o2,
          });
          rows.push([String(round), p1, p2, o1, o2]);
        }
      }
      await store.schedule.setMatchTimeStamp(id, String(now));
      clubs[i] = { name, token: tokens.issue(id, now), players, rows };
    });
    return clubs;
  } finally {
    await store.close();
  }
}

/** A new database with the contents of the one at `url`, which must have no connections. */
async function copyDatabase(url: string): Promise<string> {
  const template = new URL(url);
  const name = `${template.pathname.slice(1)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: url.replace(template.pathname, '/postgres') });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template.pathname.slice(1)}`);
  } finally {
    await admin.end();
  }
  template.pathname = `/${name}`;
  return template.toString();
}

interface Server {
  process: ChildProcess;
  origin: string;
  ca: string;
  dataDir: string;
}

function startServer(databaseUrl: string, workers: number): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvell-league-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      WORKERS: String(workers),
      TOKEN_SECRET: SECRET,
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const started = /open https:\/\/[^:]+:(\d+)\//.exec(output);
      if (!started) return;
      // Still read, as a log collector would, so the server never waits on a full pipe.
      child.stdout!.off('data', onData);
      child.stdout!.on('data', () => {});
      resolve({
        process: child,
        origin: `https://127.0.0.1:${started[1]}`,
        ca: readFileSync(join(dataDir, 'tls-cert.pem'), 'utf8'),
        dataDir,
      });
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${errors}`)));
  });
}

async function stopServer(server: Server): Promise<void> {
  const exited = new Promise((resolve) => server.process.once('exit', resolve));
  server.process.kill('SIGTERM');
  await exited;
  rmSync(server.dataDir, { recursive: true, force: true });
}

/** Resident memory in MB of the server's processes: itself and, with WORKERS, each worker. */
function residentMb(pid: number): number[] {
  const rss = (p: number) => {
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    } catch {
      return 0;
    }
  };
  let children: number[] = [];
  try {
    children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map(Number);
  } catch {
    // No children: a single process.
  }
  return [pid, ...children].map(rss);
}

function runLoader(sliceFile: string): Promise<LoadOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'bench/league-load.ts'), sliceFile],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(output) as LoadOutcome)
        : reject(new Error(`loader exited with ${code}`)),
    );
  });
}

/** A GET on a connection of its own: with WORKERS, the next process in turn answers it. */
function freshGet(server: Server, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, server.origin), { ca: server.ca, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Every acknowledged result counted exactly once: each player's matches played is the number of
 * acknowledged results naming them (results sent without an answer may or may not count), read
 * from each process in turn, and every process answers the same table.
 */
async function check(
  server: Server,
  workers: number,
  clubs: Club[],
  outcomes: LoadOutcome[],
): Promise<string[]> {
  const faults: string[] = [];
  const acked = Object.assign({}, ...outcomes.map((o) => o.acked)) as Record<string, number[]>;
  const unknown = Object.assign({}, ...outcomes.map((o) => o.unknown)) as Record<string, number[]>;
  // Competitions one after the other, so that the `workers` reads of one go to every process.
  for (const club of clubs) {
    const count = (indexes: number[] | undefined) => {
      const played = new Map(club.players.map((p) => [p, 0]));
      for (const index of indexes ?? [])
        for (const p of club.rows[index].slice(1)) played.set(p, played.get(p)! + 1);
      return played;
    };
    const sure = count(acked[club.name]);
    const maybe = count(unknown[club.name]);
    const path = `/extract_all_records.php?competition=${encodeURIComponent(club.name)}&table=record`;
    const bodies: string[] = [];
    for (let w = 0; w < workers; w++) {
      const answer = await freshGet(server, path);
      if (answer.status !== 200) faults.push(`${club.name}: read answered ${answer.status}`);
      bodies.push(answer.body);
    }
    if (new Set(bodies).size !== 1) faults.push(`${club.name}: the processes answered different tables`);
    const rows = JSON.parse(bodies[0]) as { Name: string; MatchesPlayed: number }[];
    for (const row of rows) {
      const low = sure.get(row.Name)!;
      if (row.MatchesPlayed < low || row.MatchesPlayed > low + maybe.get(row.Name)!)
        faults.push(`${club.name}: ${row.Name} played ${row.MatchesPlayed}, acknowledged ${low}`);
    }
  }
  return faults;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (n: number) => (Number.isNaN(n) ? '–' : n < 10 ? n.toFixed(1) : n.toFixed(0));

export default async function leagueNight(): Promise<void> {
  console.log(
    `${COMPETITIONS} competitions × ${PHONES} phones, stamps every ${POLL_MS / 1000} s, a result about every ` +
      `${RESULT_MS / 1000} s per competition; ${MEASURE_MS / 1000} s measured after ${WARM_UP_MS / 1000} s; ` +
      `${LOADERS} load processes with ${SOCKETS} connections each`,
  );
  const postgres = await startPostgres();
  const work = mkdtempSync(join(tmpdir(), 'korvell-league-load-'));
  const lines: string[] = [];
  try {
    // Made once, then copied for each run, so that each starts from the same evening.
    const templateUrl = await createDatabase(postgres.url);
    const setupStart = performance.now();
    const clubs = await setUp(templateUrl);
    console.log(`set up in ${((performance.now() - setupStart) / 1000).toFixed(0)} s`);
    for (const workers of PROCESSES) {
      const databaseUrl = await copyDatabase(templateUrl);
      console.log(`\n${workers} process(es)`);
      const server = await startServer(databaseUrl, workers);
      try {
        const files = Array.from({ length: LOADERS }, (_, l) => {
          const slice: LoadSlice = {
            origin: server.origin,
            ca: server.ca,
            phones: PHONES,
            sockets: SOCKETS,
            warmUpMs: WARM_UP_MS,
            measureMs: MEASURE_MS,
            pollMs: POLL_MS,
            resultMs: RESULT_MS,
            competitions: clubs.filter((_, i) => i % LOADERS === l),
          };
          const file = join(work, `slice-${workers}-${l}.json`);
          writeFileSync(file, JSON.stringify(slice));
          return file;
        });
        let peak: number[] = [];
        // The machine may be shared: its load shows how far the figures can be trusted.
        let load = 0;
        const sampler = setInterval(() => {
          const now = residentMb(server.process.pid!);
          peak = now.map((mb, i) => Math.max(mb, peak[i] ?? 0));
          load = Math.max(load, loadavg()[0]);
        }, 2000);
        const outcomes = await Promise.all(files.map(runLoader));
        clearInterval(sampler);
        const latencies = Object.fromEntries(
          KINDS.map((kind) => [kind, outcomes.flatMap((o) => o.latencies[kind]).sort((a, b) => a - b)]),
        ) as Record<Kind, number[]>;
        const errors: Record<string, number> = {};
        for (const o of outcomes)
          for (const [what, n] of Object.entries(o.errors)) errors[what] = (errors[what] ?? 0) + n;
        const requests = KINDS.reduce((sum, kind) => sum + latencies[kind].length, 0);
        const seconds = Math.max(...outcomes.map((o) => o.elapsedMs)) / 1000;
        const acked = outcomes.reduce((sum, o) => sum + Object.values(o.acked).flat().length, 0);
        const checkStart = performance.now();
        const faults = await check(server, workers, clubs, outcomes);
        const checked =
          faults.length === 0 ? `pass (${acked} results)` : `FAIL: ${faults.slice(0, 3).join('; ')}`;
        const all = KINDS.flatMap((kind) => latencies[kind]).sort((a, b) => a - b);
        const row = [
          String(workers),
          `${COMPETITIONS}×${PHONES}`,
          (requests / seconds).toFixed(0),
          ...KINDS.map(
            (kind) => `${ms(percentile(latencies[kind], 50))} / ${ms(percentile(latencies[kind], 99))}`,
          ),
          ms(percentile(all, 99)),
          Object.entries(errors)
            .map(([what, n]) => `${what}: ${n}`)
            .join(', ') || '0',
          peak.map((mb) => mb.toFixed(0)).join(' + '),
          `${load.toFixed(0)} / ${availableParallelism()}`,
          checked,
        ];
        lines.push(`| ${row.join(' | ')} |`);
        console.log(`checked in ${((performance.now() - checkStart) / 1000).toFixed(0)} s: ${checked}`);
        for (const fault of faults.slice(0, 10)) console.log(`  ${fault}`);
        report({
          figure: `league night ${COMPETITIONS}×${PHONES}, p99 of every request`,
          database: 'PostgreSQL',
          connections: LOADERS * SOCKETS,
          value: percentile(all, 99),
          anchor: 'goal',
          anchorValue: 50,
          unit: 'ms',
          detail: `${workers} process(es), ${(requests / seconds).toFixed(0)} req/s, ${checked}`,
        });
      } finally {
        await stopServer(server);
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
    postgres.stop();
  }
  console.log(
    '\n| processes | competitions × phones | req/s | stamp p50 / p99 ms | table p50 / p99 ms | result p50 / p99 ms | p99 all ms | errors | peak RSS MB (primary + workers) | peak load / cores | check |',
  );
  console.log('|---:|---|---:|---:|---:|---:|---:|---|---|---|---|');
  for (const line of lines) console.log(line);
}
