// The made tables stay within their byte budget, the compressed forms made later included, and a
// table dropped to keep it is made again into the same bytes.
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { Agent, request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EncodedBody } from '../../server/http/encoded.ts';
import { TableCache } from '../../server/pages/tableCache.ts';
import { get, startTestServer, type TestServer } from '../helpers/testServer.ts';

/**
 * The text depends on nothing but seed and row count. Row 1 of seed 3 is named P3-1 with score 3;
 * scores stay below 97, so with the one-digit seeds used here tables of equal row count differ by
 * only a few bytes.
 */
const table = (seed: number, rows: number) =>
  JSON.stringify(Array.from({ length: rows }, (_, i) => ({ Name: `P${seed}-${i}`, Score: (i * seed) % 97 })));

describe('TableCache', () => {
  it('holds at most its budget, dropping the least recently read first', async () => {
    const cache = new TableCache<EncodedBody>(100_000);
    const made: string[] = [];
    // Logs a key only when the cache calls the making function, so `made` tells a kept table from
    // one made again. The key's length is the seed: 'a' gives 1 and 'eeeee' gives 5, so the keys
    // have different tables of nearly the same size.
    const read = (key: string) =>
      cache.get(key, async () => {
        made.push(key);
        return new EncodedBody(table(key.length, 1000));
      });
    const size = (await read('a')).bytes;
    // Three fit in the budget, four do not.
    expect([3 * size < 100_000, 4 * size > 100_000]).toEqual([true, true]);
    await Promise.all(['bb', 'ccc'].map(read));
    // Read again: now the most recent, so the next one in pushes out 'bb'.
    expect(cache.ready('a')).toBeDefined();
    await read('dddd');
    // By now 'ccc' is the least recently read, so it goes next, and 'a', 'dddd' and 'eeeee' stay.
    await read('eeeee');
    expect(cache.bytes).toBeLessThanOrEqual(100_000);
    expect(['a', 'bb', 'ccc', 'dddd', 'eeeee'].map((k) => cache.ready(k) !== undefined)).toEqual([
      true,
      false,
      false,
      true,
      true,
    ]);
    made.length = 0;
    await read('a');
    await read('bb');
    expect(made).toEqual(['bb']);
  });

  it('counts the compressed forms as they are made, and drops to stay within the budget', async () => {
    const plainBytes = new EncodedBody(table(1, 800)).plain.length;
    const cache = new TableCache<EncodedBody>(3 * plainBytes);
    const bodies = await Promise.all(
      [1, 2, 3].map((seed) => cache.get(`t${seed}`, async () => new EncodedBody(table(seed, 800)))),
    );
    expect(cache.bytes).toBeLessThanOrEqual(3 * plainBytes);
    // `bodies` keeps a body usable even after the cache has dropped it, so both forms can still be
    // asked for. The cache took the bodies in before these forms existed, so its count has to
    // follow what is added later.
    for (const body of bodies) {
      await body.forClient('br');
      await body.forClient('gzip');
      expect(cache.bytes).toBeLessThanOrEqual(3 * plainBytes);
    }
    // Three plain tables and their compressed forms do not all fit: the oldest went.
    expect(cache.ready('t1')).toBeUndefined();
    expect(cache.ready('t3')).toBeDefined();
  });

  it('keeps nothing larger than the whole budget, and forgets a failed making', async () => {
    const cache = new TableCache<EncodedBody | undefined>(1000);
    await cache.get('big', async () => new EncodedBody(table(1, 100)));
    await cache.get('empty', async () => undefined);
    await expect(cache.get('broken', () => Promise.reject(new Error('no database')))).rejects.toThrow();
    // A hundred rows are well over 1000 bytes, so 'big' goes to its reader but is not kept. A
    // making that gives undefined is kept all the same, so ready() must return something other
    // than undefined for 'empty'. The failed one leaves no entry behind.
    expect(['big', 'empty', 'broken'].map((key) => cache.ready(key) !== undefined)).toEqual([
      false,
      true,
      false,
    ]);
    expect(cache.bytes).toBeLessThanOrEqual(1000);
  });
});

describe('a server with CACHE_MB=1 and more tables than that', () => {
  const COMPETITIONS = 6;
  const PLAYERS = 40;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { CACHE_MB: '1', CREATIONS_PER_HOUR: '100' } });
    // Keep-alive lets the 252 set-up requests (for each of 6 competitions, 2 log-ins and 40
    // players) reuse connections instead of paying for a TLS handshake each.
    const agent = new Agent({ keepAlive: true, ca: server.ca });
    for (let c = 0; c < COMPETITIONS; c++) {
      await get(server, `login.php?competition=C${c}&password=pw&create=true`, { agent });
      const token = (await get(server, `login.php?competition=C${c}&password=pw`, { agent })).headers[
        'organiser-token'
      ] as string;
      for (let p = 0; p < PLAYERS; p++) {
        await get(server, `add_new_player.php?competition=C${c}&player=Player%20${c}-${p}&email=`, {
          agent,
          headers: { Authorization: `Bearer ${token}` },
        });
      }
    }
    agent.destroy();
  });
  afterAll(() => server.close());

  const ENCODINGS = [undefined, 'gzip', 'br'] as const;

  // Decodes by hand, so callers compare plain text whatever the encoding. The choice follows the
  // answer's own Content-Encoding header, not what was asked for, so an uncompressed answer passes
  // through unchanged.
  async function read(c: number, encoding: (typeof ENCODINGS)[number]): Promise<string> {
    const answer = await new Promise<Buffer>((resolve, reject) => {
      const req = request(
        new URL(`/extract_all_records.php?competition=C${c}&table=statistic`, server.origin),
        { ca: server.ca, agent: false, headers: encoding ? { 'Accept-Encoding': encoding } : {} },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            const coding = res.headers['content-encoding'];
            resolve(
              coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body,
            );
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
    return answer.toString('utf8');
  }

  it('answers every table, read again after it was dropped, with the same rows', async () => {
    const first = await Promise.all(Array.from({ length: COMPETITIONS }, (_, c) => read(c, undefined)));
    // Each statistics table is far from small: together, with their compressed forms, past 1 MB.
    expect(first.reduce((sum, text) => sum + text.length, 0)).toBeGreaterThan(1024 * 1024);
    // Going round in a circle puts the five other tables between two visits to the same one, so
    // with the total over the budget some have to be made afresh. Each of the 3 x 6 x 3 = 54 reads
    // is held against the first plain answer.
    for (let pass = 0; pass < 3; pass++) {
      for (let c = 0; c < COMPETITIONS; c++) {
        for (const encoding of ENCODINGS) expect(await read(c, encoding)).toBe(first[c]);
      }
    }
    // 40 x 39 = 1560 rows, as many as there are ordered pairs of different players.
    expect(JSON.parse(first[0])).toHaveLength(PLAYERS * (PLAYERS - 1));
  });
});
