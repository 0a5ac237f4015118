// Several server processes on one PostgreSQL database behave as one server: the log-in throttle and
// the creation limit count once for all of them, the removal sweep runs once among them, and
// WORKERS runs several processes on one port that read each other's changes at once.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { parseSettings } from '../../server/config.ts';
import { startServer } from '../../server/server.ts';
import { LISTENERS } from '../../server/store/changeFeed.ts';
import { migrateToLatest, openDatabase } from '../../server/store/database.ts';
import { describeOnPostgres, withPostgres } from '../helpers/dialects.ts';
import { listenUrlFor } from '../helpers/pgbouncer.ts';
import { createDatabase } from '../helpers/postgres.ts';
import { get, startTestServer, type TestServer } from '../helpers/testServer.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Makes one fresh database and starts both processes on it at the same moment, with the same
 * settings. Index 0 and 1 stay fixed, so the tests can choose which process a request goes to.
 */
async function twoProcesses(env: Record<string, string> = {}): Promise<TestServer[]> {
  const databaseUrl = await createDatabase(inject('postgresUrl'));
  return Promise.all([0, 1].map(() => startTestServer({ databaseUrl, env, separateProcess: true })));
}

/**
 * A separate process's `close` resolves to its exit status, so this fails if one of them ends with
 * anything but 0.
 */
async function closeAll(servers: TestServer[]): Promise<void> {
  expect(await Promise.all(servers.map((s) => s.close()))).toEqual(servers.map(() => 0));
}

describeOnPostgres('two processes on one PostgreSQL database share their limits', () => {
  let servers: TestServer[];
  beforeAll(async () => {
    // Three creations are just enough for Club, Other and Third. Both tests below draw on this one
    // count and on the same servers, so they have to run in this order.
    servers = await twoProcesses({ CREATIONS_PER_HOUR: '3' });
  });
  afterAll(() => closeAll(servers));

  it('allow 10 refused log-ins between them, alternating and all at once', async () => {
    await get(servers[0], 'login.php?competition=Club&password=pw&create=true');
    const alternating = [];
    // `i % 2` sends three attempts to each process. All six count against Club, which leaves 10 -
    // 6 = 4 for the burst.
    for (let i = 0; i < 6; i++)
      alternating.push((await get(servers[i % 2], 'login.php?competition=Club&password=wrong')).body);
    expect(alternating).toEqual(Array(6).fill('refused'));
    // The remaining four, sent at once to both: exactly four pass the throttle.
    const burst = await Promise.all(
      Array.from({ length: 12 }, (_, i) => get(servers[i % 2], 'login.php?competition=Club&password=wrong')),
    );
    // The burst sends six to each process. Had each kept its own count, each would have used 3 of
    // 10 and had 7 left, and all 12 would come back as `refused`; the shared count lets through 4
    // and answers 8 with 429.
    expect(burst.filter((a) => a.body === 'refused')).toHaveLength(4);
    expect(burst.filter((a) => a.status === 429)).toHaveLength(8);
    // Blocked on both, the right password too; another competition is not.
    for (const server of servers)
      expect((await get(server, 'login.php?competition=Club&password=pw')).status).toBe(429);
    // This is also the second creation counted against the limit of three, which the next test
    // relies on. The wrong password that follows goes to the process that did not make the
    // competition.
    await get(servers[1], 'login.php?competition=Other&password=pw&create=true');
    expect((await get(servers[0], 'login.php?competition=Other&password=wrong')).body).toBe('refused');
  });

  it('allow CREATIONS_PER_HOUR between them; a taken name is given back', async () => {
    // Two made above already (Club, Other): one more may be made, on either process.
    expect((await get(servers[1], 'login.php?competition=Club&password=pw&create=true')).body).toBe('exists');
    // This shows that the `exists` answer used nothing up: Club, Other and Third make three. Had
    // the attempt on the taken name stayed counted, Third would be the fourth and be refused.
    expect((await get(servers[0], 'login.php?competition=Third&password=pw&create=true')).body).toBe(
      'created',
    );
    // The limit is now used up, so the same new name is tried on both processes: neither may have
    // a creation left of its own.
    for (const server of servers) {
      const refused = await get(server, 'login.php?competition=Fourth&password=pw&create=true');
      expect([refused.status, refused.body]).toEqual([
        429,
        'Too many competitions created from this address; try again later',
      ]);
    }
  });
});

