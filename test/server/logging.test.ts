// What the server process logs per request: changes, refusals and failures at the default level,
// every read as well with LOG_LEVEL=debug; never a password.
import { describe, expect, it } from 'vitest';
import { get, startTestServer, type TestServer } from '../helpers/testServer.ts';

/**
 * Polls every 25 ms for up to 200 rounds, about five seconds, and then asserts the check once
 * more, so that running out of time fails the test instead of letting it go on with half a log.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  expect(check()).toBe(true);
}

/** The request lines of the log, as "url status" for each completed request. */
function completed(server: TestServer): string[] {
  // The address is remembered by reqId from the incoming line, because a completed line may carry
  // only the status. Without this join such a request would show as "? 200".
  const urls = new Map<string, string>();
  const lines: string[] = [];
  for (const line of server.output().split('\n')) {
    // Output that is not JSON would make JSON.parse throw, so lines not starting with a brace are
    // passed over.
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
      const server = await startTestServer({ separateProcess: true, env: level ? { LOG_LEVEL: level } : {} });
      try {
        await get(server, 'login.php?competition=Club&password=secret-pw&create=true');
        for (const read of reads) expect((await get(server, read)).status).toBe(200);
        expect((await get(server, 'update_time.php?competition=Nobody&name=LastUpdated')).status).toBe(404);
        expect((await get(server, 'add_new_player.php?competition=Club&player=A&email=')).status).toBe(401);
        // The server logs from another process, so its lines can trail the answers. Seven is one
        // log-in, four reads and two refusals; without the reads three remain.
        await until(() => completed(server).length >= (readsLogged ? 7 : 3));
        const logged = completed(server);
        expect(logged).toEqual(
          expect.arrayContaining([
            '/login.php?competition=Club&password=[redacted]&create=true 200',
            '/update_time.php?competition=Nobody&name=LastUpdated 404',
            '/add_new_player.php?competition=Club&player=A&email=[redacted] 401',
          ]),
        );
        // The check runs both ways: at the default level a successful read must be absent, while
        // the refused read of Nobody above is still logged.
        for (const read of reads) expect(logged.includes(`${read} 200`), read).toBe(readsLogged);
        expect(server.output()).not.toContain('secret-pw');
      } finally {
        await server.close();
      }
    },
  );
});
