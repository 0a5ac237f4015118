// Requests per second and p99 latency of the reads the app makes most, over HTTPS on loopback, for
// a 64-player competition on SQLite and on PostgreSQL, each beside a bare Fastify route answering
// the same bytes with the same headers, at 1, 16 and 64 connections. The data server runs with the
// settings `npm start` ships (its request log included); each server runs in its own process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDatabase, startPostgres } from '../test/helpers/postgres.ts';
import { report } from './report.ts';
import type { BareAnswer } from './server-target.ts';

/**
 * The folder above bench/. It is the working directory of every child process and the base for the
 * paths of the scripts they run.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Keep this a multiple of 4. fill() makes PLAYERS / 4 matches a round, and with 66 its loop would
 * run 17 times and the last match would wrap round to players already placed in that round.
 */
const PLAYERS = 64;
/**
 * The goals are attached to a figure only where this value is exactly 64, so dropping 64 from the
 * list also drops every goal from the final table.
 */
const CONNECTIONS = [1, 16, 64];
const WARM_UP_MS = 300;
/**
 * The windows add up: 4 reads, 3 connection counts, 3 rounds and 3 targets make 108 load runs of
 * at least 1.8 s each, over three minutes before process start-up is counted.
 */
const MEASURE_MS = 1500;
/**
 * Keep this odd. The median is taken at index floor(ROUNDS / 2), which is 1 of 0 to 2 here; an
 * even count would give the upper of the two middle runs.
 */
const ROUNDS = 3;

export interface Target {
  origin: string;
  /**
   * The certificate text, for requests made from this process. The load processes get caFile
   * instead and read the same certificate themselves.
   */
  ca: string;
  caFile: string;
  process: ChildProcess;
}

/**
 * Resolves once the child has printed its "port N" line. The certificate is read from dataDir only
 * then, so the server must have it on disk before it prints the port. DATA_DIR is set last and
 * therefore wins over one in env or in this process's environment. The child's stderr goes
 * straight to the terminal.
 */
export function startTarget(args: string[], env: Record<string, string>, dataDir: string): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/server-target.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const port = /port (\d+)/.exec(output);
      if (!port) return;
      // Still read, as a log collector would, so the server never waits on a full pipe.
      child.stdout!.off('data', onData);
      child.stdout!.on('data', () => {});
      resolve({
        origin: `https://127.0.0.1:${port[1]}`,
        ca: readFileSync(join(dataDir, 'tls-cert.pem'), 'utf8'),
        caFile: join(dataDir, 'tls-cert.pem'),
        process: child,
      });
    };
    child.stdout!.on('data', onData);
    // This covers a server that dies before it prints a port. The handler stays attached
    // afterwards, but rejecting a settled promise does nothing, so a normal stop through
    // stopTargets raises no error here.
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

/**
 * Signals every process before waiting for the first, so they shut down side by side. The exitCode
 * test is there because a process that has already ended does not emit "exit" a second time, and
 * waiting for it would hang.
 */
export async function stopTargets(targets: Target[]): Promise<void> {
  for (const target of targets) target.process.kill('SIGTERM');
  await Promise.all(
    targets.map(
      (t) =>
        new Promise((resolve) =>
          t.process.exitCode !== null ? resolve(null) : t.process.once('exit', resolve),
        ),
    ),
  );
}

/**
 * Collects the whole answer and resolves whatever the status, so judging the status is left to the
 * caller. Node does not decompress the body: a gzip answer stays gzip, which is what the bare
 * routes need to send back the same bytes.
 */
