// The organiser token that every change presents: refused without it, and only for a day.
// Over real HTTPS on loopback, once on SQLite and once on PostgreSQL.
import { createHmac } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { OrganiserTokens, tokenKey } from '../../server/security/tokens.ts';
import { DAY, contractServer, dialects } from '../helpers/contract.ts';
import { resultQuery } from '../helpers/results.ts';

// The whole suite runs once for each dialect. `contractServer` hands out helpers around one
// server, and `clock` is the time it goes by, which tests can move.
describe.each(dialects)('data server on $dialect', ({ databaseUrl }) => {
  const { clock, call, login, restart, competitionWith, snapshot, records, schedule } =
    contractServer(databaseUrl);

  describe('organiser token', () => {
    // Each entry holds a title, the parameters and the page. The parameters are a function because
    // the competition's name is known only once `beforeAll` has run, long after this table is
    // read.
    const writes: [string, (c: string) => Record<string, string>, string][] = [
      ['add a player', (c) => ({ competition: c, player: 'New', email: '' }), 'add_new_player.php'],
      [
        'change an address',
        (c) => ({ competition: c, command: 'email', player: 'A', email: 'x@y.org' }),
        'add_new_player.php',
      ],
      [
        'write the schedule stamp',
        (c) => ({ competition: c, name: 'MatchTimeStamp', time: '5' }),
        'update_time.php',
      ],
      ['delete the schedule', (c) => ({ competition: c, command: 'delete' }), 'update_schedule.php'],
      [
        'store a row',
        (c) => ({ competition: c, command: '2', player1: 'A', opponent1: 'B' }),
        'update_schedule.php',
      ],
      [
        'record a doubles result',
        (c) => ({ competition: c, ...resultQuery(1, ['A', 'B'], ['C', 'D']) }),
        'update_schedule.php',
      ],
      [
        'record a singles result',
        (c) => ({ competition: c, ...resultQuery(1, ['A'], ['B']) }),
        'update_schedule.php',
      ],
      [
        'record a missed round',
        (c) => ({ competition: c, command: 'addMissed', round: '1', missed1: 'E' }),
        'update_schedule.php',
      ],
      [
        'change the score settings',
        (c) => ({ competition: c, scores: 'true', tiebreak: 'points' }),
        'settings.php',
      ],
    ];

    let club: { competition: string; token: string };
    let other: { competition: string; token: string };
    beforeAll(async () => {
      club = await competitionWith(['A', 'B', 'C', 'D', 'E']);
      // The stamp is 77 where the write above sends 5, and the rows below match the doubles, the
      // singles and the missed round recorded above. A write that got through would therefore show
      // in the snapshot.
      await call(
        'update_time.php',
        { competition: club.competition, name: 'MatchTimeStamp', time: '77' },
        club.token,
      );
      await schedule(club.competition, club.token, 1, 'A', 'B', 'C', 'D');
      await schedule(club.competition, club.token, 1, 'A', '', 'B');
      await schedule(club.competition, club.token, 1, 'E');
      // The same players as in `club`, so a token from here is good in itself and wrong only for
      // the competition.
      other = await competitionWith(['A', 'B', 'C', 'D', 'E']);
    });

    // Functions again, since `it.each` builds its cases before `club` and `other` are filled. The
    // tampered token has the number between its dots raised by one, say `.1000.` to `.1001.`,
    // while its signature stays as it was.
    const tokens: [string, () => string | undefined][] = [
      ['no token', () => undefined],
      ['a made-up token', () => 'abc.123.def'],
      ['a token of another competition', () => other.token],
      ['a tampered token', () => club.token.replace(/\.(\d+)\./, (_m, e: string) => `.${Number(e) + 1}.`)],
    ];

    // Nine writes with four tokens each make 36 cases. They can share one competition because none
    // of them may change it.
    it.each(
      writes.flatMap(([what, params, page]) =>
        tokens.map(([kind, token]) => ({ what, params, page, kind, token })),
      ),
    )('$what with $kind: 401, nothing changes', async ({ params, page, token }) => {
      const before = await snapshot(club.competition, club.token);
      const answer = await call(page, params(club.competition), token());
      expect([answer.status, answer.statusText]).toEqual([401, expect.stringMatching(/log-in/)]);
      expect(await snapshot(club.competition, club.token)).toEqual(before);
    });

    it('ends at a log-out, for every page and after a restart, while other log-ins hold', async () => {
      const { competition, token } = await competitionWith(['A']);
      // A second log-in to the same competition; inside this test the name hides the outer
      // `other`.
      const other = await login(competition, 'pw');
      const out = await call('login.php', { competition, logout: 'true' }, token);
      expect([out.status, out.body]).toEqual([200, 'logged out']);
      const add = (player: string, key: string) =>
        call('add_new_player.php', { competition, player, email: '' }, key);
      expect((await add('B', token)).status).toBe(401);
      // Reading still works with the ended token, but the address is blank, as for a player.
      expect((await records(competition, token))[0].Email).toBe('');
      expect((await add('B', other)).status).toBe(200);
      // After the restart nothing is left in memory, so the log-out has to have been stored for
      // the token to stay refused.
      await restart();
      expect((await add('C', token)).status).toBe(401);
      expect((await records(competition, other))[0].Email).not.toBe('');
      // Again, or with a token that is no longer good: answered alike, nothing else changes.
      const before = await snapshot(competition, other);
      // The ended token, a malformed one and none at all get the same answer, so the reply does
      // not tell whether a token was good.
      for (const key of [token, 'x.y.z', undefined])
        expect((await call('login.php', { competition, logout: 'true' }, key)).body).toBe('logged out');
      expect(await snapshot(competition, other)).toEqual(before);
      expect((await call('login.php', { competition, logout: 'true', password: 'pw' })).status).toBe(400);
    });

    it('expires after 24 hours', async () => {
      // The clock is shared with the tests that follow, so `finally` puts it back even when a
      // check fails.
      const start = clock.now;
      try {
        clock.now = start + DAY - 1000;
        const fresh = await call(
          'add_new_player.php',
          { competition: club.competition, player: 'Late', email: '' },
          club.token,
        );
        expect(fresh.status).toBe(200);
        clock.now = start + DAY + 1;
        const late = await call(
          'add_new_player.php',
          { competition: club.competition, player: 'Later', email: '' },
          club.token,
        );
        expect(late.status).toBe(401);
      } finally {
        clock.now = start;
      }
    });

    it('holds until the last millisecond before 24 hours and is refused from the 24th hour on', async () => {
      const start = clock.now;
      try {
        // A competition of its own, so that the token is issued exactly at `start` and the limit
        // can be tested to the millisecond.
        const { competition, token } = await competitionWith([]);
        const addAt = async (at: number, player: string) => {
          clock.now = at;
          return (await call('add_new_player.php', { competition, player, email: '' }, token)).status;
        };
        // The elements are awaited from left to right, so the clock only moves forward. At `DAY -
        // 1` the token is good and at `DAY` it is not: the expiry time itself is already too late.
        expect([
          await addAt(start + DAY - 1, 'Just before'),
          await addAt(start + DAY, 'At'),
          await addAt(start + DAY + 1, 'After'),
        ]).toEqual([200, 401, 401]);
      } finally {
        clock.now = start;
      }
    });

    it('shows e-mail addresses only to the organiser of that competition', async () => {
      const emails = async (token?: string) =>
        (await records(club.competition, token as string)).map((r) => r.Email);
      // `arrayContaining` leaves room for the player without an address that the expiry test added
      // to this competition.
      expect(await emails(club.token)).toEqual(
        expect.arrayContaining(['player0@club.example', 'player4@club.example']),
      );
      for (const token of [undefined, other.token, 'garbage']) {
        // The set must be exactly one empty string: rows do come back, and each has a blank
        // address. An empty table would give an empty set and fail.
        expect(new Set(await emails(token))).toEqual(new Set(['']));
      }
    });
  });
});

