// The database going away under a running server: PostgreSQL stopped under load, the SQLite data
// folder full. Requests answer 503 with a reason, nothing is half-written, and the server recovers.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/store/database.ts';
import { outageReason } from '../../server/store/outage.ts';
import { describeOnPostgres } from '../helpers/dialects.ts';
import { createDatabase, startPostgres, type RunningPostgres } from '../helpers/postgres.ts';
import {
  PLAYERS,
  clubClient,
  matches,
  matchKey,
  recompute,
  resultParams,
  type Match,
} from '../helpers/results.ts';
import { get, startTestServer, type Answer, type TestServer } from '../helpers/testServer.ts';

const UNREACHABLE = 'The database cannot be reached; try again shortly';
const FULL = 'The database has no room left; nothing was changed';
const READ_ONLY = 'The database cannot be written at the moment; nothing was changed';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** No answer at all (the process died, say) shows as status 0, which no check accepts. */
const orNoAnswer = (answer: Promise<Answer>): Promise<Answer> =>
  answer.catch((error: Error) => ({ status: 0, statusText: '', headers: {}, body: error.message }));

/** A refusal for an outage: 503, a Retry-After, and the reason as phrase and body. */
function expectOutage(answer: Answer, reason: string): void {
  expect({
    status: answer.status,
    statusText: answer.statusText,
    body: answer.body,
    retry: answer.headers['retry-after'],
  }).toEqual({ status: 503, statusText: reason, body: reason, retry: '5' });
}

const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('what counts as an outage', () => {
  it.each([
    { what: 'a refused connection', error: coded('ECONNREFUSED'), reason: UNREACHABLE },
    {
      what: 'connecting to several addresses, all refused',
      error: new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]),
      reason: UNREACHABLE,
    },
    {
      what: 'a wrapped cause',
      error: new Error('query failed', { cause: coded('ECONNRESET') }),
      reason: UNREACHABLE,
    },
    { what: 'a connection cut', error: new Error('Connection terminated unexpectedly'), reason: UNREACHABLE },
    { what: 'an administrator shut-down', error: coded('57P01'), reason: UNREACHABLE },
    { what: 'a server starting up', error: coded('57P03'), reason: UNREACHABLE },
    { what: 'too many connections', error: coded('53300'), reason: UNREACHABLE },
    { what: "PostgreSQL's disk full", error: coded('53100'), reason: FULL },
    { what: "SQLite's disk full", error: coded('SQLITE_FULL'), reason: FULL },
    { what: 'a read-only SQLite file', error: coded('SQLITE_READONLY'), reason: READ_ONLY },
    { what: 'a failed SQLite write', error: coded('SQLITE_IOERR_WRITE'), reason: READ_ONLY },
    {
      what: 'SQLite waiting too long for another process',
      error: coded('SQLITE_BUSY'),
      reason: 'The database is busy; try again shortly',
    },
    // Faults of ours stay faults: they must show as 500 and in the error log.
    { what: 'a unique violation', error: coded('23505'), reason: undefined },
    { what: 'a syntax error', error: coded('42601'), reason: undefined },
    { what: 'a SQLite constraint', error: coded('SQLITE_CONSTRAINT_UNIQUE'), reason: undefined },
    { what: 'a plain error', error: new TypeError('x is undefined'), reason: undefined },
    { what: 'no error object', error: 'text', reason: undefined },
  ])('$what: $reason', ({ error, reason }) => {
    expect(outageReason(error)).toBe(reason);
  });
});

