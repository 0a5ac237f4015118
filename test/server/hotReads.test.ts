// The polled reads answered before the framework: byte for byte what the full way answers, never
// stale after a change made by another process, and declined whenever anything is unusual.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent as HttpAgent, get as httpGet, type Server } from 'node:http';
import { Agent, request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import { generate } from 'selfsigned';
import { buildApp } from '../../server/app.ts';
import { serverWithHotReads, type HotReads } from '../../server/http/hotReads.ts';
import { requestLogger } from '../../server/logging.ts';
import { OrganiserTokens } from '../../server/security/tokens.ts';
import type { Store } from '../../server/store/Store.ts';
import { get, startTestServer, type TestServer } from '../helpers/testServer.ts';

interface Head {
  status: string;
  headers: string[];
  bytes: Buffer;
}

/**
 * The promise settles at the response's end, or rejects on a request error. Nothing here
 * decompresses the body, so gzip and brotli answers are compared as the bytes that crossed the
 * wire.
 */
function fetchHead(server: TestServer, agent: Agent, path: string, headers: Record<string, string>) {
  return new Promise<Head>((resolve, reject) => {
    const req = request(new URL(path, `${server.origin}/`), { agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // rawHeaders is a flat list of name, value, name, value, hence the step of two below. It
        // keeps the sent letter case, order and repeats, which res.headers would merge away, so a
        // difference in any of these fails the comparison too.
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
  // This very object is handed to the hot server, which raises the count as it answers. The count
  // carries over from test to test, so tests compare it with a value read just before and not with
  // a fixed number.
  const counted: HotReads = { answered: 0 };
  let hot: TestServer;
  let full: TestServer;
  let hotAgent: Agent;
  let fullAgent: Agent;
  let token: string;
  const C = 'competition=Hot%20Club';
  const S = 'competition=Scored%20Club';

  // Every setup write goes through the full server, so the hot one can learn of the data only from
  // the shared SQLite file. The order matters: a competition must exist before the log-in that
  // yields its organiser token, and the later writes send that token.
  beforeAll(async () => {
    // Two processes' worth of servers on one SQLite file: one answers polls hot, one the full way.
    hot = await startTestServer({ dataDir: folder, hotReads: counted });
    full = await startTestServer({ dataDir: folder, hotReads: false });
    // A kept-alive agent per server lets the tests reuse connections. Each agent trusts the
    // certificate authority of its own server, so the two can't be swapped.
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
    // A competition that records scores, with one scored result.
    await get(full, `login.php?${S}&password=pw&create=true`);
    // The token held in the shared variable came from logging in to the other competition, so this
    // one needs a log-in of its own for its writes.
    const scored = {
      headers: {
        Authorization: `Bearer ${(await get(full, `login.php?${S}&password=pw`)).headers['organiser-token']}`,
      },
    };
    await get(full, `settings.php?${S}&scores=true&tiebreak=points`, scored);
    for (const player of ['Ann', 'Bob'])
      await get(full, `add_new_player.php?${S}&player=${player}&email=`, scored);
    await get(full, `update_time.php?${S}&name=MatchTimeStamp&time=1767225600000`, scored);
    await get(full, `update_schedule.php?${S}&command=1&player1=Ann&opponent1=Bob`, scored);
    // The brackets and commas of the JSON must be percent-encoded to travel as one query value.
    // The pairs are Ann's points first: two games, 21 to 17 and 21 to 19.
    const games = encodeURIComponent('[[21,17],[21,19]]');
    await get(
      full,
      `update_schedule.php?${S}&command=addSinglesResult&round=1&player1=Ann&opponent1=Bob&winner=true&games=${games}`,
      scored,
    );
  });

  // Clients go first, because idle kept-alive sockets could hold up the closing of a server. The
  // folder goes last, once both servers have let go of the database file in it.
  afterAll(async () => {
    hotAgent.destroy();
    fullAgent.destroy();
    await hot.close();
    await full.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // This table is built while the tests are being collected, before beforeAll has run, so the
  // token is still undefined here. A case therefore only sets the organiser flag, and the test
  // adds the header when it runs. The competition strings are constants and can be used at once.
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
    { what: 'LastUpdated with scores on', path: `update_time.php?${S}&name=LastUpdated` },
    { what: 'records with scores', path: `extract_all_records.php?${S}&table=record` },
    { what: 'statistics with scores', path: `extract_all_records.php?${S}&table=statistic` },
  ];

  it.each(reads)('answers $what exactly as the full way does', async ({ path, headers, organiser }) => {
    const sent = { ...headers, ...(organiser ? { Authorization: `Bearer ${token}` } : {}) };
    // The first read makes what the hot one answers from.
    await fetchHead(hot, hotAgent, path, sent);
    // Equal answers alone would prove little, since a hot server that declined the read would also
    // give the full answer. The count must rise by exactly one to show that the second read took
    // the short way.
    const before = counted.answered;
    const answer = await fetchHead(hot, hotAgent, path, sent);
    expect(counted.answered).toBe(before + 1);
    expect(answer.status).toBe('200 OK');
    expect(answer).toEqual(await fetchHead(full, fullAgent, path, sent));
  });

  it('serves the competition that records scores with its settings and totals', async () => {
    const stamp = await fetchHead(hot, hotAgent, `update_time.php?${S}&name=LastUpdated`, {});
    expect(stamp.bytes.toString()).toContain('"RecordScores":"true","TieBreak":"points"');
    const records = await fetchHead(hot, hotAgent, `extract_all_records.php?${S}&table=record`, {});
    // Ann won 21-17 and 21-19, so her total is 21 + 21 = 42. Bob's would be 17 + 19 = 36.
    expect(records.bytes.toString()).toContain('"PointsFor":42');
  });

  it('sees a change made by the other server at the next read', async () => {
    const stamp = `update_time.php?${C}&name=LastUpdated`;
    const table = `extract_all_records.php?${C}&table=record`;
    // These two reads let the hot server make what it answers from before the other server writes.
    // Without them the reads further down could be first reads, and a stale answer could not show
    // up.
    await fetchHead(hot, hotAgent, stamp, {});
    await fetchHead(hot, hotAgent, table, {});
    await get(full, `add_new_player.php?${C}&player=Latecomer&email=`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The write has been answered by now and no other is under way, so both servers must report
    // the same stamp even though they are asked at the same time.
    const [after, fresh] = await Promise.all([
      fetchHead(hot, hotAgent, stamp, {}),
      fetchHead(full, fullAgent, stamp, {}),
    ]);
    expect(after.bytes.toString()).toBe(fresh.bytes.toString());
    expect((await fetchHead(hot, hotAgent, table, {})).bytes.toString()).toContain('Latecomer');
  });

  // Where no method is given it stays undefined and the helper's default applies. The write of the
  // stamp differs from a hot read only by its time parameter, and gets 401 because no organiser
  // token is sent.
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
    // The same request is made once beforehand, as in the equality test, so an unchanged count
    // can't be put down to its being a first read.
    await get(hot, path, { method });
    const before = counted.answered;
    const answer = await get(hot, path, { method });
    expect(answer.status).toBe(status);
    expect(counted.answered).toBe(before);
  });
});

describe('a hot read that throws', () => {
  /** Over a store whose cache lookup throws and whose every other call fails the same way. */
  async function appOver(fault: Error, hotReads: false | HotReads, lines: string[]) {
    // Whatever property is asked for, the proxy returns a function. With cacheThrows set, the one
    // named current throws at once, in the caller's own stack; the others return a rejected
    // promise. Code that handles only rejections would miss the first kind.
    const fails = (cacheThrows: boolean) =>
      new Proxy(
        {},
        {
          get: (_target, name) =>
            cacheThrows && name === 'current'
              ? () => {
                  throw fault;
                }
              : () => Promise.reject(fault),
        },
      );
    // Three names on the store are objects with methods of their own; any other name is taken as a
    // method of the store itself. Only competitions gets the throwing lookup. The same fault
    // object is used everywhere, so its message and code reach the handlers unchanged.
    const store = new Proxy({} as Store, {
      get: (_target, name) =>
        name === 'competitions'
          ? fails(true)
          : name === 'players' || name === 'schedule'
            ? fails(false)
            : () => Promise.reject(fault),
    });
    // The two apps compared below differ only in hotReads and in where their log lines go. The
    // stream stands in for the log's output and collects each written line in the caller's array.
    const app = await buildApp(
      {
        settings: { publicHost: undefined, removalDays: 90, removalWarningDays: 14, creationsPerHour: 10 },
        store,
        tokens: new OrganiserTokens('s'.repeat(32)),
        hotReads,
      },
      { logger: { ...requestLogger, stream: { write: (line: string) => lines.push(line) } } },
    );
    // Port 0 lets the system pick a free port, which answerOf reads back from the server's
    // address. Real sockets are needed because a hot read is answered before the framework sees
    // the request.
    await app.listen({ port: 0, host: '127.0.0.1' });
    return app;
  }

  // Status, reason phrase, Retry-After and body are folded into one string, so a single comparison
  // covers all four. A missing Retry-After shows as a dash.
  function answerOf(app: FastifyInstance, path: string) {
    const { port } = app.server.address() as AddressInfo;
    return new Promise<string>((resolve, reject) => {
      httpGet({ host: '127.0.0.1', port, path }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve(`${res.statusCode} ${res.statusMessage} ${res.headers['retry-after'] ?? '-'} ${body}`),
        );
      }).on('error', reject);
    });
  }

  // Both faults are thrown in the same way and differ in the code property: the plain error has
  // none and must give 500, the SQLite one must give 503.
  it.each([
    { what: 'a fault of ours', fault: new Error('cache lookup broke'), status: 500 },
    {
      what: 'an unreadable WAL index',
      fault: Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_SHMREAD' }),
      status: 503,
    },
  ])(
    '$what: answered as the full way answers it, logged once, the server stays up',
    async ({ fault, status }) => {
      const lines: string[] = [];
      const hot: HotReads = { answered: 0 };
      const app = await appOver(fault, hot, lines);
      const full = await appOver(fault, false, []);
      try {
        const reads = [
          '/update_time.php?competition=Club&name=LastUpdated',
          '/extract_all_records.php?competition=Club&table=record',
        ];
        // Each path is asked for twice, four requests in all, yet the log may hold just one line
        // about a failed hot read. A second round is what would reveal a line per failure.
        for (const read of [...reads, ...reads]) {
          const answer = await answerOf(app, read);
          expect(answer.startsWith(`${status} `)).toBe(true);
          expect(answer).toBe(await answerOf(full, read));
        }
        // A hot read that throws is not counted as answered, because the full way gave the answer
        // in the end.
        expect(hot.answered).toBe(0);
        const told = lines.filter((line) => line.includes('a hot read failed'));
        expect(told).toHaveLength(1);
        expect(told[0]).toContain(fault.message);
      } finally {
        await app.close();
        await full.close();
      }
    },
  );
});

describe('the server in front of Fastify', () => {
  // The generator calls its key private, while the TLS options want it under key, hence the
  // renaming.
  async function certificate() {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], { algorithm: 'sha256' });
    return { key: pems.private, cert: pems.cert };
  }

  /** Everything plain a server holds (timeouts, limits, flags) and the events it listens to. */
  function settingsOf(
    server: object & { eventNames(): (string | symbol)[]; listenerCount(name: string | symbol): number },
  ) {
    // Object.entries yields own enumerable properties only. Objects are dropped here, null is kept
    // because typeof null is also 'object', and functions are dropped on return. Events become
    // strings such as "request 1", name and listener count, and their order takes part in the
    // comparison.
    const plain = Object.entries(server).filter(([, value]) => value === null || typeof value !== 'object');
    const events = server.eventNames().map((name) => `${String(name)} ${server.listenerCount(name)}`);
    return { plain: Object.fromEntries(plain.filter(([, value]) => typeof value !== 'function')), events };
  }

  it.each([
    { what: "Fastify's defaults", options: {} },
    {
      what: "the server process's options",
      options: { http: { maxHeaderSize: 128 * 1024 }, connectionTimeout: 0, requestTimeout: 60_000 },
    },
    {
      what: 'other timeouts and limits',
      options: { keepAliveTimeout: 1234, connectionTimeout: 5000, maxRequestsPerSocket: 7 },
    },
    { what: 'HTTPS', options: {}, https: true },
  ])('is set up as Fastify sets up its own, with $what', async ({ options: given, https }) => {
    // The certificate has to be awaited, which the case table can't do, so HTTPS is a flag there.
    // When it is set, the case's own options are not used.
    const options = (https ? { https: await certificate() } : given) as FastifyHttpOptions<Server>;
    const own = Fastify(options);
    const ours = Fastify({ ...options, serverFactory: serverWithHotReads({ answered: 0 }) });
    try {
      // Being ready is enough for the comparison. Neither server listens, so no port or open
      // connection can make the two differ.
      await Promise.all([own.ready(), ours.ready()]);
      expect(settingsOf(ours.server)).toEqual(settingsOf(own.server));
    } finally {
      await Promise.all([own.close(), ours.close()]);
    }
  });
});

