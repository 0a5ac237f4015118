// Two server processes on one PostgreSQL database keep competition rows between reads; a change
// answered by one must still be seen by the very next read on the other, also while the channel
// that tells them of each other's changes is down.
import type { Socket } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { LISTENERS } from '../../server/store/changeFeed.ts';
import { describeOnPostgres } from '../helpers/dialects.ts';
import { createDatabase } from '../helpers/postgres.ts';
import { get, startTestServer, type TestServer } from '../helpers/testServer.ts';

describeOnPostgres('two processes on one PostgreSQL database', () => {
  // Filled once in `beforeAll` and shared by both tests, which therefore work on the same
  // competition, one after the other.
  let databaseUrl: string;
  let servers: TestServer[];
  let token: string;
  beforeAll(async () => {
    databaseUrl = await createDatabase(inject('postgresUrl'));
    // Separate processes share no memory, so what one has cached can be corrected only through the
    // database.
    servers = await Promise.all([0, 1].map(() => startTestServer({ databaseUrl, separateProcess: true })));
    // The competition is created on the first server before the second logs in to it. The token
    // comes from the second, yet both must accept it, because the writer alternates below.
    await get(servers[0], 'login.php?competition=Club&password=pw&create=true');
    token = (await get(servers[1], 'login.php?competition=Club&password=pw')).headers[
      'organiser-token'
    ] as string;
  });
  afterAll(async () => {
    // Both processes must also shut down with 0, so a server that ends badly fails the suite even
    // when the tests passed.
    expect(await Promise.all(servers.map((s) => s.close()))).toEqual([0, 0]);
  });

  // Runs on across all calls and both tests, so a player name or a match time is never used twice;
  // a repeat could hide a stale answer.
  let added = 0;
  /** Changes on one process, then reads on the other at once: stamps and tables must agree. */
  async function changeAndReadAcross(rounds: number): Promise<void> {
    for (let i = 0; i < rounds; i++) {
      // The roles swap on each round, so both processes have to notice the other's changes as well
      // as make their own.
      const [writer, reader] = i % 2 === 0 ? servers : [servers[1], servers[0]];
      // Read first, so the reader holds the competition row the change makes stale.
      const before = await get(reader, 'update_time.php?competition=Club&name=LastUpdated');
      // The counter rises here and is used again below: the first round adds P1 and later sets the
      // time 1001.
      const player = `P${++added}`;
      const change = await get(writer, `add_new_player.php?competition=Club&player=${player}&email=`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect([change.status, change.body]).toEqual([200, '']);
      // There is no pause or retry before this read, since one stale answer is the very failure
      // being looked for. It must differ from the stamp read earlier and equal the writer's own.
      const after = await get(reader, 'update_time.php?competition=Club&name=LastUpdated');
      expect(after.body, `read after adding ${player}`).not.toBe(before.body);
      expect(after.body).toBe((await get(writer, 'update_time.php?competition=Club&name=LastUpdated')).body);
      const table = JSON.parse(
        (await get(reader, 'extract_all_records.php?competition=Club&table=record')).body,
      ) as { Name: string }[];
      expect(table.map((r) => r.Name)).toContain(player);

      // One schedule at a time: each new stamp follows a delete.
      await get(writer, 'update_schedule.php?competition=Club&command=delete', {
        headers: { Authorization: `Bearer ${token}` },
      });
      await get(writer, `update_time.php?competition=Club&name=MatchTimeStamp&time=${1000 + added}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const read = (await get(reader, 'update_time.php?competition=Club&name=MatchTimeStamp')).body;
      // The times differ from round to round, so a value kept from the round before would not
      // match.
      expect((JSON.parse(read) as { MatchTimeStamp: string }[])[0].MatchTimeStamp).toBe(String(1000 + added));
    }
  }

  it("see each other's changes on the very next read", async () => {
    await changeAndReadAcross(30);
    // With the channel up, neither process may have logged that it answered before the others had
    // heard.
    for (const server of servers) expect(server.output()).not.toContain('before every process heard');
  });

  it('still do while the change channel is down, and once it is back', async () => {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // Ends the listening sessions from the database side. Limiting it to the current database
      // spares servers of other tests on the same PostgreSQL, and the count of 2 shows that both
      // processes had one listener to lose.
      const cut = await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where datname = current_database() and application_name like $1`,
        [LISTENERS],
      );
      expect(cut.rowCount).toBe(2);
      await changeAndReadAcross(6);
      // Back after its retry, and serving from its cache again.
      for (let i = 0; i < 100; i++) {
        // Polls up to 100 times with 50 ms between, about five seconds of waiting. The cast to int
        // matters: `pg` returns a bigint count as a string, which would never be strictly equal to
        // 2.
        const listening = await admin.query(
          `select count(*)::int as n from pg_stat_activity where datname = current_database() and application_name like $1`,
          [LISTENERS],
        );
        if ((listening.rows[0] as { n: number }).n === 2) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await changeAndReadAcross(6);
    } finally {
      // An open client would keep its connection to the test database, so it is closed even when a
      // check above fails.
      await admin.end();
    }
  });
});

describeOnPostgres('a process that stops hearing the others', () => {
  it("slows no other process's results", async () => {
    const databaseUrl = await createDatabase(inject('postgresUrl'));
    const [writer, stalled] = await Promise.all(
      [0, 1].map(() => startTestServer({ databaseUrl, separateProcess: true })),
    );
    const deaf = new pg.Client({ connectionString: databaseUrl });
    // The connection is destroyed by force at the end, and an 'error' event without a handler
    // would be thrown and bring down the test run.
    deaf.on('error', () => {});
    try {
      await get(writer, 'login.php?competition=Club&password=pw&create=true');
      const headers = {
        Authorization: `Bearer ${(await get(writer, 'login.php?competition=Club&password=pw')).headers['organiser-token'] as string}`,
      };
      const send = async (path: string) => {
        const answer = await get(writer, path, { headers });
        expect(answer.status, answer.body).toBe(200);
      };
      for (const player of ['A', 'B', 'C', 'D'])
        await send(`add_new_player.php?competition=Club&player=${player}&email=`);
      await send('update_time.php?competition=Club&name=MatchTimeStamp&time=1000');
      // All 24 rounds are scheduled before any timing starts, so the timed requests are results
      // and nothing else.
      for (let round = 1; round <= 24; round++)
        await send(
          `update_schedule.php?competition=Club&command=${round}&player1=A&player2=B&opponent1=C&opponent2=D`,
        );
      const result = (round: number) =>
        `update_schedule.php?competition=Club&command=addResult&round=${round}&player1=A&player2=B&opponent1=C&opponent2=D&winner=true`;
      // Sends the results one after another and sorts the times. With twelve of them it takes
      // index 6, the seventh smallest, so a few slow requests do not decide the outcome.
      const median = async (rounds: number[]) => {
        const times = [];
        for (const round of rounds) {
          const start = performance.now();
          await send(result(round));
          times.push(performance.now() - start);
        }
        return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
      };
      // The baseline uses rounds 1 to 12 while both processes run; rounds 13 to 24 are kept for
      // the second measurement, so no round is reported twice.
      const calm = await median([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
      // One process frozen, and a session that listens and never reads what it is sent.
      process.kill(stalled.pid ?? 0, 'SIGSTOP');
      await deaf.connect();
      await deaf.query('LISTEN korvell_change');
      // The socket is not part of the client's public types, hence the cast. Once it is paused,
      // whatever the database sends this session stays unread.
      const socket = (deaf as unknown as { connection: { stream: Socket } }).connection.stream;
      socket.pause();
      const stopped = await median([13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24]);
      // Generous beside the calm run on a loaded machine; a wait for the others would be a second.
      expect(stopped).toBeLessThan(calm + 100);
      const board = JSON.parse(
        (await get(writer, 'extract_all_records.php?competition=Club&table=record')).body,
      ) as { Name: string; Score: number }[];
      // One point per win in 24 rounds: the results sent while the other process was frozen were
      // counted too, not just answered quickly.
      expect(board.find((row) => row.Name === 'A')?.Score).toBe(24);
    } finally {
      // The frozen process has to run again before it is asked to close, because a stopped one
      // cannot act on a request to shut down.
      process.kill(stalled.pid ?? 0, 'SIGCONT');
      (deaf as unknown as { connection: { stream: Socket } }).connection.stream.destroy();
      expect(await Promise.all([writer.close(), stalled.close()])).toEqual([0, 0]);
    }
  });
});