describeOnPostgres('PostgreSQL stopped under load', () => {
  let postgres: RunningPostgres;
  let server: TestServer;
  let url: string;
  const { call, competitionWith, stored } = clubClient(() => server);

  beforeAll(async () => {
    // A server of its own, since this one is stopped and started again.
    postgres = await startPostgres();
    url = await createDatabase(postgres.url);
    server = await startTestServer({ databaseUrl: url, separateProcess: true });
  });
  afterAll(async () => {
    await server?.close();
    postgres?.stop();
  });

  it('fails only the transaction whose connection is lost between two statements, then connects anew', async () => {
    const { db } = openDatabase({ databaseUrl: url, dataDir: tmpdir() });
    try {
      const lost = db.transaction().execute(async (trx) => {
        await sql`SELECT 1`.execute(trx);
        // The connection is handed out and idle when the database goes.
        await postgres.halt();
        await sql`SELECT 1`.execute(trx);
      });
      await expect(lost.catch((error: unknown) => outageReason(error))).resolves.toBe(UNREACHABLE);
      await postgres.resume();
      expect((await sql<{ n: number }>`SELECT 1 AS n`.execute(db)).rows).toEqual([{ n: 1 }]);
    } finally {
      await db.destroy();
    }
  });

  it('answers /healthz with 503 while it is down and 200 once it is back, logging the outage at warn', async () => {
    expect((await get(server, 'healthz')).status).toBe(200);
    await postgres.halt();
    try {
      const down = await get(server, 'healthz');
      expectOutage(down, UNREACHABLE);
    } finally {
      await postgres.resume();
    }
    // The pool connects anew on the next check.
    expect((await get(server, 'healthz')).status).toBe(200);
    expect(server.output()).toMatch(/"level":40,[^\n]*"msg":"database unavailable"/);
    expect(server.output()).not.toMatch(/"level":30,[^\n]*healthz/);
  });

  it('answers 503 with Retry-After and a reason while it is down, and recovers by itself', async () => {
    const competition = 'Outage Club';
    const all = matches(45);
    const token = await competitionWith(competition, all);
    let state: 'up' | 'down' | 'back' = 'up';
    const queue = [...all];
    const answered: Match[] = [];
    const refused: Answer[] = [];
    let recoveredWrites = 0;
    let reads = 0;
    let finished = false;

    async function recorder(): Promise<void> {
      for (let m = queue.shift(); m !== undefined; m = queue.shift()) {
        const sentIn = state;
        const answer = await orNoAnswer(
          call('update_schedule.php', { competition, ...resultParams(m) }, token),
        );
        if (answer.status === 200) {
          answered.push(m);
          if (sentIn === 'back') recoveredWrites++;
        } else {
          refused.push(answer);
          // Like an organiser who tries again later: not before the database is back.
          while (state !== 'back') await sleep(10);
        }
        await sleep(5);
      }
    }
    async function reader(): Promise<void> {
      while (!finished) {
        const answer = await orNoAnswer(call('update_time.php', { competition, name: 'LastUpdated' }));
        if (answer.status !== 200) refused.push(answer);
        reads++;
        await sleep(5);
      }
    }

    // New players all along: transactions of several statements, so that some are under way when
    // the database goes, on connections the pool has handed out.
    const extra = 'Outage Extra';
    await competitionWith(extra, []);
    const added: string[] = [];
    async function adder(name: string): Promise<void> {
      for (let i = 0; !finished; i++) {
        const player = `${name} ${i}`;
        const answer = await orNoAnswer(
          call('add_new_player.php', { competition: extra, player, email: '' }, extraToken),
        );
        if (answer.status === 200) added.push(player);
        else refused.push(answer);
        await sleep(2);
      }
    }
    const extraToken = (await call('login.php', { competition: extra, password: 'pw' })).headers[
      'organiser-token'
    ] as string;

    const load = Promise.all([recorder(), recorder(), recorder(), reader(), adder('X'), adder('Y')]);
    await sleep(100);
    state = 'down';
    await postgres.halt();
    const readsBefore = reads;
    while (reads < readsBefore + 10) await sleep(5);
    await postgres.resume();
    state = 'back';
    await Promise.all([
      load.then(() => undefined),
      (async () => {
        while (queue.length > 0) await sleep(10);
        finished = true;
      })(),
    ]);

    expect(refused.length).toBeGreaterThan(0);
    for (const answer of refused) expectOutage(answer, UNREACHABLE);
    // The same process, without a restart, takes results again.
    expect(recoveredWrites).toBeGreaterThan(0);
    expect(server.output()).not.toMatch(/"level":50/);

    const now = await stored(competition, token);
    const left = new Set(now.rows);
    for (const m of answered) expect(left.has(matchKey(m))).toBe(false);
    // A refused result is wholly in or wholly out: the counts match the rows that are gone.
    const expected = recompute(all.filter((m) => !left.has(matchKey(m))));
    expect(now.records).toEqual(expected.records);
    expect(now.statistics).toEqual(expected.statistics);
    // Every acknowledged player is in, and none is half-added: one statistic row per ordered pair.
    const others = await stored(extra, extraToken);
    const names = others.records.map((r) => r.Name);
    expect(names).toEqual(expect.arrayContaining([...PLAYERS, ...added]));
    expect(others.statistics).toHaveLength(names.length * (names.length - 1));
  });
});

/** Whether this machine lets us mount a small file system of our own in a private namespace. */
function privateMountsWork(): boolean {
  const probe = spawnSync(
    'unshare',
    [
      '--user',
      '--map-root-user',
      '--mount',
      'sh',
      '-c',
      'mount -t tmpfs -o size=1m tmpfs "$0" && echo ok',
      tmpdir(),
    ],
    { encoding: 'utf8', timeout: 10_000 },
  );
  return probe.stdout?.trim() === 'ok';
}