describe('a kept-alive connection', () => {
  it('is closed by the first answer after it has grown old, so the next one is made anew', async () => {
    // The second argument is the age in milliseconds after which an answer closes its connection.
    // The first two requests must fall within these 200, and the 250 waited below puts the third
    // beyond them.
    const app = Fastify({ serverFactory: serverWithHotReads({ answered: 0 }, 200) });
    app.get('/x', async () => 'x');
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // With a single socket allowed, requests share one connection for as long as it lives, so the
    // local port tells whether the connection is still the same.
    const agent = new HttpAgent({ keepAlive: true, maxSockets: 1 });
    const ask = () =>
      new Promise<{ connection: string | undefined; port: number }>((resolve, reject) => {
        let local = 0;
        httpGet({ host: '127.0.0.1', port, path: '/x', agent }, (res) => {
          // The body must be drained even though nobody reads it: otherwise 'end' never fires and
          // the socket doesn't return to the agent for reuse.
          res.resume();
          res.on('end', () => resolve({ connection: res.headers.connection, port: local }));
        })
          .on('socket', (socket) => {
            // A reused socket is already connected and has its local port; a new one gets it only
            // on connecting. Waiting for 'connect' on a reused socket would leave the port at 0.
            if (socket.localPort) local = socket.localPort;
            else socket.once('connect', () => (local = socket.localPort ?? 0));
          })
          .on('error', reject);
      });
    try {
      const first = await ask();
      expect((await ask()).connection).toBe('keep-alive');
      await new Promise((resolve) => setTimeout(resolve, 250));
      const old = await ask();
      const next = await ask();
      // The third answer still arrives over the first port but says close, and the fourth comes
      // from another port. The old connection thus finishes its request and is not cut off in the
      // middle.
      expect([first.connection, old.connection, old.port === first.port, next.port === first.port]).toEqual([
        'keep-alive',
        'close',
        true,
        false,
      ]);
    } finally {
      agent.destroy();
      await app.close();
    }
  });
});
