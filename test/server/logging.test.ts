// What the server process logs per request: changes, refusals and failures at the default level,
// every read as well with LOG_LEVEL=debug; never a password, and an internal error only in the log.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.ts';
import { requestLogger } from '../../server/logging.ts';
import { OrganiserTokens } from '../../server/security/tokens.ts';
import type { Store } from '../../server/store/Store.ts';
import { get, startTestServer, type TestServer } from '../helpers/testServer.ts';

/**
 * Looks up to 200 times, 25 ms apart, so it gives up after about five seconds. The final expect
 * turns a condition that never came true into a failed test instead of a silent return.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  expect(check()).toBe(true);
}

/** The request lines of the log, as "url status" for each completed request. */
function completed(server: TestServer): string[] {
  // The URL may stand only in the line for the incoming request and the status in the one for its
  // completion, so the two are joined by request id. A completed request whose URL was never seen
  // is shown as "?".
  const urls = new Map<string, string>();
  const lines: string[] = [];
  for (const line of server.output().split('\n')) {
    // The process may print plain text as well; only lines that look like JSON objects are parsed.
    if (!line.startsWith('{')) continue;
    const entry = JSON.parse(line) as {
      reqId?: string;
      msg: string;
      req?: { url: string };
      res?: { statusCode: number };
    };
    if (entry.msg === 'incoming request' && entry.req && entry.reqId) urls.set(entry.reqId, entry.req.url);
    if (entry.msg === 'request completed' && entry.res && entry.reqId)
      lines.push(`${entry.req?.url ?? urls.get(entry.reqId) ?? '?'} ${entry.res.statusCode}`);
  }
  return lines;
}

const reads = [
  '/update_time.php?competition=Club&name=LastUpdated',
  '/update_time.php?competition=Club&name=MatchTimeStamp',
  '/extract_all_records.php?competition=Club&table=record',
  '/dbserver.php',
];

describe('request log', () => {
  it.each([
    { level: undefined, readsLogged: false },
    { level: 'debug', readsLogged: true },
  ])(
    'with LOG_LEVEL=$level, logs changes and refusals, and successful reads: $readsLogged',
    async ({ level, readsLogged }) => {
      // LOG_LEVEL is passed through the environment of a server process of its own. With no level
      // given the variable is left out altogether, which tests the default.
      const server = await startTestServer({ separateProcess: true, env: level ? { LOG_LEVEL: level } : {} });
      try {
        await get(server, 'login.php?competition=Club&password=secret-pw&create=true');
        for (const read of reads) expect((await get(server, read)).status).toBe(200);
        expect((await get(server, 'update_time.php?competition=Nobody&name=LastUpdated')).status).toBe(404);
        expect((await get(server, 'add_new_player.php?competition=Club&player=A&email=')).status).toBe(401);
        // The log of another process can lag behind its answers, so the test waits for the
        // expected number of lines. One creation, four reads and two refusals make 7; without the
        // reads, 3 remain.
        await until(() => completed(server).length >= (readsLogged ? 7 : 3));
        const logged = completed(server);
        // Order and further lines don't matter here, as requests may be logged in any order. The
        // loop below then checks that every read is present at debug level and absent at the
        // default.
        expect(logged).toEqual(
          expect.arrayContaining([
            '/login.php?competition=Club&password=[redacted]&create=true 200',
            '/update_time.php?competition=Nobody&name=LastUpdated 404',
            '/add_new_player.php?competition=Club&player=A&email=[redacted] 401',
          ]),
        );
        for (const read of reads) expect(logged.includes(`${read} 200`), read).toBe(readsLogged);
        expect(server.output()).not.toContain('secret-pw');
      } finally {
        await server.close();
      }
    },
  );
});

describe('what reaches the log and what reaches the answer', () => {
  // Paths, table and constraint names: what a database error tells and a client must never see.
  const INTERNAL = 'constraint player_pk on /srv/korvell/data/korvell.sqlite';

  /** The app with the process's request logger, over a store whose every call fails. */
  async function appLoggingTo(lines: string[]): Promise<FastifyInstance> {
    // Any method asked of this object returns a rejected promise with the internal text, so it
    // doesn't matter which call a handler makes first.
    const fails = new Proxy({}, { get: () => () => Promise.reject(new Error(INTERNAL)) });
    const failing = new Proxy({} as Store, {
      get: (_target, name) =>
        name === 'competitions' || name === 'players' || name === 'schedule'
          ? fails
          : () => Promise.reject(new Error(INTERNAL)),
    });
    return buildApp(
      {
        settings: { publicHost: undefined, removalDays: 90, removalWarningDays: 14, creationsPerHour: 10 },
        store: failing,
        tokens: new OrganiserTokens('s'.repeat(32)),
      },
      { logger: { ...requestLogger, stream: { write: (line: string) => lines.push(line) } } },
    );
  }

  it.each([
    '/login.php?competition=Club&password=pw',
    '/update_time.php?competition=Club&name=LastUpdated',
    '/extract_all_records.php?competition=Club&table=record',
    '/update_schedule.php?competition=Club&command=delete',
  ])('%s: an internal error is logged with its message and answered 500 without it', async (url) => {
    // The array belongs to one test, so what it holds can only have come from the request made
    // here.
    const lines: string[] = [];
    const app = await appLoggingTo(lines);
    try {
      const answer = await app.inject({ method: 'GET', url });
      // Reason phrase and body are both compared in full, since either could carry the database's
      // message to the client. The headers are searched separately for the constraint name.
      expect([answer.statusCode, answer.statusMessage, answer.body]).toEqual([
        500,
        'Internal server error',
        'Internal server error',
      ]);
      expect(JSON.stringify(answer.headers)).not.toContain('player_pk');
      expect(lines.join('')).toContain(INTERNAL);
    } finally {
      await app.close();
    }
  });

  // %57 is the letter W, so the last key decodes to PASSWORD. A filter that looked at the raw text
  // of the URL alone would miss it and log the value.
  it.each(['PASSWORD', 'Password', 'EMAIL', 'PASS%57ORD'])(
    'keeps the value of a %s= parameter out of the log',
    async (key) => {
      const lines: string[] = [];
      const app = await appLoggingTo(lines);
      try {
        const answer = await app.inject({
          method: 'GET',
          url: `/login.php?competition=Club&${key}=Secret-pw`,
        });
        expect(answer.statusCode).toBe(400);
        // Lines that don't describe a request yield undefined, which the check below passes over.
        // The key is expected as it was sent, escapes and letter case included; only the value is
        // replaced.
        const urls = lines.map((line) => (JSON.parse(line) as { req?: { url: string } }).req?.url);
        expect(urls).toContain(`/login.php?competition=Club&${key}=[redacted]`);
        // The whole log is searched, not just the URLs, because an error message could repeat the
        // refused parameter.
        expect(lines.join('')).not.toContain('Secret-pw');
      } finally {
        await app.close();
      }
    },
  );
});