// A full disk needs a small file system: a tmpfs in a private user and mount namespace, where the
// server process runs. Some machines allow no such namespaces; there the test cannot be made.
describe.skipIf(!privateMountsWork())('SQLite data folder full', () => {
  let folder: string;
  let dataDir: string;
  let holder: ChildProcess;
  let server: TestServer;
  let env: Record<string, string>;
  const inside = () => ['nsenter', '-t', String(holder.pid), '-U', '-m', `--wd=${process.cwd()}`, '--'];
  const start = () => startTestServer({ dataDir, separateProcess: true, wrapper: inside(), env });
  const { call, competitionWith, stored } = clubClient(() => server);

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'korvell-full-'));
    dataDir = join(folder, 'data');
    mkdirSync(dataDir);
    // The certificate lives outside the small file system, where this test can read it.
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    writeFileSync(join(folder, 'cert.pem'), pems.cert);
    writeFileSync(join(folder, 'key.pem'), pems.private);
    env = { TLS_CERT: join(folder, 'cert.pem'), TLS_KEY: join(folder, 'key.pem') };
    holder = spawn(
      'unshare',
      [
        '--user',
        '--map-root-user',
        '--mount',
        'sh',
        '-c',
        'mount -t tmpfs -o size=4m tmpfs "$0" && echo mounted && exec sleep 600',
        dataDir,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((resolve, reject) => {
      holder.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('mounted') && resolve());
      holder.once('exit', (code) => reject(new Error(`the namespace ended with ${code}`)));
    });
    server = await start();
  });
  afterAll(async () => {
    await server?.close();
    holder?.kill();
    rmSync(folder, { recursive: true, force: true });
  });

  const shell = (script: string) =>
    spawnSync(inside()[0], [...inside().slice(1), 'sh', '-c', script, dataDir], { encoding: 'utf8' });

  it('refuses writes with 503 and a reason, keeps reading, and writes again once there is room', async () => {
    const competition = 'Full Club';
    const token = await competitionWith(competition, []);
    shell('cat /dev/zero > "$0/filler"');
    expect(shell('df --output=avail "$0" | tail -1').stdout.trim()).toBe('0');

    // Each new player adds a statistic row per pair, so the file soon has to grow.
    const players = [...PLAYERS];
    let refusal: Answer | undefined;
    for (let i = 0; refusal === undefined && i < 400; i++) {
      const player = `Player ${i} ${'x'.repeat(40)}`;
      const answer = await call(
        'add_new_player.php',
        { competition, player, email: `p${i}@club.example` },
        token,
      );
      if (answer.status === 200) players.push(player);
      else refusal = answer;
    }
    expect(refusal).toBeDefined();
    expectOutage(refusal!, FULL);

    // Reads go on, and hold every player that was acknowledged.
    const full = await stored(competition, token);
    expect(full.records.map((r) => r.Name)).toEqual(players);
    expect((await call('update_time.php', { competition, name: 'LastUpdated' })).status).toBe(200);
    expect((await call('login.php', { competition })).body).toBe('user');

    shell('rm "$0/filler"');
    const more = await call('add_new_player.php', { competition, player: 'After', email: '' }, token);
    expect([more.status, more.body]).toEqual([200, '']);
    players.push('After');

    await server.close();
    server = await start();
    const after = await stored(competition, token);
    expect(after.records.map((r) => r.Name)).toEqual(players);
    // No half-added player: exactly one statistic row for every ordered pair.
    expect(after.statistics).toHaveLength(players.length * (players.length - 1));
  });

  // SQLite cannot open a write-ahead-logged file in a folder it cannot write, not even to read, so
  // such a folder stops the start, naming it; a running server keeps the files it has open.
  it('stops start-up on a read-only data folder with one line naming DATA_DIR, and loses nothing', async () => {
    const competition = 'Read-only Club';
    const token = await competitionWith(competition, []);
    await server.close();
    try {
      expect(shell('mount -o remount,ro "$0"').status).toBe(0);
      const [program, ...args] = [...inside(), process.execPath, '--import', 'tsx', 'server/main.ts'];
      const run = spawnSync(program, args, {
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining('DATA_DIR:')]);
    } finally {
      shell('mount -o remount,rw "$0"');
      server = await start();
    }
    expect((await stored(competition, token)).records.map((r) => r.Name)).toEqual(PLAYERS);
  });
});
