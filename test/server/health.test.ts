// `/healthz` for a proxy or an orchestrator: 200 without a body while the database answers, and
// quiet in the log at `info` however often it is asked. Its 503 is in outage.test.ts.
import { describe, expect, it, vi } from 'vitest';
import { dialects } from '../helpers/dialects.ts';
import { get, startTestServer } from '../helpers/testServer.ts';

describe.each(dialects)('/healthz on $dialect', ({ databaseUrl }) => {
  it('answers 200 with no body, for GET and HEAD, and logs nothing at info', async () => {
    const server = await startTestServer({ databaseUrl: await databaseUrl(), separateProcess: true });
    try {
      for (const method of ['GET', 'HEAD', 'GET']) {
        const answer = await get(server, 'healthz', { method });
        expect([answer.status, answer.body, answer.headers['content-length']]).toEqual([200, '', '0']);
      }
      // A change is logged, so the log is working when the health checks, asked for before it, are
      // not in it.
      await get(server, 'login.php?competition=Club&password=pw&create=true');
      await vi.waitFor(() => expect(server.output()).toContain('login.php'), { timeout: 10_000 });
      expect(server.output()).not.toContain('healthz');
    } finally {
      await server.close();
    }
  });
});
