// Requests per second and p99 latency of the reads the app makes most, over HTTPS on loopback, for
// a 64-player competition on SQLite and on PostgreSQL, beside a bare Fastify route that answers
// the same bytes. Each server runs in its own process; request logging is off in all of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDatabase, startPostgres } from '../test/helpers/postgres.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PLAYERS = 64;
const CONNECTIONS = 32;
const LOADERS = 4;
const WARM_UP_MS = 500;
const MEASURE_MS = 2000;
const ROUNDS = 3;

interface Target {
  origin: string;
  ca: string;
  caFile: string;
  process: ChildProcess;
}

function startTarget(args: string[], env: Record<string, string>, dataDir: string): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/server-target.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const port = /port (\d+)/.exec(output);
      if (port) {
        resolve({
          origin: `https://127.0.0.1:${port[1]}`,
          ca: readFileSync(join(dataDir, 'tls-cert.pem'), 'utf8'),
          caFile: join(dataDir, 'tls-cert.pem'),
          process: child,
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

function send(target: Target, agent: Agent, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      const req = request(new URL(path, target.origin), { agent, ca: target.ca, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/** Load from LOADERS processes at once, so the client side is not what limits the server. */
async function load(target: Target, path: string): Promise<{ rps: number; p99: number }> {
  const runs = await Promise.all(
    Array.from(
      { length: LOADERS },
      () =>
        new Promise<{ elapsed: number; latencies: number[] }>((resolve, reject) => {
          const args = [
            target.origin + path,
            target.caFile,
            String(CONNECTIONS / LOADERS),
            String(WARM_UP_MS),
            String(MEASURE_MS),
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
        }),
    ),
  );
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const elapsed = Math.max(...runs.map((r) => r.elapsed));
  return {
    rps: (latencies.length / elapsed) * 1000,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
  };
}

/** A competition of 64 players, every pair with a statistic row, and a five-round schedule. */
async function fill(target: Target): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 4, ca: target.ca });
  const go = async (path: string, token?: string) => {
    const answer = await send(target, agent, path, token ? { Authorization: `Bearer ${token}` } : {});
    if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${answer.body}`);
    return answer;
  };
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
      const [a, b, c, d] = [0, 1, 2, 3].map((k) => `Player%20${(m * 4 + k + round) % PLAYERS}`);
      await go(
        `update_schedule.php?competition=Bench&command=${round}&player1=${a}&player2=${b}&opponent1=${c}&opponent2=${d}`,
        token,
      );
    }
  }
  agent.destroy();
}

const READS = [
  { read: 'stamp', path: '/update_time.php?competition=Bench&name=LastUpdated' },
  { read: 'record table', path: '/extract_all_records.php?competition=Bench&table=record' },
  { read: 'statistic table', path: '/extract_all_records.php?competition=Bench&table=statistic' },
  { read: 'schedule table', path: '/extract_all_records.php?competition=Bench&table=schedule' },
];

export default async function bench(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'korvell-bench-'));
  const postgres = await startPostgres();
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
    // One real page serves the three tables, so the bare server gets a path per table.
    const barePaths = READS.map(({ path }, i) => (i === 0 ? path.split('?')[0] : `/table${i}`));
    const bareAnswers: Record<string, string> = {};
    const probe = new Agent({ ca: sqlite.ca });
    for (const [i, { path }] of READS.entries())
      bareAnswers[barePaths[i]] = (await send(sqlite, probe, path)).body;
    probe.destroy();
    const statisticRows = (JSON.parse(bareAnswers[barePaths[2]]) as unknown[]).length;
    const answersFile = join(folder, 'answers.json');
    writeFileSync(answersFile, JSON.stringify(bareAnswers));
    const bare = await startTarget(['bare', answersFile], {}, join(folder, 'sqlite'));
    targets.push(bare);

    console.log(
      `${PLAYERS} players, ${statisticRows} statistic rows; ${CONNECTIONS} keep-alive connections from ${LOADERS} processes, median of ${ROUNDS} interleaved runs of ${MEASURE_MS / 1000} s.\n`,
    );
    console.log(
      '| read | bare Fastify req/s | p99 ms | SQLite req/s | p99 ms | of bare | PostgreSQL req/s | p99 ms | of bare |',
    );
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|');
    for (const [i, { read, path }] of READS.entries()) {
      // Interleaved rounds, each target's median run: the machine's own noise hits all three alike.
      const runs: { rps: number; p99: number }[][] = [[], [], []];
      for (let round = 0; round < ROUNDS; round++) {
        runs[0].push(await load(bare, barePaths[i]));
        runs[1].push(await load(sqlite, path));
        runs[2].push(await load(pg, path));
      }
      const [base, onSqlite, onPg] = runs.map((r) => r.sort((a, b) => a.rps - b.rps)[Math.floor(ROUNDS / 2)]);
      const cells = [base, onSqlite, onPg].map((r) => `${Math.round(r.rps)} | ${r.p99.toFixed(1)}`);
      console.log(
        `| ${read} | ${cells[0]} | ${cells[1]} | ${(onSqlite.rps / base.rps).toFixed(2)} | ${cells[2]} | ${(onPg.rps / base.rps).toFixed(2)} |`,
      );
    }
    console.log('\nAim: 0.80 of the bare route for the stamp read.');
  } finally {
    for (const target of targets) target.process.kill('SIGTERM');
    await Promise.all(
      targets.map(
        (t) =>
          new Promise((resolve) =>
            t.process.exitCode !== null ? resolve(null) : t.process.once('exit', resolve),
          ),
      ),
    );
    postgres.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
