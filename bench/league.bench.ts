// A league night: C competitions of 16 to 24 players, each with a schedule, P phones per
// competition polling the two stamps every 15 s (and downloading the tables when one moved), and
// an organiser per competition recording a result about every 20 s (15 to 25: several times a
// real evening's rate, so an upper bound); against 1 and against 4 server processes (`WORKERS`,
// as `npm start` runs them) on one PostgreSQL of its own. Runs, each from the same evening:
//   calm    phones share LEAGUE_SOCKETS pooled connections per loader, as behind a proxy;
//   fault   the same with 4 processes, one stopped for 10 s and another killed meanwhile; the
//           p99 of the requests the healthy processes answered stands beside the calm run's;
//   direct  one TLS connection per phone, with the memory each process needs for them.
// Prints requests and results per second (results per club per minute), p50/p99 per kind of
// request, the database's commits per second, errors and the memory of each process. Then checks,
// per club and on a read from every process, the table, the statistics and the results log
// against the results it saw acknowledged, winners included; any warning or error the server
// logged fails the run too.
// Settings: LEAGUE_COMPETITIONS (1000), LEAGUE_PHONES (16), LEAGUE_SECONDS measured (120),
// LEAGUE_RUNS (1:calm,4:calm,4:fault,4:direct), LEAGUE_LOADERS (4), LEAGUE_SOCKETS per loader (64).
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
import { stopServer, workersOf } from './processes.ts';
import { report } from './report.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const setting = (name: string, fallback: number) => Number(process.env[name] || fallback);
const COMPETITIONS = setting('LEAGUE_COMPETITIONS', 1000);
const PHONES = setting('LEAGUE_PHONES', 16);
const MEASURE_MS = setting('LEAGUE_SECONDS', 120) * 1000;
type Phase = 'calm' | 'fault' | 'direct';
const RUNS = (process.env.LEAGUE_RUNS || '1:calm,4:calm,4:fault,4:direct').split(',').map((run) => {
  const [workers, phase] = run.split(':');
  if (!['calm', 'fault', 'direct'].includes(phase) || !(Number(workers) >= 1))
    throw new Error(`LEAGUE_RUNS: ${JSON.stringify(run)} is not <processes>:calm|fault|direct`);
  return { workers: Number(workers), phase: phase as Phase };
});
const LOADERS = setting('LEAGUE_LOADERS', 4);
const SOCKETS = setting('LEAGUE_SOCKETS', 64);
const POLL_MS = 15_000;
const RESULT_MS = 20_000;
// One poll period, so that every phone has opened the app (and downloaded its tables) before.
const WARM_UP_MS = POLL_MS;
// The fault run: one process stopped this long after the warm-up, for this long; another killed.
const STOP_AFTER_MS = 10_000;
const STOP_FOR_MS = 10_000;
const KILL_AFTER_MS = 30_000;
const RESTART_LINE = 'starting another in its place';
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
  /** What it logged at warn or above, and anything on stderr. */
  troubles: string[];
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
  const troubles: string[] = [];
  child.stderr!.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
    troubles.push(
      ...chunk
        .toString()
        .split('\n')
        .filter((line) => line.trim() !== ''),
    );
  });
  // Read whole, as a log collector would, so the server never waits on a full pipe.
  let pending = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (pending + chunk.toString()).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) if (/"level":(4|5|6)\d/.test(line)) troubles.push(line);
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const started = /open https:\/\/[^:]+:(\d+)\//.exec(output);
      if (!started) return;
      child.stdout!.off('data', onData);
      resolve({
        process: child,
        origin: `https://127.0.0.1:${started[1]}`,
        ca: readFileSync(join(dataDir, 'tls-cert.pem'), 'utf8'),
        dataDir,
        troubles,
      });
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${errors}`)));
  });
}

/** Per process, the client ports of the connections it holds on the server's port (the socket table). */
function clientPorts(port: string): Map<number, Set<number>> {
  const lines = execFileSync('ss', ['-tnpH', 'state', 'established', `( sport = :${port} )`], {
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  }).split('\n');
  const byProcess = new Map<number, Set<number>>();
  for (const line of lines) {
    const pid = Number(/pid=(\d+),/.exec(line)?.[1] ?? 0);
    const peer = line.trim().split(/\s+/)[3] ?? '';
    if (!byProcess.has(pid)) byProcess.set(pid, new Set());
    byProcess.get(pid)!.add(Number(peer.slice(peer.lastIndexOf(':') + 1)));
  }
  return byProcess;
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
  return [pid, ...workersOf(pid)].map(rss);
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

interface Entry {
  Round: number;
  Kind: string;
  Player1: string | null;
  Player2: string | null;
  Opponent1: string | null;
  Opponent2: string | null;
  Team1Won: boolean | null;
  Undone: boolean;
}

/** The winner the loader sends for a row: side 1 for even rows, side 2 for odd ones. */
const side1Wins = (index: number) => index % 2 === 0;

/**
 * Per club, read from each process in turn: the results log holds every acknowledged result once
 * with its winner, results sent without an answer at most once, and nothing else; the table and
 * the statistics are exactly what the logged results count; every process answers the same.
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
  await inParallel(clubs, 8, async (club) => {
    const query = `competition=${encodeURIComponent(club.name)}`;
    const read = async (path: string) => {
      const bodies: string[] = [];
      for (let w = 0; w < workers; w++) {
        const answer = await freshGet(server, path);
        if (answer.status !== 200) faults.push(`${club.name}: ${path} answered ${answer.status}`);
        bodies.push(answer.body);
      }
      if (new Set(bodies).size !== 1) faults.push(`${club.name}: the processes answered ${path} differently`);
      return bodies[0] === '' ? [] : (JSON.parse(bodies[0]) as unknown[]);
    };
    const log = (await read(`/results.php?${query}`)) as Entry[];
    const records = (await read(`/extract_all_records.php?${query}&table=record`)) as {
      Name: string;
      Score: number;
      MatchesPlayed: number;
      MatchesMissed: number;
    }[];
    const statistics = (await read(`/extract_all_records.php?${query}&table=statistic`)) as {
      Name: string;
      OpponentName: string;
      NumTimesPartnered: number;
      NumTimesOpponent: number;
      NumWinsWith: number;
      NumWinsAgainst: number;
    }[];

    const rowKey = (r: (string | number | null)[]) => r.map(String).join('\n');
    const indexOf = new Map(club.rows.map((row, i) => [rowKey(row), i]));
    const sure = new Set(acked[club.name] ?? []);
    const maybe = new Set(unknown[club.name] ?? []);
    const logged = new Set<number>();
    for (const entry of log) {
      if (entry.Undone || entry.Kind !== 'doubles') {
        faults.push(`${club.name}: an unexpected log entry ${JSON.stringify(entry)}`);
        continue;
      }
      const index = indexOf.get(
        rowKey([entry.Round, entry.Player1, entry.Player2, entry.Opponent1, entry.Opponent2]),
      );
      if (index === undefined || (!sure.has(index) && !maybe.has(index)))
        faults.push(`${club.name}: a result never acknowledged in the log, round ${entry.Round}`);
      else if (logged.has(index)) faults.push(`${club.name}: round ${entry.Round} logged twice`);
      else if (entry.Team1Won !== side1Wins(index))
        faults.push(`${club.name}: round ${entry.Round} logged with the wrong winner`);
      if (index !== undefined) logged.add(index);
    }
    for (const index of sure)
      if (!logged.has(index))
        faults.push(`${club.name}: acknowledged round ${club.rows[index][0]} missing from the log`);

    // What the logged results count, worked out here on its own.
    const expected = new Map(club.players.map((p) => [p, { score: 0, played: 0 }]));
    const pairs = new Map<string, [number, number, number, number]>();
    const pair = (a: string, b: string) => {
      const key = `${a}\n${b}`;
      if (!pairs.has(key)) pairs.set(key, [0, 0, 0, 0]);
      return pairs.get(key)!;
    };
    for (const index of logged) {
      const [, p1, p2, o1, o2] = club.rows[index];
      const won1 = side1Wins(index);
      for (const [own, other, won] of [
        [[p1, p2], [o1, o2], won1],
        [[o1, o2], [p1, p2], !won1],
      ] as [string[], string[], boolean][]) {
        for (const player of own) {
          const counts = expected.get(player)!;
          counts.played++;
          if (won) counts.score++;
          for (const partner of own.filter((p) => p !== player)) {
            pair(player, partner)[0]++;
            if (won) pair(player, partner)[2]++;
          }
          for (const opponent of other) {
            pair(player, opponent)[1]++;
            if (won) pair(player, opponent)[3]++;
          }
        }
      }
    }
    for (const row of records) {
      const want = expected.get(row.Name);
      if (!want || row.Score !== want.score || row.MatchesPlayed !== want.played || row.MatchesMissed !== 0)
        faults.push(
          `${club.name}: ${row.Name} has ${row.Score} points in ${row.MatchesPlayed} matches, the log counts ${want?.score} in ${want?.played}`,
        );
    }
    if (records.length !== club.players.length)
      faults.push(`${club.name}: ${records.length} players in the table`);
    const seen = new Set<string>();
    for (const row of statistics) {
      const key = `${row.Name}\n${row.OpponentName}`;
      seen.add(key);
      const got = [row.NumTimesPartnered, row.NumTimesOpponent, row.NumWinsWith, row.NumWinsAgainst];
      const want = pairs.get(key) ?? [0, 0, 0, 0];
      if (got.join() !== want.join())
        faults.push(
          `${club.name}: statistics of ${row.Name} with ${row.OpponentName} are ${got}, the log counts ${want}`,
        );
    }
    for (const key of pairs.keys())
      if (!seen.has(key)) faults.push(`${club.name}: no statistics of ${key.replace('\n', ' with ')}`);
  });
  return faults;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (n: number) => (Number.isNaN(n) ? '–' : n < 10 ? n.toFixed(1) : n.toFixed(0));

/** The p99 of every kind, of the requests that `keep` lets through. */
function p99s(outcomes: LoadOutcome[], keep: (o: LoadOutcome, kind: Kind, i: number) => boolean) {
  return Object.fromEntries(
    KINDS.map((kind) => [
      kind,
      percentile(
        outcomes.flatMap((o) => o.latencies[kind].filter((_, i) => keep(o, kind, i))).sort((a, b) => a - b),
        99,
      ),
    ]),
  ) as Record<Kind, number>;
}

async function commits(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const row = await client.query<{ n: string }>(
      'select xact_commit as n from pg_stat_database where datname = current_database()',
    );
    return Number(row.rows[0].n);
  } finally {
    await client.end();
  }
}

export default async function leagueNight(): Promise<void> {
  console.log(
    `${COMPETITIONS} competitions × ${PHONES} phones, stamps every ${POLL_MS / 1000} s, a result about every ` +
      `${RESULT_MS / 1000} s per competition; ${MEASURE_MS / 1000} s measured after ${WARM_UP_MS / 1000} s; ` +
      `${LOADERS} load processes with ${SOCKETS} connections each (direct: one per phone)`,
  );
  const postgres = await startPostgres();
  const work = mkdtempSync(join(tmpdir(), 'korvell-league-load-'));
  const lines: string[] = [];
  const calm: Record<number, Record<Kind, number>> = {};
  let failed = false;
  try {
    // Made once, then copied for each run, so that each starts from the same evening.
    const templateUrl = await createDatabase(postgres.url);
    const setupStart = performance.now();
    const clubs = await setUp(templateUrl);
    console.log(`set up in ${((performance.now() - setupStart) / 1000).toFixed(0)} s`);
    for (const [run, { workers, phase }] of RUNS.entries()) {
      const databaseUrl = await copyDatabase(templateUrl);
      console.log(`\n${workers} process(es), ${phase}`);
      const server = await startServer(databaseUrl, workers);
      try {
        const fault = phase === 'fault';
        const files = Array.from({ length: LOADERS }, (_, l) => {
          const slice: LoadSlice = {
            origin: server.origin,
            ca: server.ca,
            phones: PHONES,
            sockets: phase === 'direct' ? 0 : SOCKETS,
            warmUpMs: WARM_UP_MS,
            measureMs: MEASURE_MS,
            pollMs: POLL_MS,
            resultMs: RESULT_MS,
            competitions: clubs.filter((_, i) => i % LOADERS === l),
            // The stop and a little after: what was sent to the stopped process then waited for it.
            portsWindow: fault
              ? [WARM_UP_MS + STOP_AFTER_MS - 1000, WARM_UP_MS + STOP_AFTER_MS + STOP_FOR_MS + 1000]
              : undefined,
          };
          const file = join(work, `slice-${run}-${l}.json`);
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
        const timers: NodeJS.Timeout[] = [];
        let committedFrom = 0;
        timers.push(setTimeout(() => void commits(databaseUrl).then((n) => (committedFrom = n)), WARM_UP_MS));
        let stoppedPorts = new Set<number>();
        let faultNote = '';
        if (fault) {
          const port = new URL(server.origin).port;
          timers.push(
            setTimeout(() => {
              const [stopped] = workersOf(server.process.pid!);
              stoppedPorts = clientPorts(port).get(stopped) ?? new Set();
              process.kill(stopped, 'SIGSTOP');
              faultNote = `stopped ${stopped} holding ${stoppedPorts.size} connections`;
              timers.push(setTimeout(() => process.kill(stopped, 'SIGCONT'), STOP_FOR_MS));
            }, WARM_UP_MS + STOP_AFTER_MS),
            setTimeout(() => {
              const killed = workersOf(server.process.pid!).at(-1)!;
              process.kill(killed, 'SIGKILL');
              faultNote += `, killed ${killed}`;
            }, WARM_UP_MS + KILL_AFTER_MS),
          );
        }
        if (workers > 1) {
          // How the connections spread over the processes near the end (after the replacement).
          const port = new URL(server.origin).port;
          timers.push(
            setTimeout(
              () => {
                const ports = clientPorts(port);
                const held = workersOf(server.process.pid!).map((pid) => ports.get(pid)?.size ?? 0);
                faultNote += `${faultNote ? '; ' : ''}connections per process near the end: ${held.join(' / ')}`;
              },
              WARM_UP_MS + MEASURE_MS - 5000,
            ),
          );
        }
        const outcomes = await Promise.all(files.map(runLoader));
        const committedTo = await commits(databaseUrl);
        for (const timer of timers) clearTimeout(timer);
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
        // The fault run's own kill is expected; nothing else the server says is.
        const troubles = server.troubles.filter((line) => !(fault && line.includes(RESTART_LINE)));
        faults.push(...troubles.map((line) => `server said: ${line.slice(0, 300)}`));
        const checked =
          faults.length === 0
            ? `pass (${acked} results)`
            : `FAIL (${faults.length}): ${faults.slice(0, 3).join('; ')}`;
        if (faults.length > 0) failed = true;
        const all = KINDS.flatMap((kind) => latencies[kind]).sort((a, b) => a - b);
        const p99 = p99s(outcomes, () => true);
        if (phase === 'calm') calm[workers] = p99;
        const healthy = fault
          ? p99s(outcomes, (o, kind, i) => !stoppedPorts.has(o.ports[kind][i]))
          : undefined;
        // The results acknowledged include the warm-up's.
        const resultSeconds = seconds + WARM_UP_MS / 1000;
        const perClubMinute = acked / COMPETITIONS / (resultSeconds / 60);
        const row = [
          String(workers),
          phase,
          `${COMPETITIONS}×${PHONES}`,
          (requests / seconds).toFixed(0),
          `${(acked / resultSeconds).toFixed(0)} (${perClubMinute.toFixed(2)})`,
          ((committedTo - committedFrom) / seconds).toFixed(0),
          ...KINDS.map(
            (kind) =>
              `${ms(percentile(latencies[kind], 50))} / ${ms(p99[kind])}` +
              (healthy ? ` (healthy ${ms(healthy[kind])}, calm ${ms(calm[workers]?.[kind] ?? NaN)})` : ''),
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
        console.log(lines.at(-1));
        if (faultNote) console.log(faultNote);
        console.log(`checked in ${((performance.now() - checkStart) / 1000).toFixed(0)} s: ${checked}`);
        for (const fault of faults.slice(0, 10)) console.log(`  ${fault}`);
        report({
          figure: `league night ${COMPETITIONS}×${PHONES} ${phase}, p99 of every request`,
          database: 'PostgreSQL',
          connections: phase === 'direct' ? COMPETITIONS * (PHONES + 1) : LOADERS * SOCKETS,
          value: percentile(all, 99),
          anchor: 'goal',
          anchorValue: 50,
          unit: 'ms',
          detail: `${workers} process(es), ${(requests / seconds).toFixed(0)} req/s, ${checked}`,
        });
      } finally {
        await stopServer(server.process, server.dataDir);
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
    postgres.stop();
  }
  console.log(
    '\n| processes | run | competitions × phones | req/s | results/s (per club per minute) | commits/s | stamp p50 / p99 ms | table p50 / p99 ms | result p50 / p99 ms | p99 all ms | errors | peak RSS MB (primary + workers) | peak load / cores | check |',
  );
  console.log('|---:|---|---|---:|---:|---:|---:|---:|---:|---:|---|---|---|---|');
  for (const line of lines) console.log(line);
  if (failed) {
    console.log('\nleague night: FAIL');
    process.exitCode = 1;
  }
}