describeOnPostgres('the removal sweep on one PostgreSQL database', () => {
  it('runs once among the processes that start together, and not again within the hour', async () => {
    const databaseUrl = await createDatabase(inject('postgresUrl'));
    // The test's own connection to the database, for planting rows and counting them without going
    // through a server.
    const { db } = openDatabase({ databaseUrl, dataDir: '' });
    const addStale = async (count: number) => {
      // Each row is 100 days old and has no result, which makes it due for the sweep. The random
      // part of the name keeps rows of separate calls apart, since both calls start again at index
      // 0.
      await db
        .insertInto('competition')
        .values(
          Array.from({ length: count }, (_, i) => ({
            id: randomUUID(),
            name: `Stale ${randomUUID()} ${i}`,
            password_hash: 'x',
            created_at: Date.now() - 100 * DAY_MS,
            last_result_at: null,
            last_updated: 0,
            match_time_stamp: '0',
            schedule_version: 0,
          })),
        )
        .execute();
    };
    // PostgreSQL's count is a bigint, which the driver hands over as a string, hence the `Number`
    // around it.
    const left = async () =>
      Number(
        (
          await db
            .selectFrom('competition')
            .select((eb) => eb.fn.countAll<string>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Collects the number from every `"removed":` entry the process has logged. An empty list
    // means it logged no removal, and `[40]` means a single one of 40 rows.
    const removedBy = (server: TestServer) =>
      [...server.output().matchAll(/"removed":(\d+)/g)].map((m) => Number(m[1]));
    try {
      // The tables must exist before rows can go in, and no server has run on this database yet,
      // so the test migrates it itself.
      await migrateToLatest(db);
      await addStale(40);
      const together = await Promise.all(
        [0, 1].map(() => startTestServer({ databaseUrl, separateProcess: true })),
      );
      // Either process may win the sweep, so the order is not known. `sort` compares the lists as
      // text, '' before '40', which puts the idle process first. Two sweeps sharing the work, say
      // 25 and 15, would fail here.
      expect(together.map(removedBy).sort()).toEqual([[], [40]]);
      expect(await left()).toBe(0);
      // A process started later in the same hour leaves the sweep to its turn.
      await addStale(1);
      const later = await startTestServer({ databaseUrl, separateProcess: true });
      expect(removedBy(later)).toEqual([]);
      // The planted row is as old as the 40 that were removed, so it can only still be there
      // because no sweep ran.
      expect(await left()).toBe(1);
      await closeAll([...together, later]);
    } finally {
      await db.destroy();
    }
  });
});

describeOnPostgres('WORKERS=2 on PostgreSQL', () => {
  let server: TestServer;
  let databaseUrl: string;
  beforeAll(async () => {
    databaseUrl = await createDatabase(inject('postgresUrl'));
    // One `TestServer` stands for the whole group: its output, its port and its exit status cover
    // both processes.
    server = await startTestServer({ databaseUrl, env: { WORKERS: '2' }, separateProcess: true });
  });
  afterAll(async () => {
    expect(await server.close()).toBe(0);
  });

  it('runs two server processes on one port, each listening for changes', async () => {
    expect(server.output()).toContain('Korvell is running in 2 processes');
    // Connects to the test's own database, so that `current_database()` in the query leaves out
    // listeners that other tests have open on the same PostgreSQL server.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // `pg_stat_activity` has a row for each open connection, and `LISTENERS` is the pattern for
      // the names of the listening ones. Without the cast to int the count would arrive as the
      // string '2' and not equal the number.
      const listening = await admin.query(
        `select count(*)::int as n from pg_stat_activity where datname = current_database() and application_name like $1`,
        [LISTENERS],
      );
      expect(listening.rows).toEqual([{ n: 2 }]);
    } finally {
      await admin.end();
    }
  });

  it('answers each read, on whichever process, with the change just made', async () => {
    await get(server, 'login.php?competition=Club&password=pw&create=true');
    // The token comes in a header of a plain log-in, so the competition is created first and then
    // logged in to.
    const token = (await get(server, 'login.php?competition=Club&password=pw')).headers[
      'organiser-token'
    ] as string;
    const auth = { headers: { Authorization: `Bearer ${token}` } };
    // Every request on a new connection, so they go to the two processes in turn.
    for (let i = 1; i <= 20; i++) {
      const change = await get(server, `add_new_player.php?competition=Club&player=P${i}&email=`, auth);
      expect([change.status, change.body]).toEqual([200, '']);
      // Two reads in a row, so that the process that did not make the change is asked too. After
      // round 3 both must show P1, P2 and P3; a process still holding an older table would show
      // two rows.
      for (let read = 0; read < 2; read++) {
        const table = JSON.parse(
          (await get(server, 'extract_all_records.php?competition=Club&table=record')).body,
        ) as { Name: string }[];
        expect(table).toHaveLength(i);
      }
      // One schedule at a time: each new stamp follows a delete.
      await get(server, 'update_schedule.php?competition=Club&command=delete', auth);
      await get(server, `update_time.php?competition=Club&name=MatchTimeStamp&time=${i}`, auth);
      // The same double read for the stamp. Inside the block `read` is the answer's body and hides
      // the loop's counter. The stamp comes back as text, hence `String(i)`.
      for (let read = 0; read < 2; read++) {
        const read = (await get(server, 'update_time.php?competition=Club&name=MatchTimeStamp')).body;
        expect((JSON.parse(read) as { MatchTimeStamp: string }[])[0].MatchTimeStamp).toBe(String(i));
      }
    }
    // Right answers could also come from lucky timing, so the log must not report a change that
    // went ahead before the other process had heard of it.
    expect(server.output()).not.toContain('before every process heard');
  });
});

describeOnPostgres('a process keeping competitions while another writes', () => {
  let reader: TestServer;
  let writer: TestServer;
  // The reader gets this very object and counts up in it, so the test looks at differences and not
  // at the total.
  const hot = { answered: 0 };
  const auth = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });
  const stamp = (server: TestServer, name: string) =>
    get(server, `update_time.php?competition=${name}&name=LastUpdated`);
  // Goes through the writer alone, so the reader can learn of the new competition only by way of
  // the database.
  const create = async (name: string) => {
    expect((await get(writer, `login.php?competition=${name}&password=pw&create=true`)).body).toBe('created');
    return (await get(writer, `login.php?competition=${name}&password=pw`)).headers[
      'organiser-token'
    ] as string;
  };

  beforeAll(async () => {
    const databaseUrl = await createDatabase(inject('postgresUrl'));
    // In this process, so that the reads answered from memory can be counted.
    [reader, writer] = await Promise.all([
      startTestServer({ databaseUrl, hotReads: hot }),
      startTestServer({ databaseUrl }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([reader.close(), writer.close()]);
  });

  it("keeps a competition through other competitions' changes, and drops it at its own", async () => {
    const [tokenA, tokenB] = [await create('A'), await create('B')];
    // This first read makes the reader load A; without it there would be no kept copy to test.
    const before = (await stamp(reader, 'A')).body;
    await get(writer, 'add_new_player.php?competition=B&player=P&email=', auth(tokenB));
    // Noted after B has changed, so that the next read alone accounts for the difference. One more
    // answer from memory proves that B's change left A in place.
    const answered = hot.answered;
    expect((await stamp(reader, 'A')).body).toBe(before);
    expect(hot.answered).toBe(answered + 1);
    await get(writer, 'add_new_player.php?competition=A&player=P&email=', auth(tokenA));
    // A change to A itself must give a new stamp; the old one would mean that the reader still
    // answered from its kept copy.
    expect((await stamp(reader, 'A')).body).not.toBe(before);
  });

  it('sees a competition made under a name it found nothing under, and one made again', async () => {
    // Asked before the competition exists, so that a remembered "not found" would show as a second
    // 404 below.
    expect((await stamp(reader, 'Later')).status).toBe(404);
    const first = await create('Later');
    expect((await stamp(reader, 'Later')).status).toBe(200);
    await get(writer, 'add_new_player.php?competition=Later&player=Old&email=', auth(first));
    expect((await get(reader, 'extract_all_records.php?competition=Later&table=record')).body).toContain(
      'Old',
    );
    // Deleted and made again under the same name: the reader must not keep the old one.
    expect((await get(writer, 'login.php?competition=Later&password=pw&delete=true')).body).toBe('deleted');
    // A new log-in is needed here, since the first token belongs to the competition that was
    // deleted.
    const again = await create('Later');
    await get(writer, 'add_new_player.php?competition=Later&player=New&email=', auth(again));
    const table = (await get(reader, 'extract_all_records.php?competition=Later&table=record')).body;
    expect([table.includes('New'), table.includes('Old')]).toEqual([true, false]);
    expect((await stamp(reader, 'Later')).body).toBe((await stamp(writer, 'Later')).body);
  });

  it('refuses a token logged out on the other process at once, even where the competition was kept', async () => {
    const token = await create('Out');
    // `%40` is an encoded @. The player gets an address so that there is something to hide once
    // the token has ended.
    const add = (server: TestServer, player: string) =>
      get(server, `add_new_player.php?competition=Out&player=${player}&email=k%40club.example`, auth(token));
    // The reader accepts the token here, so the 401 further down can only come from the log-out
    // made on the writer.
    expect((await add(reader, 'Kept')).status).toBe(200);
    // Read again, so the reader keeps the competition as it now is.
    const emails = await get(reader, 'extract_all_records.php?competition=Out&table=record', auth(token));
    expect(emails.body).toContain('k@club.example');
    expect((await get(writer, 'login.php?competition=Out&logout=true', auth(token))).body).toBe('logged out');
    expect((await add(reader, 'Late')).status).toBe(401);
    // Reading with an ended token is not refused; the table is answered as for someone without
    // one.
    const table = await get(reader, 'extract_all_records.php?competition=Out&table=record', auth(token));
    // The table as players see it: without the addresses.
    expect([table.body.includes('Kept'), table.body.includes('@')]).toEqual([true, false]);
  });
});

/**
 * The processes started with this data folder (it is in their environment), by id and parent;
 * `worker`: forked by the cluster module.
 */
function processesOf(dataDir: string): { pid: number; ppid: number; worker: boolean }[] {
  const found = [];
  for (const entry of readdirSync('/proc')) {
    // Under `/proc` the folders with a number for a name are the processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The entries in `environ` are separated by NUL bytes. Whole entries are compared, so a
      // folder whose path merely begins with `dataDir` does not match.
      const env = readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0');
      if (!env.includes(`DATA_DIR=${dataDir}`)) continue;
      // If the line is missing, `ppid` becomes NaN, which equals no process id, so the entry is
      // never taken for a child of the server.
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${entry}/status`, 'latin1'))?.[1]);
      found.push({ pid: Number(entry), ppid, worker: env.some((v) => v.startsWith('NODE_UNIQUE_ID=')) });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

describeOnPostgres('WORKERS=2 when a server process dies', () => {
  // Other children may inherit the same environment, so both the parent and the cluster mark have
  // to match.
  const workersOf = (server: TestServer) =>
    processesOf(server.dataDir)
      .filter((p) => p.ppid === server.pid && p.worker)
      .map((p) => p.pid);

  it('replaces it, and a stop while the replacement waits ends every process with 0', async () => {
    const databaseUrl = await createDatabase(inject('postgresUrl'));
    const server = await startTestServer({ databaseUrl, env: { WORKERS: '2' }, separateProcess: true });
    // Splitting at the phrase gives one piece more than it occurs, so this is the number of
    // replacements logged so far.
    const replaced = () => server.output().split('starting another in its place').length - 1;
    const first = workersOf(server);
    expect(first).toHaveLength(2);
    // SIGKILL cannot be caught, so the process ends without any clean-up of its own.
    process.kill(first[0], 'SIGKILL');
    // The dead process is filtered out, so two means the survivor and its replacement.
    await expect
      .poll(() => workersOf(server).filter((pid) => pid !== first[0]), { timeout: 10_000 })
      .toHaveLength(2);
    expect(replaced()).toBe(1);
    // Each on a new connection, so both processes answer.
    expect((await get(server, 'login.php?competition=Club&password=pw&create=true')).body).toBe('created');
    for (let i = 0; i < 4; i++)
      expect((await get(server, 'login.php?competition=Club&password=pw')).body).toBe('admin');

    // The survivor, stopped, takes the stop only once the restart delay has passed.
    const [dying, survivor] = workersOf(server);
    process.kill(survivor, 'SIGSTOP');
    process.kill(dying, 'SIGKILL');
    // Waits until the second replacement is announced, so that the SIGTERM arrives while it is
    // still pending.
    await expect.poll(replaced).toBe(2);
    process.kill(server.pid ?? 0, 'SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    process.kill(survivor, 'SIGCONT');
    // Turns a hang into a failure that says so, well before the test's own limit of 40 seconds.
    const hung = new Promise((resolve) => setTimeout(() => resolve('still running after 15 s'), 15_000));
    expect(await Promise.race([server.close(), hung])).toBe(0);
    // Not limited to workers, so the main process and a replacement started too late would show up
    // as well.
    expect(processesOf(server.dataDir)).toEqual([]);
  }, 40_000);
});

/** Whether this run reaches PostgreSQL through the tests' pooler. */
const throughPooler = withPostgres && listenUrlFor(inject('postgresUrl')) !== undefined;

describe.skipIf(!throughPooler)('behind a pooler in transaction mode', () => {
  it('refuses to start without a session connection to listen on, naming DATABASE_LISTEN_URL', async () => {
    const databaseUrl = await createDatabase(inject('postgresUrl'));
    const dataDir = mkdtempSync(join(tmpdir(), 'korvell-pooler-'));
    try {
      // Only `DATABASE_URL` is given. The settings are parsed from this object and not from the
      // test run's environment, so a listen URL set there cannot get in.
      const env = { PORT: '0', DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
      await expect(startServer(parseSettings(env))).rejects.toMatchObject({
        setting: 'DATABASE_LISTEN_URL',
        message: expect.stringContaining('transaction mode'),
      });
      // Named, it starts.
      const server = await startTestServer({ databaseUrl, dataDir });
      await server.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
