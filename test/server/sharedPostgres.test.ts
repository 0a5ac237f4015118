// Two server processes on one PostgreSQL database keep competition rows between reads; a change
// answered by one must still be seen by the very next read on the other, also while the channel
// that tells them of each other's changes is down.
import pg from 'pg';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { LISTENERS } from '../../server/store/changeFeed.ts';
import { describeOnPostgres } from '../helpers/dialects.ts';
import { createDatabase } from '../helpers/postgres.ts';
import { get, startTestServer, type TestServer } from '../helpers/testServer.ts';

describeOnPostgres('two processes on one PostgreSQL database', () => {
  let databaseUrl: string;
  let servers: TestServer[];
  let token: string;
  beforeAll(async () => {
    databaseUrl = await createDatabase(inject('postgresUrl'));
    servers = await Promise.all([0, 1].map(() => startTestServer({ databaseUrl, separateProcess: true })));
    await get(servers[0], 'login.php?competition=Club&password=pw&create=true');
    token = (await get(servers[1], 'login.php?competition=Club&password=pw')).headers[
      'organiser-token'
    ] as string;
  });
  afterAll(async () => {
    expect(await Promise.all(servers.map((s) => s.close()))).toEqual([0, 0]);
  });

  let added = 0;
  /** Changes on one process, then reads on the other at once: stamps and tables must agree. */
  async function changeAndReadAcross(rounds: number): Promise<void> {
    for (let i = 0; i < rounds; i++) {
      const [writer, reader] = i % 2 === 0 ? servers : [servers[1], servers[0]];
      // Read first, so the reader holds the competition row the change makes stale.
      const before = await get(reader, 'update_time.php?competition=Club&name=LastUpdated');
      const player = `P${++added}`;
      const change = await get(writer, `add_new_player.php?competition=Club&player=${player}&email=`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect([change.status, change.body]).toEqual([200, '']);
      const after = await get(reader, 'update_time.php?competition=Club&name=LastUpdated');
      expect(after.body, `read after adding ${player}`).not.toBe(before.body);
      expect(after.body).toBe((await get(writer, 'update_time.php?competition=Club&name=LastUpdated')).body);
      const table = JSON.parse(
        (await get(reader, 'extract_all_records.php?competition=Club&table=record')).body,
      ) as { Name: string }[];
      expect(table.map((r) => r.Name)).toContain(player);

      await get(writer, `update_time.php?competition=Club&name=MatchTimeStamp&time=${1000 + added}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect((await get(reader, 'update_time.php?competition=Club&name=MatchTimeStamp')).body).toBe(
        `[{"MatchTimeStamp":"${1000 + added}"}]`,
      );
    }
  }

  it("see each other's changes on the very next read", async () => {
    await changeAndReadAcross(30);
    for (const server of servers) expect(server.output()).not.toContain('before every process heard');
  });

  it('still do while the change channel is down, and once it is back', async () => {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      const cut = await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where datname = current_database() and application_name like $1`,
        [LISTENERS],
      );
      expect(cut.rowCount).toBe(2);
      await changeAndReadAcross(6);
      // Back after its retry, and serving from its cache again.
      for (let i = 0; i < 100; i++) {
        const listening = await admin.query(
          `select count(*)::int as n from pg_stat_activity where datname = current_database() and application_name like $1`,
          [LISTENERS],
        );
        if ((listening.rows[0] as { n: number }).n === 2) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await changeAndReadAcross(6);
    } finally {
      await admin.end();
    }
  });
});
