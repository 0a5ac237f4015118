// What a killed server process does to the phones connecting meanwhile: WORKERS=4 on a PostgreSQL
// of its own, new TLS connections at a steady rate (one request each, as phones opening the app),
// and a worker killed every few seconds; counts the requests never answered within the phones'
// time limit, under each cluster scheduling policy (`NODE_CLUSTER_SCHED_POLICY`), then how the
// kept-alive connections of a steady load spread over the workers after a replacement.
// Settings: KILL_COUNT (10) per policy, KILL_RATE new connections per second (400).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDatabase, startPostgres } from '../test/helpers/postgres.ts';
import { stopServer, workersOf } from './processes.ts';
import { report } from './report.ts';

/**
 * Measures, per scheduling policy, how requests end while worker processes die under load. For
 * each policy `killsUnder` starts a fresh server, opens connections on a timer and tallies what
 * `once` returns. A second pass with `spread` starts another server per policy and reads the
 * socket table instead. All servers share one database, so the runs go strictly one after another.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * An empty variable falls back to the default, while "0" is a non-empty string and stays 0.
 */
const KILLS = Number(process.env.KILL_COUNT || 10);
const RATE = Number(process.env.KILL_RATE || 400);
const TIME_LIMIT_MS = 10_000;
const KILL_EVERY_MS = 3000;

interface Server {
  child: ChildProcess;
  port: number;
  ca: string;
  dataDir: string;
}

function start(databaseUrl: string, policy: string | undefined): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvell-kill-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    WORKERS: '4',
  };
  // Deleting the key keeps a policy set in the calling shell from leaking into the default run.
  if (policy === undefined) delete env.NODE_CLUSTER_SCHED_POLICY;
  else env.NODE_CLUSTER_SCHED_POLICY = policy;
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes are drained for the child's whole life; a full pipe could block its writes and
  // distort the figures.
  child.stderr!.on('data', () => {});
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      // Output accumulates because the line with the port may arrive split over several chunks.
      output += chunk.toString();
      const started = /open https:\/\/[^:]+:(\d+)\//.exec(output);
      if (!started) return;
      child.stdout!.off('data', onData);
      child.stdout!.on('data', () => {});
      // The data directory was created empty, so the certificate can be read only once the server
      // has put it there, here after it announces its port.
      resolve({
        child,
        port: Number(started[1]),
        ca: readFileSync(join(dataDir, 'tls-cert.pem'), 'utf8'),
        dataDir,
      });
    };
    child.stdout!.on('data', onData);
    // Rejects only when the child exits before announcing its port; after that the promise is
    // settled and a later exit changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** One request on a connection of its own: answered, refused (a connection reset), or hung. */
function once(server: Server, agent: Agent | false): Promise<'answered' | 'failed' | 'hung'> {
  // Errors become outcomes rather than rejections, and the first one to settle wins. Any complete
  // response counts as answered, whatever its status. Passing `false` gives the request a one-off
  // connection; a keep-alive agent may reuse one.
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: '/update_time.php?competition=Nobody&name=LastUpdated',
        ca: server.ca,
        agent,
      },
      (res) => {
        // Without consuming the body, `end` would never fire.
        res.resume();
        res.on('end', () => resolve('answered'));
        res.on('error', () => resolve('failed'));
      },
    );
    req.setTimeout(TIME_LIMIT_MS, () => {
      // Must come before `destroy`, whose error event would otherwise record the request as
      // failed.
      resolve('hung');
      req.destroy();
    });
    req.on('error', () => resolve('failed'));
    req.end();
  });
}