function send(target: Target, agent: Agent, path: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    body: Buffer;
    headers: Record<string, string | string[] | undefined>;
  }>((resolve, reject) => {
    const req = request(new URL(path, target.origin), { agent, ca: target.ca, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Load from up to four processes at once, so the client side is not what limits the server. */
async function load(
  target: Target,
  path: string,
  connections: number,
  headers: Record<string, string>,
): Promise<{ rps: number; p99: number }> {
  // One connection gets one process; 16 connections are split 4 to each of four processes, and 64
  // are split 16 to each.
  const loaders = Math.min(4, connections);
  const runs = await Promise.all(
    Array.from({ length: loaders }, (_, i) => {
      // The first processes take the remainder, so the shares always sum to connections: 6 over 4
      // loaders gives 2, 2, 1 and 1.
      const share = Math.floor(connections / loaders) + (i < connections % loaders ? 1 : 0);
      return new Promise<{ elapsed: number; latencies: number[] }>((resolve, reject) => {
        const args = [
          target.origin + path,
          target.caFile,
          String(share),
          String(WARM_UP_MS),
          String(MEASURE_MS),
          JSON.stringify(headers),
        ];
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', join(ROOT, 'bench/server-load.ts'), ...args],
          {
            cwd: ROOT,
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.once('exit', (code) =>
          code === 0 ? resolve(JSON.parse(output)) : reject(new Error(`load exited with ${code}`)),
        );
      });
    }),
  );
  // The latencies of all processes are pooled before the percentile is taken, since percentiles of
  // separate runs cannot be averaged into one. The comparator is needed because the default sort
  // compares numbers as strings.
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  // The processes do not start at quite the same moment. Dividing by the longest window keeps the
  // rate from being overstated.
  const elapsed = Math.max(...runs.map((r) => r.elapsed));
  // elapsed is in milliseconds, hence the factor 1000: 3000 latencies in 1500 ms give 2000
  // requests per second, and p99 is the entry at index 2970. With no latencies at all p99 is NaN.
  return {
    rps: (latencies.length / elapsed) * 1000,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
  };
}

/** A competition of 64 players, every pair with a statistic row, and a five-round schedule. */
async function fill(target: Target): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 4, ca: target.ca });
  // Any status other than 200 throws, so the bench ends rather than measuring a half-filled
  // competition.
  const go = async (path: string, token?: string) => {
    const answer = await send(target, agent, path, token ? { Authorization: `Bearer ${token}` } : {});
    if (answer.status !== 200)
      throw new Error(`${path} answered ${answer.status}: ${answer.body.toString()}`);
    return answer;
  };
  // The competition has to exist before the second login, whose organiser-token header supplies
  // the bearer token for all the writes below.
  await go('login.php?competition=Bench&password=pw&create=true');
  const token = (await go('login.php?competition=Bench&password=pw')).headers['organiser-token'] as string;
  for (let i = 0; i < PLAYERS; i++) {
    await go(
      `add_new_player.php?competition=Bench&player=Player%20${i}&email=player${i}%40club.example`,
      token,
    );
  }
  await go('update_time.php?competition=Bench&name=MatchTimeStamp&time=1767225600000', token);
  for (let round = 1; round <= 5; round++) {
    for (let m = 0; m < PLAYERS / 4; m++) {
      // Takes four consecutive players, shifted by the round number. In round 1, match 0 gets
      // players 1, 2, 3 and 4, and match 15 gets 61, 62, 63 and, through the modulo, 0. Each
      // player is thus in exactly one match per round.
      const [a, b, c, d] = [0, 1, 2, 3].map((k) => `Player%20${(m * 4 + k + round) % PLAYERS}`);
      await go(
        `update_schedule.php?competition=Bench&command=${round}&player1=${a}&player2=${b}&opponent1=${c}&opponent2=${d}`,
        token,
      );
    }
  }
  agent.destroy();
}

// What browsers send; the app's requests are the browser's own.
const GZIP = { 'Accept-Encoding': 'gzip, deflate' };

/**
 * An entry's position names its bare route, /read0 for the first. Its headers are used both to
 * capture the bare answer and to load all three servers, so the two must not drift apart. The goal
 * is text for the report; nothing here checks it.
 */
const READS: { read: string; path: string; headers: Record<string, string>; goal: string }[] = [
  {
    read: 'LastUpdated stamp',
    path: '/update_time.php?competition=Bench&name=LastUpdated',
    headers: GZIP,
    goal: 'SQLite ≥ 0.85, p99 ≤ 2 ms; PostgreSQL ≥ 0.6 (64 conn.)',
  },
  {
    read: 'records table, gzip',
    path: '/extract_all_records.php?competition=Bench&table=record',
    headers: GZIP,
    goal: '≥ 0.8 (64 conn.)',
  },
  {
    read: 'statistics table, gzip',
    path: '/extract_all_records.php?competition=Bench&table=statistic',
    headers: GZIP,
    goal: '≥ 0.8, p99 ≤ 3 ms (64 conn.)',
  },
  {
    read: 'statistics table, uncompressed',
    path: '/extract_all_records.php?competition=Bench&table=statistic',
    headers: {},
    goal: '≥ 0.9 (64 conn.)',
  },
];

// Headers of the connection, not of the answer.
const HOP_BY_HOP = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

export default async function bench(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'korvell-bench-'));
  const postgres = await startPostgres();
  // Each server is added as soon as it is up, so the finally block can stop those already running
  // when a later step throws.
  const targets: Target[] = [];
  try {
    const sqlite = await startTarget(['korvell'], {}, join(folder, 'sqlite'));
    targets.push(sqlite);
    const pg = await startTarget(
      ['korvell'],
      { DATABASE_URL: await createDatabase(postgres.url) },
      join(folder, 'pg'),
    );
    targets.push(pg);
    await fill(sqlite);
    await fill(pg);

    // The bare routes answer exactly what the SQLite server answers, with the same certificate.
    const barePaths = READS.map((_, i) => `/read${i}`);
    const bareAnswers: Record<string, BareAnswer> = {};
    const probe = new Agent({ ca: sqlite.ca });
    for (const [i, { path, headers }] of READS.entries()) {
      const answer = await send(sqlite, probe, path, headers);
      // Node gives header names in lower case, which is how HOP_BY_HOP spells them. A
      // content-encoding header is kept, so a captured gzip body is still announced as gzip.
      const kept = Object.entries(answer.headers).filter(([name]) => !HOP_BY_HOP.has(name));
      bareAnswers[barePaths[i]] = {
        body: answer.body.toString('base64'),
        headers: Object.fromEntries(kept.map(([name, value]) => [name, String(value)])),
      };
    }
    probe.destroy();
    const answersFile = join(folder, 'answers.json');
    writeFileSync(answersFile, JSON.stringify(bareAnswers));
    // Shares the SQLite server's data folder because bare mode reads its TLS key and certificate
    // from there. It can therefore start only after that server, and after the answers file is
    // written.
    const bare = await startTarget(['bare', answersFile], {}, join(folder, 'sqlite'));
    targets.push(bare);

    console.log(
      `${PLAYERS} players; keep-alive connections from up to 4 processes, median of ${ROUNDS} interleaved runs of ${MEASURE_MS / 1000} s.\n`,
    );
    console.log(
      '| read | conn. | bare req/s | p99 ms | SQLite req/s | p99 ms | of bare | PostgreSQL req/s | p99 ms | of bare |',
    );
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
    for (const [i, { read, path, headers, goal }] of READS.entries()) {
      for (const connections of CONNECTIONS) {
        // Interleaved rounds, each target's median run: the machine's own noise hits all three alike.
        const runs: { rps: number; p99: number }[][] = [[], [], []];
        for (let r = 0; r < ROUNDS; r++) {
          // Each load is awaited before the next begins, so only one of the three servers is under
          // load at a time.
          runs[0].push(await load(bare, barePaths[i], connections, headers));
          runs[1].push(await load(sqlite, path, connections, headers));
          runs[2].push(await load(pg, path, connections, headers));
        }
        // Sorted by rate, the middle run is taken whole: of 900, 1000 and 1100 requests per second
        // it is the 1000 run, and the p99 shown is that run's own, not the median of the three p99
        // values.
        const [base, onSqlite, onPg] = runs.map(
          (x) => x.sort((a, b) => a.rps - b.rps)[Math.floor(ROUNDS / 2)],
        );
        // Each cell string fills two columns, rate and p99, so three of them with the read, the
        // connections and two ratios make the ten columns of the header.
        const cells = [base, onSqlite, onPg].map((x) => `${Math.round(x.rps)} | ${x.p99.toFixed(1)}`);
        console.log(
          `| ${read} | ${connections} | ${cells[0]} | ${cells[1]} | ${(onSqlite.rps / base.rps).toFixed(2)} | ${cells[2]} | ${(onPg.rps / base.rps).toFixed(2)} |`,
        );
        for (const [database, measured] of [
          ['SQLite', onSqlite],
          ['PostgreSQL', onPg],
        ] as const) {
          // No ratio is passed, so report() works it out as value / anchorValue, the share of the
          // bare server's rate.
          report({
            figure: read,
            database,
            connections,
            value: measured.rps,
            anchor: 'bare Fastify',
            anchorValue: base.rps,
            unit: 'req/s',
            detail: `p99 ${measured.p99.toFixed(2)} ms (bare ${base.p99.toFixed(2)})`,
            goal: connections === 64 ? goal : '',
          });
        }
      }
    }
  } finally {
    // The servers go first and are waited for, so none is still using PostgreSQL or its data
    // folder when these are taken away.
    await stopTargets(targets);
    postgres.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
