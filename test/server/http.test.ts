// What every page shares: the directory page, HTTP, CORS, serving the app, and a restart.
// Over real HTTPS on loopback, once on SQLite and once on PostgreSQL.
import { connect } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { DAY, REFUSAL_WORDS, contractServer, dialects } from '../helpers/contract.ts';
import { get, pagePath } from '../helpers/testServer.ts';

// Repeats the same tests for each database dialect, every time with its own contractServer, which
// supplies the calls, the clock and the restart. Most tests send a request and check the status
// and body or headers; the protocol test opens a bare TLS socket, since the choice is made in the
// handshake. The restart test runs in a fixed order, because its later steps build on the player
// added after the first restart and on a clock moved forward.
describe.each(dialects)('data server on $dialect', ({ databaseUrl }) => {
  const contract = contractServer(databaseUrl);
  // The server is left out of this list and read through contract at each use, so a test gets the
  // one that is current when it runs.
  const { clock, call, login, competitionWith, snapshot, schedule } = contract;

  describe('dbserver.php', () => {
    it('answers the host and port the request was sent to, and nothing else', async () => {
      const answer = await get(contract.server, 'dbserver.php');
      expect([answer.status, answer.body]).toEqual([200, contract.server.host]);
    });
  });

  describe('HTTP', () => {
    it('speaks HTTP/1.1 only, so reason phrases reach the app', async () => {
      const { port } = new URL(contract.server.origin);
      // The client offers h2 first, so a server able to speak it could choose it. The outcome is
      // known once the handshake is done, when the callback runs, and is false if no protocol was
      // agreed.
      const protocol = await new Promise<string | false>((resolve, reject) => {
        const socket = connect(
          {
            host: '127.0.0.1',
            port: Number(port),
            ca: contract.server.ca,
            ALPNProtocols: ['h2', 'http/1.1'],
          },
          () => {
            resolve(socket.alpnProtocol ?? false);
            socket.end();
          },
        );
        socket.on('error', reject);
      });
      expect(protocol).not.toBe('h2');
    });

    it('compresses the big tables for clients that accept it', async () => {
      // The names run from Player 0 to Player 11, which gives the statistics table rows to
      // compress.
      const { competition } = await competitionWith(Array.from({ length: 12 }, (_, i) => `Player ${i}`));
      const statistic = await get(
        contract.server,
        pagePath('extract_all_records.php', { competition, table: 'statistic' }),
        {
          headers: { 'Accept-Encoding': 'gzip' },
        },
      );
      expect([statistic.status, statistic.headers['content-encoding']]).toEqual([200, 'gzip']);
    });

    it('answers a CORS preflight for Authorization and exposes Organiser-Token', async () => {
      // Browsers send a preflight without the Authorization header it asks about, so this page has
      // to answer it without a token.
      const preflight = await get(contract.server, 'update_schedule.php?competition=x&command=delete', {
        method: 'OPTIONS',
        headers: {
          Origin: 'https://localhost',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe('*');
      // Header names ignore case and may be listed in either order, so the value is lowered and
      // both orders are accepted.
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toMatch(
        /authorization.*content-type|content-type.*authorization/,
      );
      const answer = await get(contract.server, 'dbserver.php', {
        headers: { Origin: 'http://localhost:5173' },
      });
      expect(answer.headers['access-control-allow-origin']).toBe('*');
      // Browsers hide a header like this from scripts of another origin unless it is exposed, and
      // the app could not read its token.
      expect(answer.headers['access-control-expose-headers']).toMatch(/Organiser-Token/i);
    });

    const page = '<!doctype html><title>app</title>';
    // A path with no file behind it can go two ways: /landing gets the app's page, while
    // /assets/missing.js gets a 404 and never the page.
    it.each([
      { what: 'an app route', url: '/landing', status: 200, body: page },
      { what: 'another app route', url: '/main', status: 200, body: page },
      { what: 'the root', url: '/', status: 200, body: page },
      { what: 'a file', url: '/assets/app.js', status: 200, body: 'export {};' },
      { what: 'a missing file', url: '/assets/missing.js', status: 404, body: 'No such page' },
      // Long enough to hang a pattern that backtracks.
      { what: 'a long missing file', url: `/${'a'.repeat(200)}.`, status: 404, body: 'No such page' },
    ])('serves the built app: $what', async ({ url, status, body }) => {
      const answer = await get(contract.server, url);
      expect([answer.status, answer.body]).toEqual([status, body]);
    });
  });

  describe('restart', () => {
    it('keeps the data and the tokens, and the sweep at start removes inactive competitions', async () => {
      const kept = await competitionWith(['A', 'B']);
      const old = await competitionWith(['A']);
      // Taken before the restart and compared in full after it, with the same token, so both the
      // data and the token have to survive.
      const before = await snapshot(kept.competition, kept.token);
      await contract.restart();
      expect(await snapshot(kept.competition, kept.token)).toEqual(before);
      // A write with the old token shows it still grants changes. It also adds player C, whom the
      // schedule below needs.
      expect(
        (
          await call(
            'add_new_player.php',
            { competition: kept.competition, player: 'C', email: '' },
            kept.token,
          )
        ).status,
      ).toBe(200);

      // The clock is shared with the other tests, so the finally block puts it back even when an
      // expectation fails.
      const start = clock.now;
      try {
        // Ninety days on, a result keeps one competition; the other goes when the server starts again.
        clock.now = start + 90 * DAY + 1;
        const token = await login(kept.competition, 'pw');
        await schedule(kept.competition, token, 1, 'C');
        // Records C as missed in round 1, which was scheduled just above. This is the recent
        // activity that sets the kept competition apart from the old one.
        await call(
          'update_schedule.php',
          { competition: kept.competition, command: 'addMissed', round: '1', missed1: 'C' },
          token,
        );
        // The clock has already moved, so the sweep of this start sees the old competition as more
        // than ninety days idle.
        await contract.restart();
        expect((await call('login.php', { competition: kept.competition })).body).toBe('user');
        // Asks only that no refusal words appear, not for an exact text. The 404 below is what
        // shows the competition is gone.
        expect((await call('login.php', { competition: old.competition })).body).not.toMatch(REFUSAL_WORDS);
        expect(
          (await call('update_time.php', { competition: old.competition, name: 'LastUpdated' })).status,
        ).toBe(404);
      } finally {
        clock.now = start;
      }
    });
  });
});
