// The polled reads answered before the framework: byte for byte what the full way answers, never
// stale after a change made by another process, and declined whenever anything is unusual.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HotReads } from '../../server/http/hotReads.ts';
import { get, startTestServer, type TestServer } from '../helpers/testServer.ts';

interface Head {
  status: string;
  headers: string[];
  bytes: Buffer;
}

function fetchHead(server: TestServer, agent: Agent, path: string, headers: Record<string, string>) {
  return new Promise<Head>((resolve, reject) => {
    const req = request(new URL(path, `${server.origin}/`), { agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = res.rawHeaders;
        const kept: string[] = [];
        // The date is the one header two answers of the same bytes may differ in.
        for (let i = 0; i < raw.length; i += 2) if (raw[i] !== 'Date') kept.push(`${raw[i]}: ${raw[i + 1]}`);
        resolve({
          status: `${res.statusCode} ${res.statusMessage}`,
          headers: kept,
          bytes: Buffer.concat(chunks),
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('hot reads', () => {
  const folder = mkdtempSync(join(tmpdir(), 'korvell-hot-'));
  const counted: HotReads = { answered: 0 };
  let hot: TestServer;
  let full: TestServer;
  let hotAgent: Agent;
  let fullAgent: Agent;
  let token: string;
  const C = 'competition=Hot%20Club';

  beforeAll(async () => {
    // Two processes' worth of servers on one SQLite file: one answers polls hot, one the full way.
    hot = await startTestServer({ dataDir: folder, hotReads: counted });
    full = await startTestServer({ dataDir: folder, hotReads: false });
    hotAgent = new Agent({ keepAlive: true, ca: hot.ca });
    fullAgent = new Agent({ keepAlive: true, ca: full.ca });
    await get(full, `login.php?${C}&password=pw&create=true`);
    await get(full, `login.php?competition=Empty&password=pw&create=true`);
    token = (await get(full, `login.php?${C}&password=pw`)).headers['organiser-token'] as string;
    const auth = { headers: { Authorization: `Bearer ${token}` } };
    for (let i = 0; i < 24; i++)
      await get(full, `add_new_player.php?${C}&player=Player%20${i}&email=p${i}%40club.example`, auth);
    await get(full, `update_time.php?${C}&name=MatchTimeStamp&time=1767225600000`, auth);
    await get(
      full,
      `update_schedule.php?${C}&command=1&player1=Player%200&player2=Player%201&opponent1=Player%202&opponent2=Player%203`,
      auth,
    );
  });

  afterAll(async () => {
    hotAgent.destroy();
    fullAgent.destroy();
    await hot.close();
    await full.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const reads: { what: string; path: string; headers?: Record<string, string>; organiser?: boolean }[] = [
    { what: 'LastUpdated', path: `update_time.php?${C}&name=LastUpdated` },
    { what: 'MatchTimeStamp', path: `update_time.php?${C}&name=MatchTimeStamp` },
    { what: 'records, plain', path: `extract_all_records.php?${C}&table=record` },
    {
      what: 'records, gzip',
      path: `extract_all_records.php?${C}&table=record`,
      headers: { 'Accept-Encoding': 'gzip, deflate' },
    },
    {
      what: "the organiser's records, brotli",
      path: `extract_all_records.php?${C}&table=record`,
      headers: { 'Accept-Encoding': 'gzip, deflate, br' },
      organiser: true,
    },
    {
      what: 'statistics, gzip',
      path: `extract_all_records.php?${C}&table=statistic`,
      headers: { 'Accept-Encoding': 'gzip' },
    },
    { what: 'the schedule', path: `extract_all_records.php?${C}&table=schedule` },
    { what: 'an empty table', path: 'extract_all_records.php?competition=Empty&table=schedule' },
  ];

  it.each(reads)('answers $what exactly as the full way does', async ({ path, headers, organiser }) => {
    const sent = { ...headers, ...(organiser ? { Authorization: `Bearer ${token}` } : {}) };
    // The first read makes what the hot one answers from.
    await fetchHead(hot, hotAgent, path, sent);
    const before = counted.answered;
    const answer = await fetchHead(hot, hotAgent, path, sent);
    expect(counted.answered).toBe(before + 1);
    expect(answer.status).toBe('200 OK');
    expect(answer).toEqual(await fetchHead(full, fullAgent, path, sent));
  });

  it('sees a change made by the other server at the next read', async () => {
    const stamp = `update_time.php?${C}&name=LastUpdated`;
    const table = `extract_all_records.php?${C}&table=record`;
    await fetchHead(hot, hotAgent, stamp, {});
    await fetchHead(hot, hotAgent, table, {});
    await get(full, `add_new_player.php?${C}&player=Latecomer&email=`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const [after, fresh] = await Promise.all([
      fetchHead(hot, hotAgent, stamp, {}),
      fetchHead(full, fullAgent, stamp, {}),
    ]);
    expect(after.bytes.toString()).toBe(fresh.bytes.toString());
    expect((await fetchHead(hot, hotAgent, table, {})).bytes.toString()).toContain('Latecomer');
  });

  it.each([
    { what: 'a HEAD', path: `extract_all_records.php?${C}&table=record`, method: 'HEAD', status: 200 },
    { what: 'a write of the stamp', path: `update_time.php?${C}&name=MatchTimeStamp&time=5`, status: 401 },
    { what: 'an unknown parameter', path: `update_time.php?${C}&name=LastUpdated&x=1`, status: 400 },
    { what: 'a parameter twice', path: `update_time.php?${C}&${C}&name=LastUpdated`, status: 400 },
    {
      what: 'broken percent-encoding',
      path: 'update_time.php?competition=%E0%A4&name=LastUpdated',
      status: 400,
    },
    {
      what: 'an unknown competition',
      path: 'update_time.php?competition=Nobody&name=LastUpdated',
      status: 404,
    },
  ])('leaves $what to the full way', async ({ path, method, status }) => {
    await get(hot, path, { method });
    const before = counted.answered;
    const answer = await get(hot, path, { method });
    expect(answer.status).toBe(status);
    expect(counted.answered).toBe(before);
  });
});