describe('organiser tokens', () => {
  const secret = 's'.repeat(32);
  const tokens = new OrganiserTokens(secret);
  const now = Date.UTC(2026, 2, 1);

  it('are each their own, so a log-out ends one log-in only; those issued before nonces still hold', () => {
    // The same competition and the same moment, so only the nonce can make the two tokens differ.
    const [one, two] = [tokens.issue('c1', now), tokens.issue('c1', now)];
    expect(one).not.toBe(two);
    // Ended tokens are looked up by `tokenKey`, here with the token's expiry as the value.
    const revoked = new Map([[tokenKey(one), now + DAY]]);
    expect([tokens.accepts(one, 'c1', now, revoked), tokens.accepts(two, 'c1', now, revoked)]).toEqual([
      false,
      true,
    ]);
    // Builds a token without a nonce by hand: months count from zero, so `now` is 1 March 2026 and
    // the payload is `c1.1772409600000`, followed by its HMAC. It must hold for c1, fail for c2,
    // and end at the expiry time itself.
    const payload = `c1.${now + DAY}`;
    const older = `${payload}.${createHmac('sha256', secret).update(payload).digest('base64url')}`;
    expect([tokens.accepts(older, 'c1', now), tokens.accepts(older, 'c2', now)]).toEqual([true, false]);
    expect(tokens.accepts(older, 'c1', now + DAY)).toBe(false);
  });
});