async function killsUnder(databaseUrl: string, policy: string | undefined): Promise<Record<string, number>> {
  const server = await start(databaseUrl, policy);
  const tally: Record<string, number> = { answered: 0, failed: 0, hung: 0 };
  const pending: Promise<void>[] = [];
  try {
    let kills = 0;
    const load = setInterval(() => {
      // Fifty ticks a second: at 400 that is 8 connections a tick. A fraction rounds up, so 120
      // opens 3 a tick, or 150 a second.
      for (let i = 0; i < RATE / 50; i++)
        pending.push(once(server, false).then((outcome) => void tally[outcome]++));
    }, 20);
    while (kills < KILLS) {
      await new Promise((resolve) => setTimeout(resolve, KILL_EVERY_MS));
      const workers = workersOf(server.child.pid!);
      // A round that finds no workers is not counted as a kill, so the loop waits and tries again.
      if (workers.length === 0) continue;
      process.kill(workers[Math.floor(Math.random() * workers.length)], 'SIGKILL');
      kills++;
    }
    // Load continues for one more interval so the last kill's effects are counted too; then
    // requests still open get to finish or time out.
    await new Promise((resolve) => setTimeout(resolve, KILL_EVERY_MS));
    clearInterval(load);
    await Promise.all(pending);
    return tally;
  } finally {
    await stopServer(server.child, server.dataDir);
  }
}

/** Kept-alive connections per worker, 75 s after one was replaced under a steady load. */
async function spread(databaseUrl: string, policy: string | undefined): Promise<number[]> {
  const server = await start(databaseUrl, policy);
  const agent = new Agent({ keepAlive: true, maxSockets: 80 });
  let running = true;
  // As many loops as the agent has sockets, so none queues for one. Outcomes are ignored: after a
  // reset, the next round simply connects again.
  const loops = Array.from({ length: 80 }, async () => {
    while (running) {
      await once(server, agent);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  try {
    await new Promise((resolve) => setTimeout(resolve, 3000));
    process.kill(workersOf(server.child.pid!)[0], 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 75_000));
    // Each worker's established connections on the port, by the socket table.
    const lines = execFileSync('ss', ['-tnpH', 'state', 'established', `( sport = :${server.port} )`], {
      encoding: 'utf8',
    });
    const counts = new Map<number, number>();
    // The filter is on the source port, which leaves out this process's own client ends of the
    // same connections.
    for (const match of lines.matchAll(/pid=(\d+)/g))
      counts.set(Number(match[1]), (counts.get(Number(match[1])) ?? 0) + 1);
    // Listing the current workers makes one without connections show as 0 instead of disappearing.
    return workersOf(server.child.pid!).map((pid) => counts.get(pid) ?? 0);
  } finally {
    // The loops end before the agent and server go, so no request is cut off midway.
    running = false;
    await Promise.all(loops);
    agent.destroy();
    await stopServer(server.child, server.dataDir);
  }
}

export default async function workerKill(): Promise<void> {
  const policies = (process.env.KILL_POLICIES ?? 'default,rr,none')
    .split(',')
    .map((p) => (p === 'default' ? undefined : p));
  const postgres = await startPostgres();
  try {
    const databaseUrl = await createDatabase(postgres.url);
    console.log(`${KILLS} kills per policy, one every ${KILL_EVERY_MS / 1000} s, ${RATE} new connections/s`);
    console.log('| policy | answered | failed (reset) | hung past 10 s |');
    console.log('|---|---:|---:|---:|');
    // Gives the same list as `policies`, with `default` turned into undefined.
    for (const policy of process.env.KILL_POLICIES === undefined
      ? [undefined, 'rr', 'none']
      : process.env.KILL_POLICIES.split(',').map((p) => (p === 'default' ? undefined : p))) {
      const tally = await killsUnder(databaseUrl, policy);
      console.log(
        `| ${policy ?? 'as main.ts sets it'} | ${tally.answered} | ${tally.failed} | ${tally.hung} |`,
      );
      // The anchor is a nominal 1, so the ratio equals the count: 3 hung gives 3.00, and none
      // gives 0.00 without dividing by zero.
      report({
        figure: `requests hung past 10 s over ${KILLS} worker kills, policy ${policy ?? 'default'}`,
        database: 'PostgreSQL',
        value: tally.hung,
        anchor: 'none hung',
        anchorValue: 1,
        unit: 'requests',
      });
    }
    for (const policy of policies) {
      const held = await spread(databaseUrl, policy);
      console.log(
        `kept-alive connections per worker 75 s after a replacement, policy ${policy ?? 'as main.ts sets it'}: ${held.join(' / ')}`,
      );
    }
  } finally {
    postgres.stop();
  }
}
