// The log-in page: creating, logging in, deleting, the removal warning, and its limits per address.
// Over real HTTPS on loopback, once on SQLite and once on PostgreSQL.
import { describe, expect, it } from 'vitest';
import { DAY, REFUSAL_WORDS, contractServer, dialects } from '../helpers/contract.ts';
import { get, pagePath, type Answer } from '../helpers/testServer.ts';

describe.each(dialects)('data server on $dialect', ({ databaseUrl }) => {
  const contract = contractServer(databaseUrl);
  // The clock is shared by the tests on this server. Those that move it put it back in a finally
  // block, so a failure halfway doesn't leave later tests in the future.
  const { clock, unique, nextAddress, call, login, competitionWith, snapshot, schedule } = contract;

  describe('login.php', () => {
    it('creates a competition once; the name is then taken, exactly as written but for the spaces around it', async () => {
      const competition = unique('Fish & Chips +100% ünïcode');
      // Each attempt comes from a new address, so the limit on creations per address plays no part
      // in this test.
      const create = (name: string) =>
        call('login.php', { competition: name, password: 'pw', create: 'true' }, undefined, nextAddress());
      expect((await create(competition)).body).toBe('created');
      expect((await create(competition)).body).toBe('exists');
      expect((await create(competition.toUpperCase())).body).toBe('created');
      // The trailing character is a no-break space, so trimming has to cover more than the
      // ordinary blank.
      expect((await create(` ${competition}\u00A0`)).body).toBe('exists');
      // Replacing a string changes its first match only, so one inner space becomes two. Inner
      // spaces count, and this is therefore a different name.
      expect((await create(competition.replace(' ', '  '))).body).toBe('created');
      expect((await call('login.php', { competition })).body).toBe('user');
    });

    // A null body stands for a refusal. It also has status 200, so the test tells it apart by the
    // text and by the missing organiser token. An empty password is a wrong one and not the same
    // as sending none, which makes the caller a player.
    it.each([
      { who: 'a player of an existing competition', params: {}, body: 'user' },
      { who: 'the organiser with the right password', params: { password: 'right pw' }, body: 'admin' },
      { who: 'the organiser with a wrong password', params: { password: 'wrong' }, body: null },
      { who: 'the organiser with an empty password', params: { password: '' }, body: null },
      { who: 'the organiser with the password in other case', params: { password: 'RIGHT PW' }, body: null },
    ])('answers $who', async ({ params, body }) => {
      const competition = unique('Login');
      await call(
        'login.php',
        { competition, password: 'right pw', create: 'true' },
        undefined,
        nextAddress(),
      );
      const answer = await call('login.php', { competition, ...params });
      expect(answer.status).toBe(200);
      if (body === null) {
        expect(answer.body).not.toMatch(REFUSAL_WORDS);
        expect(answer.headers['organiser-token']).toBeUndefined();
      } else {
        expect(answer.body).toBe(body);
        // The token goes with the admin answer alone; a player who logs in without a password must
        // not receive one.
        expect(answer.headers['organiser-token'] !== undefined).toBe(body === 'admin');
      }
    });

    it.each([{ params: {} }, { params: { password: 'pw' } }, { params: { password: 'pw', delete: 'true' } }])(
      'refuses an unknown competition ($params)',
      async ({ params }) => {
        const answer = await call('login.php', { competition: unique('Nobody'), ...params });
        expect(answer.status).toBe(200);
        expect(answer.body).not.toMatch(REFUSAL_WORDS);
      },
    );

    it('deletes only with the right password, then removes everything; old tokens die with it', async () => {
      const { competition, token } = await competitionWith(['A', 'B']);
      await schedule(competition, token, 1, 'A', 'B');
      // The state is recorded first, so that a deletion refused for its password can be shown to
      // have changed nothing.
      const before = await snapshot(competition, token);
      const wrong = await call('login.php', { competition, password: 'nope', delete: 'true' });
      expect(wrong.body).not.toMatch(REFUSAL_WORDS);
      expect(await snapshot(competition, token)).toEqual(before);

      expect((await call('login.php', { competition, password: 'pw', delete: 'true' })).body).toBe('deleted');
      expect((await call('login.php', { competition })).body).not.toMatch(REFUSAL_WORDS);
      expect((await call('update_time.php', { competition, name: 'LastUpdated' })).status).toBe(404);

      // The same name again is a new competition: empty, and the old organiser token is refused.
      await call('login.php', { competition, password: 'pw', create: 'true' }, undefined, nextAddress());
      // Read without a token, the recreated competition shows empty tables and zero stamps, so
      // nothing of the deleted one comes back under its name.
      expect(await snapshot(competition)).toEqual({
        record: '200 ',
        statistic: '200 ',
        schedule: '200 ',
        lastUpdated: '200 [{"LastUpdated":"0"}]',
        matchTimeStamp: '200 [{"MatchTimeStamp":"0","ScheduleVersion":"0"}]',
      });
      // The token was issued for the deleted competition of the same name. Matching by name alone
      // would let it write here.
      const stale = await call('add_new_player.php', { competition, player: 'X', email: '' }, token);
      expect(stale.status).toBe(401);
    });

    it('announces the whole days left inside the warning window; a result starts the count again', async () => {
      const start = clock.now;
      try {
        const { competition } = await competitionWith(['A', 'B']);
        // Asks as a player and as the organiser, since both are to get the same warning behind
        // their usual word.
        const bodies = async () => [
          (await call('login.php', { competition })).body,
          (await call('login.php', { competition, password: 'pw' })).body,
        ];
        clock.now = start + 75 * DAY;
        expect(await bodies()).toEqual(['user', 'admin']);
        // The days are counted towards day 90 and rounded down: a millisecond past day 76 leaves
        // just under 14 days, announced as 13. At day 89.5 half a day is left, announced as 0.
        clock.now = start + 76 * DAY + 1;
        expect(await bodies()).toEqual(['user removal 13', 'admin removal 13']);
        clock.now = start + 89.5 * DAY;
        expect(await bodies()).toEqual(['user removal 0', 'admin removal 0']);

        // The log-ins made so far did not restart the count, as the warning went from 13 down to 0
        // in spite of them. What follows schedules a round and records a result for it.
        const fresh = await login(competition, 'pw');
        await schedule(competition, fresh, 1, 'A', 'B');
        const played = pagePath('update_schedule.php', {
          competition,
          command: 'addMissed',
          round: '1',
          missed1: 'A',
          missed2: 'B',
        });
        expect(
          (await get(contract.server, played, { headers: { Authorization: `Bearer ${fresh}` } })).status,
        ).toBe(200);
        expect(await bodies()).toEqual(['user', 'admin']);
      } finally {
        clock.now = start;
      }
    });
  });

  describe('throttling', () => {
    it('answers 429 after 10 refused log-ins or deletes from one address, for that competition only', async () => {
      const start = clock.now;
      try {
        const { competition } = await competitionWith([]);
        const neighbour = (await competitionWith([])).competition;
        // Five rounds of one log-in and one delete make 10 refusals, so the two kinds must share a
        // single count. Each of the ten is still answered 200; the limit applies from the next
        // attempt on.
        for (let i = 0; i < 5; i++) {
          expect((await call('login.php', { competition, password: `guess ${i}` })).status).toBe(200);
          expect(
            (await call('login.php', { competition, password: `guess ${i}`, delete: 'true' })).status,
          ).toBe(200);
        }
        // Both carry the right password and are turned away all the same, so a guesser can't learn
        // from the answer that a guess was right.
        for (const params of [{ password: 'pw' }, { password: 'pw', delete: 'true' }]) {
          const blocked = await call('login.php', { competition, ...params });
          expect([blocked.status, blocked.statusText]).toEqual([
            429,
            expect.stringMatching(/^Too many refused log-ins/),
          ]);
        }
        // This also shows that the blocked delete removed nothing. A player sends no password and
        // is not held up by the organiser's limit; another address or another competition has a
        // count of its own.
        expect((await call('login.php', { competition })).body).toBe('user');
        expect((await call('login.php', { competition, password: 'pw' }, undefined, '127.0.0.2')).body).toBe(
          'admin',
        );
        expect((await call('login.php', { competition: neighbour, password: 'pw' })).body).toBe('admin');

        // One millisecond past fifteen minutes after the start, the same address gets in again.
        clock.now = start + 15 * 60 * 1000 + 1;
        expect((await call('login.php', { competition, password: 'pw' })).body).toBe('admin');
      } finally {
        clock.now = start;
      }
    });

    it("lets a device that logged in before in after strangers' 10 wrong guesses from its address", async () => {
      const { competition } = await competitionWith([]);
      const address = nextAddress();
      // All these requests leave from one address, so the Device-Token header is the only thing
      // that can tell the known device from strangers.
      const asDevice = (params: Record<string, string>, device?: string) =>
        get(contract.server, pagePath('login.php', { competition, ...params }), {
          headers: device === undefined ? {} : { 'Device-Token': device },
          localAddress: address,
        });
      const first = await asDevice({ password: 'pw' });
      const device = first.headers['device-token'] as string;
      expect([first.body, device]).toEqual(['admin', expect.stringMatching(/\S/)]);
      for (let i = 0; i < 10; i++) expect((await asDevice({ password: `guess ${i}` })).body).toBe('refused');
      // Without the device token the right password doesn't help either, which proves that the
      // address has used up its guesses before the device tries.
      expect((await asDevice({ password: 'pw' })).status).toBe(429);
      // The device's own allowance; the token it is given again names the same device.
      const known = await asDevice({ password: 'pw' }, device);
      expect(known.body).toBe('admin');
      const again = known.headers['device-token'] as string;
      // The token has parts divided by dots. The first two must stay the same from one issue to
      // the next; the rest may differ.
      expect(again.split('.').slice(0, 2)).toEqual(device.split('.').slice(0, 2));
      // A token of another competition, or one forged, is a stranger's.
      const other = (await competitionWith([])).competition;
      const elsewhere = (
        await get(contract.server, pagePath('login.php', { competition: other, password: 'pw' }), {
          localAddress: nextAddress(),
        })
      ).headers['device-token'] as string;
      // Only the last two characters are changed, so the token still reads like the device's own
      // and must be rejected on its ending.
      const forged = `${device.slice(0, -2)}xx`;
      // Both tokens fall back to the allowance of the address, which is spent, and so get 429 even
      // with the right password.
      for (const token of [elsewhere, forged])
        expect((await asDevice({ password: 'pw' }, token)).status).toBe(429);
      // The known device's guesses count against itself.
      for (let i = 0; i < 10; i++)
        expect((await asDevice({ password: `mine ${i}` }, again)).body).toBe('refused');
      expect((await asDevice({ password: 'pw' }, again)).status).toBe(429);
    });

    it('limits creation per address', async () => {
      // Each name is new, so a refusal can only come from the limit and not from a name already
      // taken. Ten creations pass, the eleventh is refused, and another address is unaffected.
      const create = (address: string) =>
        call(
          'login.php',
          { competition: unique('Many'), password: 'pw', create: 'true' },
          undefined,
          address,
        );
      for (let i = 0; i < 10; i++) expect((await create('127.0.2.1')).body).toBe('created');
      const refused = await create('127.0.2.1');
      expect([refused.status, refused.statusText]).toEqual([
        429,
        expect.stringMatching(/^Too many competitions/),
      ]);
      expect((await create('127.0.2.2')).body).toBe('created');
    });

    it('holds its limits against requests sent all at once', async () => {
      const { competition } = await competitionWith([]);
      // The guesses overlap, so an attempt has to be counted before its password check is awaited.
      // If it were counted afterwards, many of the 30 could pass the limit together before the
      // first refusal was recorded.
      const guesses = await Promise.all(
        Array.from({ length: 30 }, (_, i) => call('login.php', { competition, password: `guess ${i}` })),
      );
      const creations = await Promise.all(
        Array.from({ length: 15 }, () =>
          call(
            'login.php',
            { competition: unique('Burst'), password: 'pw', create: 'true' },
            undefined,
            '127.0.3.1',
          ),
        ),
      );
      // Which requests win the race is not fixed, so only the totals per status are compared: 10 +
      // 20 = 30 guesses and 10 + 5 = 15 creations.
      const tally = (answers: Answer[]) =>
        answers.reduce<Record<string, number>>((counts, { status }) => {
          counts[status] = (counts[status] ?? 0) + 1;
          return counts;
        }, {});
      expect([tally(guesses), tally(creations)]).toEqual([
        { 200: 10, 429: 20 },
        { 200: 10, 429: 5 },
      ]);
    });
  });
});
