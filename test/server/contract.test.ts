// The data server's contract over real HTTPS on loopback, once on SQLite and once on PostgreSQL.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase } from '../helpers/postgres.ts';
import { get, startTestServer, type Answer, type TestServer } from '../helpers/testServer.ts';

/**
 * In milliseconds, like the clock: 24 * 60 * 60 * 1000 = 86,400,000.
 */
const DAY = 24 * 60 * 60 * 1000;
const APP_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * A time source that moves only when a test sets it. The server reads it through the function
 * passed at start, so limits, expiry and removal can be tested without waiting. It is shared by
 * the tests of one dialect, so a test that moves it puts the old value back in a finally block.
 */
class Clock {
  /**
   * Months count from zero in Date.UTC, so this is 1 March 2026, 18:00 UTC.
   */
  now = Date.UTC(2026, 2, 1, 18, 0, 0);
  /**
   * An arrow function keeps its own this, so clock.read can be handed to the server without the
   * object. A plain method would lose the clock when passed that way.
   */
  read = () => this.now;
}

/**
 * The address is a function, not a value, so the PostgreSQL database is created in beforeAll and
 * not while the tests are being collected. An undefined address selects SQLite in the data folder.
 */
const dialects = [
  { dialect: 'SQLite', databaseUrl: async (): Promise<string | undefined> => undefined },
  {
    dialect: 'PostgreSQL',
    databaseUrl: async (): Promise<string | undefined> => createDatabase(inject('postgresUrl')),
  },
];

/** A query as the app builds it: every value encoded as one URI component. */
function path(page: string, params: Record<string, string | undefined>): string {
  // An undefined value leaves its parameter out, while an empty string is sent as an empty
  // parameter. The difference matters: without a password a log-in is a player's, with an empty
  // one it is a refused organiser's. For example { player: 'N', email: '' } becomes
  // player=N&email=.
  const query = Object.entries(params)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`);
  return `${page}?${query.join('&')}`;
}

/**
 * The words that successful log-in answers are made of. A refusal comes with status 200 like a
 * success, so its text must hold none of them, or it could be taken for an accepted log-in.
 */
const REFUSAL_WORDS = /admin|user|created|deleted/;

// The whole suite runs once per dialect, with one server, one clock and one folder for all its
// tests. Tests keep apart by using competition names of their own, not by emptying the database.
describe.each(dialects)('data server on $dialect', ({ databaseUrl }) => {
  const clock = new Clock();
  let server: TestServer;
  // Kept after the first start, because the restart tests open a second server on the same
  // database, clock and folder.
  let options: Parameters<typeof startTestServer>[0];
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'korvell-contract-'));
    // A built app in miniature: one page and one asset, with contents short enough for the HTTP
    // tests to compare whole.
    const distDir = join(folder, 'dist');
    mkdirSync(join(distDir, 'assets'), { recursive: true });
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(distDir, 'assets', 'app.js'), 'export {};');
    options = { databaseUrl: await databaseUrl(), dataDir: join(folder, 'data'), clock: clock.read, distDir };
    server = await startTestServer(options);
  });
  // The server is closed before its folder is removed, as it may still hold files there. The
  // optional call covers a beforeAll that failed before the server was assigned; the folder is
  // then still removed.
  afterAll(async () => {
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Feeds both the names and the loopback addresses. Only unique moves it, so calls to nextAddress
  // with no new name in between return the same address.
  let counter = 0;
  const unique = (base: string) => `${base} ${++counter}`;
  // Creations are limited per address, so each test competition comes from its own loopback address.
  const nextAddress = () => `127.0.1.${(counter % 250) + 1}`;

  // Sends one request the way the app does. Without a token the Authorization header is left out
  // altogether, not sent empty. The local address chooses which loopback address the request comes
  // from, which is what the limits per address tell clients apart by.
  function call(
    page: string,
    params: Record<string, string | undefined>,
    token?: string,
    localAddress?: string,
  ): Promise<Answer> {
    const headers: Record<string, string> = { 'Content-Type': APP_CONTENT_TYPE };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    return get(server, path(page, params), { headers, localAddress });
  }

  // Logs in as organiser and returns the token, which arrives in a response header and not in the
  // body. The match is on the start of the body only, because inside the warning window the answer
  // reads like "admin removal 13".
  async function login(competition: string, password: string): Promise<string> {
    const answer = await call('login.php', { competition, password });
    expect(answer.body).toMatch(/^admin/);
    return answer.headers['organiser-token'] as string;
  }

  /** A new competition with the given players (each with an address), and its organiser token. */
  async function competitionWith(players: string[]): Promise<{ competition: string; token: string }> {
    // The name is drawn first, which moves the counter; nextAddress below then gives the address
    // belonging to the new count. The first name gets count 1 and so 127.0.1.2.
    const competition = unique('Club');
    const made = await call(
      'login.php',
      { competition, password: 'pw', create: 'true' },
      undefined,
      nextAddress(),
    );
    expect(made.body).toBe('created');
    const token = await login(competition, 'pw');
    for (const [i, player] of players.entries()) {
      const added = await call(
        'add_new_player.php',
        { competition, player, email: `player${i}@club.example` },
        token,
      );
      expect([added.status, added.body]).toEqual([200, '']);
    }
    return { competition, token };
  }

  // An empty table is answered with an empty body, which JSON.parse would reject, so it is read as
  // an empty list.
  const json = (answer: Answer): unknown => (answer.body === '' ? [] : JSON.parse(answer.body));

  /** Everything readable about a competition, to show that a refused request changed nothing. */
  async function snapshot(competition: string, token?: string) {
    // Status and body are joined into one string, so an empty table (200 with nothing after it)
    // and a missing competition (404 with a reason) cannot look alike.
    const read = async (page: string, params: Record<string, string>) => {
      const answer = await call(page, { competition, ...params }, token);
      return `${answer.status} ${answer.body}`;
    };
    // What the record table shows depends on the token: without the organiser's, e-mail addresses
    // are blank. Two snapshots can therefore be compared only when both were taken with the same
    // token.
    return {
      record: await read('extract_all_records.php', { table: 'record' }),
      statistic: await read('extract_all_records.php', { table: 'statistic' }),
      schedule: await read('extract_all_records.php', { table: 'schedule' }),
      lastUpdated: await read('update_time.php', { name: 'LastUpdated' }),
      matchTimeStamp: await read('update_time.php', { name: 'MatchTimeStamp' }),
    };
  }

  // Needs the organiser's token for the addresses; with another token, or none, the rows still
  // come but Email is empty.
  async function records(competition: string, token: string) {
    return json(await call('extract_all_records.php', { competition, table: 'record' }, token)) as {
      Name: string;
      Email: string;
      Score: number;
      MatchesPlayed: number;
      MatchesMissed: number;
    }[];
  }

  async function statistics(competition: string) {
    return json(await call('extract_all_records.php', { competition, table: 'statistic' })) as {
      Name: string;
      OpponentName: string;
      NumTimesPartnered: number;
      NumTimesOpponent: number;
      NumWinsWith: number;
      NumWinsAgainst: number;
    }[];
  }

  // The stamp stays a string of digits. It may be any signed 64-bit number, and turning it into a
  // JavaScript number would round values beyond 2^53.
  async function stamp(competition: string, name: 'LastUpdated' | 'MatchTimeStamp'): Promise<string> {
    const answer = await call('update_time.php', { competition, name });
    return (JSON.parse(answer.body) as Record<string, string>[])[0][name];
  }

  // Stores one row, with names filling player1, player2, opponent1 and opponent2 in that order; an
  // empty name leaves a place free. So 'A', '', 'B' is a singles match of A against B, 'E', 'F' is
  // a row of two spares, and 'C', 'A', 'D' one of three. The answer is returned unchecked, so a
  // caller that depends on the row being stored has to look.
  const schedule = (competition: string, token: string, round: number, ...names: string[]) => {
    const keys = ['player1', 'player2', 'opponent1', 'opponent2'];
    const params: Record<string, string> = { competition, command: String(round) };
    names.forEach((n, i) => (params[keys[i]] = n));
    return call('update_schedule.php', params, token);
  };

  describe('dbserver.php', () => {
    it('answers the host and port the request was sent to, and nothing else', async () => {
      // The expected body is the same host and port that the test client was pointed at, and the
      // comparison is exact, so extra text would fail.
      const answer = await get(server, 'dbserver.php');
      expect([answer.status, answer.body]).toEqual([200, server.host]);
    });
  });

  describe('login.php', () => {
    it('creates a competition once; the name is then taken, exactly as written', async () => {
      // Each special character here breaks under sloppy encoding: a bare & would end the
      // parameter, + would turn into a blank and % would start an escape.
      const competition = unique('Fish & Chips +100% ünïcode');
      // The counter does not move between these calls, so all four come from one address and stay
      // below its ten creations.
      const create = (name: string) =>
        call('login.php', { competition: name, password: 'pw', create: 'true' }, undefined, nextAddress());
      expect((await create(competition)).body).toBe('created');
      expect((await create(competition)).body).toBe('exists');
      // Upper case and a leading blank each make a different name, so the server must neither fold
      // case nor trim. Both of these requests would answer "exists" if it did.
      expect((await create(competition.toUpperCase())).body).toBe('created');
      expect((await create(` ${competition}`)).body).toBe('created');
      expect((await call('login.php', { competition })).body).toBe('user');
    });

    // A null body marks a refusal, whose exact wording is left open; only the words of success and
    // the token header are ruled out. The empty password must count as a wrong password, not as a
    // missing one, which would log in as a player.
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
      // Refusals keep status 200, so the body and the absent header are the only signs that the
      // log-in failed.
      if (body === null) {
        expect(answer.body).not.toMatch(REFUSAL_WORDS);
        expect(answer.headers['organiser-token']).toBeUndefined();
      } else {
        expect(answer.body).toBe(body);
        // The token header comes with "admin" and with nothing else; a player's log-in must not
        // carry one.
        expect(answer.headers['organiser-token'] !== undefined).toBe(body === 'admin');
      }
    });

    // Asking for an unknown name is answered with status 200 here, also with the delete flag,
    // while update_time.php answers 404 for one.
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
      // Taken with the organiser's token, so a change to an e-mail address would show as well.
      const before = await snapshot(competition, token);
      // Deleting is decided by the password in the request. No token is sent, neither here nor in
      // the successful delete below.
      const wrong = await call('login.php', { competition, password: 'nope', delete: 'true' });
      expect(wrong.body).not.toMatch(REFUSAL_WORDS);
      expect(await snapshot(competition, token)).toEqual(before);

      expect((await call('login.php', { competition, password: 'pw', delete: 'true' })).body).toBe('deleted');
      expect((await call('login.php', { competition })).body).not.toMatch(REFUSAL_WORDS);
      // The pages for data answer 404 once the competition is gone, unlike login.php, which still
      // answers 200 with a refusal.
      expect((await call('update_time.php', { competition, name: 'LastUpdated' })).status).toBe(404);

      // The same name again is a new competition: empty, and the old organiser token is refused.
      await call('login.php', { competition, password: 'pw', create: 'true' }, undefined, nextAddress());
      // Read without a token, as the old one no longer belongs to this competition. The tables are
      // empty and both stamps are back at "0", so nothing was inherited through the reused name.
      expect(await snapshot(competition)).toEqual({
        record: '200 ',
        statistic: '200 ',
        schedule: '200 ',
        lastUpdated: '200 [{"LastUpdated":"0"}]',
        matchTimeStamp: '200 [{"MatchTimeStamp":"0"}]',
      });
      // The new competition has the same name and the same password as the old one, so a token
      // tied to those two alone would still pass. The empty address is valid input, which leaves
      // the token as the reason for the refusal.
      const stale = await call('add_new_player.php', { competition, player: 'X', email: '' }, token);
      expect(stale.status).toBe(401);
    });

    it('announces the whole days left inside the warning window; a result starts the count again', async () => {
      const start = clock.now;
      try {
        const { competition } = await competitionWith(['A', 'B']);
        // Asks once as a player and once as the organiser, since both must see the same notice.
        // Logging in does not count as activity: the days keep falling although this runs at every
        // step.
        const bodies = async () => [
          (await call('login.php', { competition })).body,
          (await call('login.php', { competition, password: 'pw' })).body,
        ];
        // With the defaults of 90 days and a 14-day warning, day 75 leaves 15 days and is still
        // outside the window.
        clock.now = start + 75 * DAY;
        expect(await bodies()).toEqual(['user', 'admin']);
        // One millisecond past day 76 leaves a little under 14 days, and rounding down gives 13.
        clock.now = start + 76 * DAY + 1;
        expect(await bodies()).toEqual(['user removal 13', 'admin removal 13']);
        // Half a day is left, which rounds down to 0: the notice still appears on the last day
        // instead of vanishing at zero.
        clock.now = start + 89.5 * DAY;
        expect(await bodies()).toEqual(['user removal 0', 'admin removal 0']);

        // The token made at creation ran out after 24 hours, and the clock now stands almost 90
        // days later.
        const fresh = await login(competition, 'pw');
        // The row must exist before it can be counted: two names without opponents are a row of
        // spares, which addMissed with the same two names then takes.
        await schedule(competition, fresh, 1, 'A', 'B');
        const played = path('update_schedule.php', {
          competition,
          command: 'addMissed',
          round: '1',
          missed1: 'A',
          missed2: 'B',
        });
        expect((await get(server, played, { headers: { Authorization: `Bearer ${fresh}` } })).status).toBe(
          200,
        );
        // The notice is gone although the clock has not moved since the last look, so it is the
        // counted result that started the 90 days again.
        expect(await bodies()).toEqual(['user', 'admin']);
      } finally {
        clock.now = start;
      }
    });
  });

  describe('organiser token', () => {
    // One entry per kind of write: a label, a builder for the parameters and the page. The
    // builders take the competition name because it is not known until beforeAll has run. The
    // requests fit the players, rows and stamp set up there, so one that slipped past the token
    // check would change something the snapshot shows.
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
        (c) => ({
          competition: c,
          command: 'addResult',
          round: '1',
          player1: 'A',
          player2: 'B',
          opponent1: 'C',
          opponent2: 'D',
          winner: 'true',
        }),
        'update_schedule.php',
      ],
      [
        'record a singles result',
        (c) => ({
          competition: c,
          command: 'addSinglesResult',
          round: '1',
          player1: 'A',
          opponent1: 'B',
          winner: 'true',
        }),
        'update_schedule.php',
      ],
      [
        'record a missed round',
        (c) => ({ competition: c, command: 'addMissed', round: '1', missed1: 'E' }),
        'update_schedule.php',
      ],
    ];

    // Two competitions with the same players, so that a token of the second one fails for
    // belonging elsewhere and not for an unknown name.
    let club: { competition: string; token: string };
    let other: { competition: string; token: string };
    beforeAll(async () => {
      club = await competitionWith(['A', 'B', 'C', 'D', 'E']);
      await call(
        'update_time.php',
        { competition: club.competition, name: 'MatchTimeStamp', time: '77' },
        club.token,
      );
      // These rows match the doubles, singles and missed-round requests above exactly. Without
      // them those writes would have nothing to count even with a good token.
      await schedule(club.competition, club.token, 1, 'A', 'B', 'C', 'D');
      await schedule(club.competition, club.token, 1, 'A', '', 'B');
      await schedule(club.competition, club.token, 1, 'E');
      other = await competitionWith(['A', 'B', 'C', 'D', 'E']);
    });

    // Functions again, because this table is built while tests are collected, before club and
    // other are assigned. The made-up token has three parts divided by dots like a real one. The
    // tampered token is real except that the digits between its two dots are raised by one, so
    // only a check over its content can tell.
    const tokens: [string, () => string | undefined][] = [
      ['no token', () => undefined],
      ['a made-up token', () => 'abc.123.def'],
      ['a token of another competition', () => other.token],
      ['a tampered token', () => club.token.replace(/\.(\d+)\./, (_m, e: string) => `.${Number(e) + 1}.`)],
    ];

    // Crosses every write with every bad token: 8 writes and 4 tokens give 32 tests for each
    // dialect.
    it.each(
      writes.flatMap(([what, params, page]) =>
        tokens.map(([kind, token]) => ({ what, params, page, kind, token })),
      ),
    )('$what with $kind: 401, nothing changes', async ({ params, page, token }) => {
      const before = await snapshot(club.competition, club.token);
      const answer = await call(page, params(club.competition), token());
      // The reason travels in the status text and must mention the log-in, so that the app can
      // tell its user what to do.
      expect([answer.status, answer.statusText]).toEqual([401, expect.stringMatching(/log-in/)]);
      expect(await snapshot(club.competition, club.token)).toEqual(before);
    });

    it('expires after 24 hours', async () => {
      const start = clock.now;
      try {
        // The clock stood at start when the token was made, so this is one second before its 24
        // hours end; the second try comes one millisecond after. The two requests differ only in
        // player name and time.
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

    it('shows e-mail addresses only to the organiser of that competition', async () => {
      // The cast lets undefined through, which makes the request go out without an Authorization
      // header.
      const emails = async (token?: string) =>
        (await records(club.competition, token as string)).map((r) => r.Email);
      // Checks for two known addresses and not for the full list, because the expiry test adds a
      // player without an address to the same competition.
      expect(await emails(club.token)).toEqual(
        expect.arrayContaining(['player0@club.example', 'player4@club.example']),
      );
      // Reading is open to everybody, so a bad token is not refused here as it is for writes; it
      // only gets blank addresses. The set shrinks to one empty string only if no row shows
      // anything else.
      for (const token of [undefined, other.token, 'garbage']) {
        expect(new Set(await emails(token))).toEqual(new Set(['']));
      }
    });
  });

  describe('throttling', () => {
    it('answers 429 after 10 refused log-ins or deletes from one address, for that competition only', async () => {
      const start = clock.now;
      try {
        const { competition } = await competitionWith([]);
        const neighbour = (await competitionWith([])).competition;
        // Five rounds of one refused log-in and one refused delete make the ten refusals, so the
        // two kinds must share one count. With separate counts each would stand at five and the
        // next request would pass.
        for (let i = 0; i < 5; i++) {
          expect((await call('login.php', { competition, password: `guess ${i}` })).status).toBe(200);
          expect(
            (await call('login.php', { competition, password: `guess ${i}`, delete: 'true' })).status,
          ).toBe(200);
        }
        // Both requests now carry the right password and are still blocked. Otherwise the answer
        // would tell which guess was correct in spite of the limit.
        for (const params of [{ password: 'pw' }, { password: 'pw', delete: 'true' }]) {
          const blocked = await call('login.php', { competition, ...params });
          expect([blocked.status, blocked.statusText]).toEqual([
            429,
            expect.stringMatching(/^Too many refused log-ins/),
          ]);
        }
        // The block is narrow: a player's log-in without password still works, and so do the
        // organiser from another address and the same address at a neighbouring competition.
        expect((await call('login.php', { competition })).body).toBe('user');
        expect((await call('login.php', { competition, password: 'pw' }, undefined, '127.0.0.2')).body).toBe(
          'admin',
        );
        expect((await call('login.php', { competition: neighbour, password: 'pw' })).body).toBe('admin');

        // One millisecond past 15 minutes after the refusals, the same address may log in again.
        clock.now = start + 15 * 60 * 1000 + 1;
        expect((await call('login.php', { competition, password: 'pw' })).body).toBe('admin');
      } finally {
        clock.now = start;
      }
    });

    it('limits creation per address', async () => {
      // The address is given outright and lies outside the 127.0.1.x range of nextAddress, so no
      // other test has used up part of its ten creations.
      const create = (address: string) =>
        call(
          'login.php',
          { competition: unique('Many'), password: 'pw', create: 'true' },
          undefined,
          address,
        );
      // The clock stands still, so all ten fall into the same hour; the eleventh is refused, while
      // another address can still create.
      for (let i = 0; i < 10; i++) expect((await create('127.0.2.1')).body).toBe('created');
      const refused = await create('127.0.2.1');
      expect([refused.status, refused.statusText]).toEqual([
        429,
        expect.stringMatching(/^Too many competitions/),
      ]);
      expect((await create('127.0.2.2')).body).toBe('created');
    });

    it('holds its limits against requests sent all at once', async () => {
      // A competition of its own, because refusals are counted per competition and address, and
      // earlier tests sent wrong passwords from the same address.
      const { competition } = await competitionWith([]);
      // Thirty wrong passwords in flight together. If the server checked the count first and
      // raised it only after the password had been tested, many would pass the check before the
      // first was counted.
      const guesses = await Promise.all(
        Array.from({ length: 30 }, (_, i) => call('login.php', { competition, password: `guess ${i}` })),
      );
      // The same race for creations, from an address not used elsewhere: ten of the fifteen may
      // succeed.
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
      // Counts answers by status, since the order in which parallel requests are accepted is not
      // fixed. Thirty guesses must give exactly ten times 200 and twenty times 429.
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

  describe('players, statistics and stamps', () => {
    it('adds players with a zero statistic row for every ordered pair, names taken exactly', async () => {
      // Chosen to be mixed up easily: they differ only in case or a leading blank, or leave the
      // Latin alphabet, and the last has exactly the 64 characters allowed.
      const names = ['Ann', 'ann', ' Ann', 'Zoë 李', 'x'.repeat(64)];
      const { competition, token } = await competitionWith(names);
      // Adding a present player is no error: the status stays 200 and the body says "exists",
      // while a new player gives an empty body.
      const again = await call('add_new_player.php', { competition, player: 'Ann', email: '' }, token);
      expect([again.status, again.body]).toEqual([200, 'exists']);

      expect((await records(competition, token)).map((r) => r.Name)).toEqual(names);
      const rows = await statistics(competition);
      // Every ordered pair has a row of its own, so five players give 5 * 4 = 20.
      expect(rows).toHaveLength(names.length * (names.length - 1));
      // The pair is written as a JSON array, so a blank or any other character inside a name
      // cannot make two different pairs look equal.
      const pairs = new Set(rows.map((r) => JSON.stringify([r.Name, r.OpponentName])));
      for (const a of names) {
        // Also asserts the absence of a row pairing a player with himself, where a equals b.
        for (const b of names) expect(pairs.has(JSON.stringify([a, b]))).toBe(a !== b);
      }
      expect(
        rows.every((r) => r.NumTimesPartnered + r.NumTimesOpponent + r.NumWinsWith + r.NumWinsAgainst === 0),
      ).toBe(true);
      // The first row in full: it fixes the column names the app reads and the order, in which the
      // first player added comes with the second.
      expect(rows[0]).toEqual({
        Name: 'Ann',
        OpponentName: 'ann',
        NumTimesPartnered: 0,
        NumTimesOpponent: 0,
        NumWinsWith: 0,
        NumWinsAgainst: 0,
      });
    });

    it('answers empty bodies for empty tables and a stamp of "0" for both stamps', async () => {
      const { competition } = await competitionWith([]);
      // An empty table gives an empty body and not an empty JSON list, while a stamp that was
      // never written still reads as "0".
      expect(await snapshot(competition)).toMatchObject({
        record: '200 ',
        statistic: '200 ',
        schedule: '200 ',
        lastUpdated: '200 [{"LastUpdated":"0"}]',
        matchTimeStamp: '200 [{"MatchTimeStamp":"0"}]',
      });
    });

    it('moves LastUpdated up on every change of players or statistics, and only then', async () => {
      // The clock stands still here: the stamp must still increase.
      const { competition, token } = await competitionWith(['A', 'B']);
      // Holds the stamps seen so far; each step compares its own with the last one.
      const seen = [await stamp(competition, 'LastUpdated')];
      // Sends one request and checks whether the stamp moved as expected. The first check rules
      // out a rise where none is due and the second rules out a fall, so together they mean
      // "unchanged" for steps marked false. The parameters are part of the compared object so that
      // a failure shows which step it was.
      const step = async (page: string, params: Record<string, string>, moves: boolean) => {
        const answer = await call(page, { competition, ...params }, token);
        // Stamps are compared as BigInt because they arrive as text, and text would put "9" above
        // "10".
        const now = await stamp(competition, 'LastUpdated');
        expect({ params, moved: BigInt(now) > BigInt(seen[seen.length - 1]) }).toEqual({
          params,
          moved: moves,
        });
        expect(BigInt(now) >= BigInt(seen[seen.length - 1])).toBe(true);
        seen.push(now);
        return answer;
      };
      await step('add_new_player.php', { player: 'C', email: '' }, true);
      await step('add_new_player.php', { command: 'email', player: 'C', email: 'c@d.org' }, true);
      // Writing the schedule stamp and storing rows touch the schedule only, which has
      // MatchTimeStamp as its own stamp.
      await step('update_time.php', { name: 'MatchTimeStamp', time: '1700000000000' }, false);
      await step('update_schedule.php', { command: '1', player1: 'A', opponent1: 'B' }, false);
      await step('update_schedule.php', { command: '1', player1: 'C' }, false);
      // Takes the singles row stored two steps before, so the counts of A and B change and the
      // stamp has to rise.
      await step(
        'update_schedule.php',
        { command: 'addSinglesResult', round: '1', player1: 'A', opponent1: 'B', winner: 'false' },
        true,
      );
      // The same result again finds no row any more. It is answered with 409, and since nothing
      // was counted the stamp stays.
      const stale = await step(
        'update_schedule.php',
        { command: 'addSinglesResult', round: '1', player1: 'A', opponent1: 'B', winner: 'false' },
        false,
      );
      expect(stale.status).toBe(409);
      await step('update_schedule.php', { command: 'addMissed', round: '1', missed1: 'C' }, true);
      // A player who is already there changes nothing, so the stamp does not move although the
      // answer is 200.
      await step('add_new_player.php', { player: 'A', email: '' }, false);
    });

    it('changes an address, and answers a message for an unknown player', async () => {
      const { competition, token } = await competitionWith(['A']);
      const changed = await call(
        'add_new_player.php',
        { competition, command: 'email', player: 'A', email: 'new@club.example' },
        token,
      );
      expect([changed.status, changed.body]).toEqual([200, '']);
      // An empty address is valid and removes the stored one, which the record below confirms.
      const cleared = await call(
        'add_new_player.php',
        { competition, command: 'email', player: 'A', email: '' },
        token,
      );
      expect([cleared.status, cleared.body]).toEqual([200, '']);
      expect((await records(competition, token))[0].Email).toBe('');
      // The player is A, so the small letter names nobody: names are matched exactly here as well.
      const unknown = await call(
        'add_new_player.php',
        { competition, command: 'email', player: 'a', email: 'x@y.org' },
        token,
      );
      expect(unknown.status).toBe(404);
      expect(unknown.body).not.toBe('');
    });
  });

  describe('schedule', () => {
    it('keeps the schedule stamp as sent, over the whole signed 64-bit range', async () => {
      const { competition, token } = await competitionWith([]);
      // Both ends of the signed 64-bit range are included. The largest, 9223372036854775807, lies
      // far above 2^53, so a server that passed it through a JavaScript number would return a
      // rounded value. Zero comes last and must overwrite the value before it.
      for (const time of ['1767225600000', '-5', '9223372036854775807', '-9223372036854775808', '0']) {
        const written = await call('update_time.php', { competition, name: 'MatchTimeStamp', time }, token);
        expect(written.status).toBe(200);
        expect(await stamp(competition, 'MatchTimeStamp')).toBe(time);
      }
    });

    it('lists rows by round, the spares row first, then in arrival order, absent names as null', async () => {
      const { competition, token } = await competitionWith(['A', 'B', 'C', 'D', 'E', 'F', 'G']);
      // Round 2 is stored before round 1, so a list in mere arrival order would fail.
      await schedule(competition, token, 2, 'A', 'B', 'C', 'D');
      // Read in between, so a schedule served earlier must not be served again after a change.
      expect(json(await call('extract_all_records.php', { competition, table: 'schedule' }))).toHaveLength(1);
      await schedule(competition, token, 1, 'A', 'B', 'C', 'D');
      await schedule(competition, token, 1, 'E', 'F');
      // Round 10 shows that rounds sort as numbers; as text it would come before round 2.
      await schedule(competition, token, 10, 'G');
      // Three names with no second opponent are three spares, not a match. The row arrives after
      // the doubles row of round 2 and must still be listed ahead of it.
      await schedule(competition, token, 2, 'E', 'F', 'G');
      await schedule(competition, token, 1, 'G', '', 'E');
      // Free places are sent as empty parameters here, where the schedule helper leaves out those
      // after the last name. Both must be stored as absent and read back as null.
      await call(
        'update_schedule.php',
        { competition, command: '2', player1: 'E', player2: '', opponent1: 'F', opponent2: '' },
        token,
      );
      const rows = json(await call('extract_all_records.php', { competition, table: 'schedule' }));
      const row = (
        Round: number,
        Player1: string,
        Player2: string | null,
        Opponent1: string | null,
        Opponent2: string | null,
      ) => ({
        Round,
        Player1,
        Player2,
        Opponent1,
        Opponent2,
      });
      // In round 1 the spares E and F lead although they arrived second; A to D and then G against
      // E follow in arrival order. In round 10 a lone spare stands with three nulls.
      expect(rows).toEqual([
        row(1, 'E', 'F', null, null),
        row(1, 'A', 'B', 'C', 'D'),
        row(1, 'G', null, 'E', null),
        row(2, 'E', 'F', 'G', null),
        row(2, 'A', 'B', 'C', 'D'),
        row(2, 'E', null, 'F', null),
        row(10, 'G', null, null, null),
      ]);
    });

    it('deletes the schedule and its stamp', async () => {
      const { competition, token } = await competitionWith(['A', 'B']);
      await call('update_time.php', { competition, name: 'MatchTimeStamp', time: '123' }, token);
      await schedule(competition, token, 1, 'A', 'B');
      // Deleting succeeds with an empty body, and the stamp must go back to "0" with the rows, as
      // it describes a schedule that no longer exists.
      expect((await call('update_schedule.php', { competition, command: 'delete' }, token)).body).toBe('');
      expect((await call('extract_all_records.php', { competition, table: 'schedule' })).body).toBe('');
      expect(await stamp(competition, 'MatchTimeStamp')).toBe('0');
    });
  });

  describe('results', () => {
    // The order is that of the statistic columns as they are read back below, so the tuples can be
    // compared directly.
    type Counts = [partnered: number, opposed: number, winsWith: number, winsAgainst: number];
    // Each case gives the row as the schedule helper takes it, the request that counts it and the
    // expected totals. Players and pairs left out are expected at zero. A key like 'A>C' is the
    // row of A about C: when A and B beat C and D it reads [0, 1, 0, 1], once opposed and once won
    // against, while 'C>A' reads [0, 1, 0, 0].
    const cases: {
      name: string;
      row: string[];
      result: Record<string, string>;
      players: Record<string, [score: number, played: number, missed: number]>;
      pairs: Record<string, Counts>;
    }[] = [
      {
        name: 'doubles won by the first side',
        row: ['A', 'B', 'C', 'D'],
        result: {
          command: 'addResult',
          player1: 'A',
          player2: 'B',
          opponent1: 'C',
          opponent2: 'D',
          winner: 'true',
        },
        players: { A: [1, 1, 0], B: [1, 1, 0], C: [0, 1, 0], D: [0, 1, 0] },
        pairs: {
          'A>B': [1, 0, 1, 0],
          'A>C': [0, 1, 0, 1],
          'A>D': [0, 1, 0, 1],
          'B>A': [1, 0, 1, 0],
          'B>C': [0, 1, 0, 1],
          'B>D': [0, 1, 0, 1],
          'C>D': [1, 0, 0, 0],
          'C>A': [0, 1, 0, 0],
          'C>B': [0, 1, 0, 0],
          'D>C': [1, 0, 0, 0],
          'D>A': [0, 1, 0, 0],
          'D>B': [0, 1, 0, 0],
        },
      },
      {
        name: 'doubles won by the other side',
        row: ['A', 'B', 'C', 'D'],
        result: {
          command: 'addResult',
          player1: 'A',
          player2: 'B',
          opponent1: 'C',
          opponent2: 'D',
          winner: 'false',
        },
        players: { A: [0, 1, 0], B: [0, 1, 0], C: [1, 1, 0], D: [1, 1, 0] },
        pairs: {
          'A>B': [1, 0, 0, 0],
          'A>C': [0, 1, 0, 0],
          'A>D': [0, 1, 0, 0],
          'B>A': [1, 0, 0, 0],
          'B>C': [0, 1, 0, 0],
          'B>D': [0, 1, 0, 0],
          'C>D': [1, 0, 1, 0],
          'C>A': [0, 1, 0, 1],
          'C>B': [0, 1, 0, 1],
          'D>C': [1, 0, 1, 0],
          'D>A': [0, 1, 0, 1],
          'D>B': [0, 1, 0, 1],
        },
      },
      {
        name: 'singles won by the first player',
        row: ['B', '', 'D'],
        result: { command: 'addSinglesResult', player1: 'B', opponent1: 'D', winner: 'true' },
        players: { B: [1, 1, 0], D: [0, 1, 0] },
        pairs: { 'B>D': [0, 1, 0, 1], 'D>B': [0, 1, 0, 0] },
      },
      {
        name: 'singles won by the opponent',
        row: ['B', '', 'D'],
        result: { command: 'addSinglesResult', player1: 'B', opponent1: 'D', winner: 'false' },
        players: { B: [0, 1, 0], D: [1, 1, 0] },
        pairs: { 'B>D': [0, 1, 0, 0], 'D>B': [0, 1, 0, 1] },
      },
      {
        name: 'one spare',
        row: ['C'],
        result: { command: 'addMissed', missed1: 'C' },
        players: { C: [0, 0, 1] },
        pairs: {},
      },
      {
        name: 'three spares',
        row: ['C', 'A', 'D'],
        result: { command: 'addMissed', missed1: 'C', missed2: 'A', missed3: 'D' },
        players: { A: [0, 0, 1], C: [0, 0, 1], D: [0, 0, 1] },
        pairs: {},
      },
    ];

    it.each(cases)(
      'counts $name for exactly the players concerned, once',
      async ({ row, result, players, pairs }) => {
        // E takes part in none of the cases, so its record must stay at zero throughout.
        const { competition, token } = await competitionWith(['A', 'B', 'C', 'D', 'E']);
        await schedule(competition, token, 3, ...row);
        // A row of another round, which must survive. It also keeps the schedule from becoming
        // empty, a case with a rule of its own that is tested separately.
        await schedule(competition, token, 4, 'A', 'B', 'C', 'D');
        // The helper does not check its answers, so this makes sure both rows are there before a
        // result is sent.
        expect(json(await call('extract_all_records.php', { competition, table: 'schedule' }))).toHaveLength(
          2,
        );
        const send = () => call('update_schedule.php', { competition, round: '3', ...result }, token);

        // The array is evaluated from left to right, so the second request leaves only after the
        // first has been answered. It finds the row gone, gets 409, and the totals below show that
        // it added nothing.
        expect([(await send()).status, (await send()).status]).toEqual([200, 409]);
        const counts = await records(competition, token);
        for (const r of counts) {
          // The name stands on both sides only so that a failing comparison says whose record is
          // wrong.
          expect([r.Name, r.Score, r.MatchesPlayed, r.MatchesMissed]).toEqual([
            r.Name,
            ...(players[r.Name] ?? [0, 0, 0]),
          ]);
        }
        // Goes through all rows and not just the listed pairs, so a count added to the wrong pair
        // is found too.
        for (const s of await statistics(competition)) {
          const got = [s.NumTimesPartnered, s.NumTimesOpponent, s.NumWinsWith, s.NumWinsAgainst];
          expect([`${s.Name}>${s.OpponentName}`, got]).toEqual([
            `${s.Name}>${s.OpponentName}`,
            pairs[`${s.Name}>${s.OpponentName}`] ?? [0, 0, 0, 0],
          ]);
        }
        // The row is gone, the other stays.
        expect(json(await call('extract_all_records.php', { competition, table: 'schedule' }))).toEqual([
          { Round: 4, Player1: 'A', Player2: 'B', Opponent1: 'C', Opponent2: 'D' },
        ]);
      },
    );

    it('clears the schedule and its stamp when the last row is taken', async () => {
      const { competition, token } = await competitionWith(['A', 'B']);
      await call('update_time.php', { competition, name: 'MatchTimeStamp', time: '1767225600000' }, token);
      // The only row of the schedule, so counting it leaves the schedule empty.
      await schedule(competition, token, 1, 'A', '', 'B');
      const answer = await call(
        'update_schedule.php',
        {
          competition,
          command: 'addSinglesResult',
          round: '1',
          player1: 'A',
          opponent1: 'B',
          winner: 'true',
        },
        token,
      );
      expect(answer.status).toBe(200);
      // No delete was sent: taking the last row must itself reset the stamp, which was set to a
      // different value above.
      expect(await stamp(competition, 'MatchTimeStamp')).toBe('0');
      expect((await call('extract_all_records.php', { competition, table: 'schedule' })).body).toBe('');
    });

    // Near misses: each request is well formed and names real players, but differs in one respect
    // from the stored rows. Swapping the sides along with the winner describes the same outcome
    // and is still refused, because a row is matched place by place. The last case names the first
    // two players of a doubles row, which must not match as spares.
    it.each([
      {
        what: 'another round',
        params: {
          command: 'addResult',
          round: '2',
          player1: 'A',
          player2: 'B',
          opponent1: 'C',
          opponent2: 'D',
          winner: 'true',
        },
      },
      {
        what: 'the sides swapped',
        params: {
          command: 'addResult',
          round: '1',
          player1: 'C',
          player2: 'D',
          opponent1: 'A',
          opponent2: 'B',
          winner: 'false',
        },
      },
      {
        what: 'partners in the other order',
        params: {
          command: 'addResult',
          round: '1',
          player1: 'B',
          player2: 'A',
          opponent1: 'C',
          opponent2: 'D',
          winner: 'true',
        },
      },
      {
        what: 'a singles result for a doubles row',
        params: { command: 'addSinglesResult', round: '1', player1: 'A', opponent1: 'C', winner: 'true' },
      },
      {
        what: 'a missed round for fewer spares than the row',
        params: { command: 'addMissed', round: '1', missed1: 'E' },
      },
      {
        what: 'a missed round for a match',
        params: { command: 'addMissed', round: '1', missed1: 'A', missed2: 'B' },
      },
    ])('answers 409 and counts nothing for $what', async ({ params }) => {
      const { competition, token } = await competitionWith(['A', 'B', 'C', 'D', 'E', 'F']);
      await schedule(competition, token, 1, 'A', 'B', 'C', 'D');
      await schedule(competition, token, 1, 'E', 'F');
      // Covers records, statistics, schedule and both stamps, so a request that counted something
      // or removed a row before failing would show.
      const before = await snapshot(competition, token);
      const answer = await call('update_schedule.php', { competition, ...params }, token);
      expect([answer.status, answer.statusText]).toEqual([
        409,
        'That match is not in the schedule; nothing was counted',
      ]);
      expect(await snapshot(competition, token)).toEqual(before);
    });

    it('counts each of two identical rows once', async () => {
      const { competition, token } = await competitionWith(['A', 'B']);
      // The same row is stored twice on purpose: duplicates are allowed, and a result must take
      // one of them and leave the other.
      await schedule(competition, token, 1, 'A', '', 'B');
      await schedule(competition, token, 1, 'A', '', 'B');
      const send = async () =>
        (
          await call(
            'update_schedule.php',
            {
              competition,
              command: 'addSinglesResult',
              round: '1',
              player1: 'A',
              opponent1: 'B',
              winner: 'true',
            },
            token,
          )
        ).status;
      // Sent one after another: the first two each use up a row and the third finds none.
      expect([await send(), await send(), await send()]).toEqual([200, 200, 409]);
      // A won both matches and B none, so the scores are 2 and 0 in the order the players were
      // added.
      expect((await records(competition, token)).map((r) => r.Score)).toEqual([2, 0]);
    });

    it('applies concurrent results from two organisers exactly once each', async () => {
      const names = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'];
      const { competition, token } = await competitionWith(names);
      // A second log-in to the same competition; both tokens are valid together, as two organisers
      // on two phones would have them.
      const second = await login(competition, 'pw');
      const results: Record<string, string>[] = [];
      for (let round = 1; round <= 10; round++) {
        // Steps of two round the eight names give four different players, and the offset of one
        // below gives the other four. In round 1 these are B, D, F, H and then C, E, G, A, so no
        // player is in two matches of a round.
        const [p1, p2, o1, o2] = [0, 1, 2, 3].map((i) => names[(round + i * 2) % 8]);
        const [q1, q2, r1, r2] = [0, 1, 2, 3].map((i) => names[(round + i * 2 + 1) % 8]);
        await schedule(competition, token, round, p1, p2, o1, o2);
        await schedule(competition, token, round, q1, q2, r1, r2);
        results.push(
          { round: String(round), player1: p1, player2: p2, opponent1: o1, opponent2: o2, winner: 'true' },
          { round: String(round), player1: q1, player2: q2, opponent1: r1, opponent2: r2, winner: 'false' },
        );
      }
      // Both organisers send all 20 results at once, 40 requests in total, so each row is claimed
      // twice at nearly the same moment.
      const answers = await Promise.all(
        [token, second].flatMap((t) =>
          results.map((r) => call('update_schedule.php', { competition, command: 'addResult', ...r }, t)),
        ),
      );
      const statuses = answers.map((a) => a.status);
      // Which organiser wins a row is open, but each row may be counted for only one of them: 20
      // accepted and 20 refused.
      expect(statuses.filter((s) => s === 200)).toHaveLength(results.length);
      expect(statuses.filter((s) => s === 409)).toHaveLength(results.length);

      const counts = await records(competition, token);
      // Sums over all players show a lost or doubled update wherever it falls. Each match adds a
      // game to four players and a point to two, so 20 matches give 80 and 40.
      expect(counts.reduce((sum, r) => sum + r.MatchesPlayed, 0)).toBe(4 * results.length);
      expect(counts.reduce((sum, r) => sum + r.Score, 0)).toBe(2 * results.length);
      const rows = await statistics(competition);
      // Each of the four players in a match has one partner and two opponents, which makes 4 and 8
      // counts per match, or 80 and 160 in all.
      expect(rows.reduce((sum, r) => sum + r.NumTimesPartnered, 0)).toBe(4 * results.length);
      expect(rows.reduce((sum, r) => sum + r.NumTimesOpponent, 0)).toBe(8 * results.length);
      expect(await stamp(competition, 'MatchTimeStamp')).toBe('0');
    });

    it('adds concurrently sent players once each, with every pair exactly once', async () => {
      const { competition, token } = await competitionWith([]);
      const second = await login(competition, 'pw');
      const names = Array.from({ length: 12 }, (_, i) => `P${i}`);
      // Both organisers send the same twelve names together, so every name is added twice in
      // parallel and pairs have to be made while other players are arriving.
      const answers = await Promise.all(
        [token, second].flatMap((t) =>
          names.map((player) => call('add_new_player.php', { competition, player, email: '' }, t)),
        ),
      );
      // One request of each two must add the player and the other must hear "exists"; neither may
      // fail.
      expect(answers.filter((a) => a.body === '')).toHaveLength(names.length);
      expect(answers.filter((a) => a.body === 'exists')).toHaveLength(names.length);
      const rows = await statistics(competition);
      // First the number of different pairs, 12 * 11 = 132, then the number of rows below. Equal
      // numbers mean that no pair is missing and none is there twice.
      expect(new Set(rows.map((r) => `${r.Name}>${r.OpponentName}`)).size).toBe(
        names.length * (names.length - 1),
      );
      expect(rows).toHaveLength(names.length * (names.length - 1));
    });
  });

  describe('bad input', () => {
    // A competition with one doubles row, shared by all cases here. That is possible because a
    // refused request must leave it as it was.
    let club: { competition: string; token: string };
    beforeAll(async () => {
      club = await competitionWith(['A', 'B', 'C', 'D']);
      await schedule(club.competition, club.token, 1, 'A', 'B', 'C', 'D');
    });

    // One character over the limit for names; the last test of this group takes exactly 64.
    const long = 'x'.repeat(65);
    // The address is a function of the competition name, since that is known only after beforeAll.
    // Cases about the name itself ignore the argument. Those that path cannot express, such as a
    // doubled parameter or broken escapes, are written out by hand.
    const cases: { what: string; url: (c: string) => string; status: number; reason: string }[] = [
      {
        what: 'no competition',
        url: () => 'update_time.php?name=LastUpdated',
        status: 400,
        reason: 'The competition name is missing',
      },
      {
        what: 'an empty competition name',
        url: () => 'extract_all_records.php?competition=&table=record',
        status: 400,
        reason: 'The competition name is empty',
      },
      {
        what: 'a competition name over 64 characters',
        url: () => `login.php?competition=${long}`,
        status: 400,
        reason: 'The competition name is longer than 64 characters',
      },
      {
        what: 'a line break in a name',
        url: () => 'login.php?competition=Club%0A',
        status: 400,
        reason: 'The competition name holds control characters',
      },
      {
        what: 'a NUL in a name',
        // The path helper encodes the NUL as %00, which is proper encoding; the name is refused
        // for its content.
        url: (c) => path('add_new_player.php', { competition: c, player: 'A\0', email: '' }),
        status: 400,
        reason: 'The player name holds control characters',
      },
      {
        what: 'an unknown competition',
        url: () => 'update_time.php?competition=Nobody%20here&name=LastUpdated',
        status: 404,
        reason: 'No such competition',
      },
      {
        what: 'a result for an unknown competition',
        // The competition is looked up before the result is matched, so the answer is 404 and not
        // the 409 for a match that is not in the schedule.
        url: () =>
          path('update_schedule.php', {
            competition: 'Nobody',
            command: 'addMissed',
            round: '1',
            missed1: 'A',
          }),
        status: 404,
        reason: 'No such competition',
      },
      {
        what: 'a player for an unknown competition',
        url: () => path('add_new_player.php', { competition: 'Nobody', player: 'A', email: '' }),
        status: 404,
        reason: 'No such competition',
      },
      {
        what: 'a name like SQL',
        // Quotes are ordinary characters in a name. The text is looked up as it stands and finds
        // nothing, where a name pasted into SQL would match every row.
        url: () => path('extract_all_records.php', { competition: "x' OR '1'='1", table: 'record' }),
        status: 404,
        reason: 'No such competition',
      },
      {
        what: 'an unknown parameter',
        url: (c) => `${path('update_time.php', { competition: c, name: 'LastUpdated' })}&verbose=1`,
        status: 400,
        reason: 'Unknown parameter verbose',
      },
      {
        what: 'a parameter given twice',
        // Refused although both values are the same, so the server does not have to choose between
        // two.
        url: (c) => `${path('update_time.php', { competition: c, name: 'LastUpdated' })}&name=LastUpdated`,
        status: 400,
        reason: 'A parameter is given twice',
      },
      {
        what: 'broken percent-encoding',
        // The last escape has one hexadecimal digit instead of two, so it cannot be decoded.
        url: () => 'login.php?competition=Club%E0%A4%A',
        status: 400,
        reason: 'The request is not properly percent-encoded UTF-8',
      },
      {
        what: 'bytes that are not UTF-8',
        // This escape is complete, but the byte FF does not occur in UTF-8. It must be refused and
        // not replaced by a substitute character, which could make different names equal.
        url: () => 'login.php?competition=Club%FF',
        status: 400,
        reason: 'The request is not properly percent-encoded UTF-8',
      },
      {
        what: 'an unknown stamp',
        url: (c) => path('update_time.php', { competition: c, name: 'Other' }),
        status: 400,
        reason: 'The stamp name must be LastUpdated or MatchTimeStamp',
      },
      {
        what: 'writing LastUpdated',
        // The name is valid for reading; adding a time asks for a write, and the server alone
        // moves this stamp.
        url: (c) => path('update_time.php', { competition: c, name: 'LastUpdated', time: '5' }),
        status: 400,
        reason: 'Only MatchTimeStamp can be written',
      },
      {
        what: 'a time that is no number',
        url: (c) => path('update_time.php', { competition: c, name: 'MatchTimeStamp', time: '12a' }),
        status: 400,
        reason: 'The time must be a whole number of milliseconds',
      },
      {
        what: 'a time beyond 64 bits',
        // One more than the largest signed 64-bit number, which the schedule tests store
        // successfully.
        url: (c) =>
          path('update_time.php', { competition: c, name: 'MatchTimeStamp', time: '9223372036854775808' }),
        status: 400,
        reason: 'The time must be a whole number of milliseconds',
      },
      {
        what: 'an unknown table',
        url: (c) => path('extract_all_records.php', { competition: c, table: 'player' }),
        status: 400,
        reason: 'The table must be record, statistic or schedule',
      },
      {
        what: 'an address over 254 characters',
        // The length is 60 + 1 + 190 + 4 = 255, one over the limit, while the form is otherwise
        // that of an address.
        url: (c) =>
          path('add_new_player.php', {
            competition: c,
            player: 'N',
            email: `${'a'.repeat(60)}@${'b'.repeat(190)}.org`,
          }),
        status: 400,
        reason: 'The e-mail address is longer than 254 characters',
      },
      {
        what: 'an address without @',
        url: (c) => path('add_new_player.php', { competition: c, player: 'N', email: 'nobody.example.org' }),
        status: 400,
        reason: 'The e-mail address is not of the form name@example.org',
      },
      {
        what: 'a changed address that is no address',
        // There is an @ but no dot after it, and changing an address must apply the same check as
        // adding a player.
        url: (c) =>
          path('add_new_player.php', { competition: c, command: 'email', player: 'A', email: 'a@b' }),
        status: 400,
        reason: 'The e-mail address is not of the form name@example.org',
      },
      {
        what: 'a player without address parameter',
        // A missing address is an error, an empty one is not: other tests add players with an
        // empty address.
        url: (c) => path('add_new_player.php', { competition: c, player: 'N' }),
        status: 400,
        reason: 'The e-mail address is missing',
      },
      {
        what: 'an unknown player command',
        url: (c) => path('add_new_player.php', { competition: c, command: 'remove', player: 'A', email: '' }),
        status: 400,
        reason: 'The command must be email',
      },
      {
        what: 'no schedule command',
        url: (c) => path('update_schedule.php', { competition: c }),
        status: 400,
        reason: 'The command is missing',
      },
      {
        what: 'an unknown schedule command',
        url: (c) => path('update_schedule.php', { competition: c, command: 'drop' }),
        status: 400,
        reason: 'Unknown command',
      },
      {
        what: 'round 0',
        // When a row is stored the command itself is the round number, so the range is checked
        // there as well as on the round parameter in the next case.
        url: (c) => path('update_schedule.php', { competition: c, command: '0', player1: 'A' }),
        status: 400,
        reason: 'The round number must be a whole number from 1 to 99',
      },
      {
        what: 'round 100',
        url: (c) =>
          path('update_schedule.php', { competition: c, command: 'addMissed', round: '100', missed1: 'A' }),
        status: 400,
        reason: 'The round number must be a whole number from 1 to 99',
      },
      {
        what: 'a result without round',
        url: (c) =>
          path('update_schedule.php', {
            competition: c,
            command: 'addSinglesResult',
            player1: 'A',
            opponent1: 'B',
            winner: 'true',
          }),
        status: 400,
        reason: 'The round number is missing',
      },
      {
        what: 'a winner that is not true or false',
        url: (c) =>
          path('update_schedule.php', {
            competition: c,
            command: 'addSinglesResult',
            round: '1',
            player1: 'A',
            opponent1: 'B',
            winner: 'yes',
          }),
        status: 400,
        reason: 'The winner must be true or false',
      },
      {
        what: 'a doubles result naming a player twice',
        // A is named as both partners. The check on the request comes first, so the answer is 400
        // and not the 409 of a row that is not found.
        url: (c) =>
          path('update_schedule.php', {
            competition: c,
            command: 'addResult',
            round: '1',
            player1: 'A',
            player2: 'A',
            opponent1: 'C',
            opponent2: 'D',
            winner: 'true',
          }),
        status: 400,
        reason: 'A player is named twice in one match',
      },
      {
        what: 'a row with a name that is no player',
        url: (c) =>
          path('update_schedule.php', { competition: c, command: '2', player1: 'A', opponent1: 'Z' }),
        status: 400,
        reason: 'A name in the match is not a player of this competition',
      },
      {
        what: 'a row with a second opponent but no partner',
        // Neither singles nor doubles: a second opponent needs a partner on the first side.
        url: (c) =>
          path('update_schedule.php', {
            competition: c,
            command: '2',
            player1: 'A',
            opponent1: 'B',
            opponent2: 'C',
          }),
        status: 400,
        reason: 'A doubles match needs all four players',
      },
      {
        what: 'a third spare without a second',
        url: (c) =>
          path('update_schedule.php', {
            competition: c,
            command: 'addMissed',
            round: '1',
            missed1: 'A',
            missed3: 'B',
          }),
        status: 400,
        reason: 'A third spare needs a second spare',
      },
      {
        what: 'create and delete at once',
        url: (c) => path('login.php', { competition: c, password: 'pw', create: 'true', delete: 'true' }),
        status: 400,
        reason: 'Create and delete cannot be asked at once',
      },
      {
        what: 'create without password',
        // The cases that try to create use one fixed name, so a single look afterwards shows
        // whether any of them left a competition behind.
        url: () => path('login.php', { competition: 'New one', create: 'true' }),
        status: 400,
        reason: 'The password is missing',
      },
      {
        what: 'create with an empty password',
        url: () => path('login.php', { competition: 'New one', password: '', create: 'true' }),
        status: 400,
        reason: 'The password is empty',
      },
      {
        what: 'create=false',
        // The flag is not read as a boolean. Only "true" is accepted, so a request with "false" is
        // refused instead of being treated as a log-in.
        url: () => path('login.php', { competition: 'New one', password: 'pw', create: 'false' }),
        status: 400,
        reason: 'The create flag must be true',
      },
      {
        what: 'a directory request with parameters',
        url: () => 'dbserver.php?x=1',
        status: 400,
        reason: 'Unknown parameter x',
      },
      { what: 'an unknown page', url: () => 'drop_tables.php', status: 404, reason: 'No such page' },
    ];

    it.each(cases)(
      '$what: $status with a reason in plain words, nothing changes',
      async ({ url, status, reason }) => {
        const before = await snapshot(club.competition, club.token);
        // Sent with a valid organiser token, so the refusal is due to the input and cannot be a
        // 401. The address is already complete, which is why this bypasses the call helper.
        const answer = await get(server, url(club.competition), {
          headers: { Authorization: `Bearer ${club.token}`, 'Content-Type': APP_CONTENT_TYPE },
        });
        // The reason must come in the status text and in the body alike, word for word.
        expect({ status: answer.status, statusText: answer.statusText, body: answer.body }).toEqual({
          status,
          statusText: reason,
          body: reason,
        });
        expect(await snapshot(club.competition, club.token)).toEqual(before);
        // The snapshot covers the club only, so this checks that no refused creation made the
        // competition "New one".
        expect((await call('login.php', { competition: 'New one' })).body).not.toMatch(REFUSAL_WORDS);
      },
    );

    it('takes a name of exactly 64 characters', async () => {
      // Each of these letters takes two bytes in UTF-8, 128 in all, so the limit has to count
      // characters and not bytes.
      const player = 'é'.repeat(64);
      expect(
        (await call('add_new_player.php', { competition: club.competition, player, email: '' }, club.token))
          .body,
      ).toBe('');
    });
  });

  describe('HTTP', () => {
    it('speaks HTTP/1.1 only, so reason phrases reach the app', async () => {
      const { port } = new URL(server.origin);
      // Opens a bare TLS connection that offers HTTP/2 first and HTTP/1.1 second, and returns the
      // protocol the server picked, or false if it picked none. HTTP/2 has no reason phrase, and
      // the app would lose the messages sent there.
      const protocol = await new Promise<string | false>((resolve, reject) => {
        const socket = connect(
          { host: '127.0.0.1', port: Number(port), ca: server.ca, ALPNProtocols: ['h2', 'http/1.1'] },
          () => {
            resolve(socket.alpnProtocol ?? false);
            socket.end();
          },
        );
        // Without this a failed connection would leave the promise open until the test ran into
        // its time limit.
        socket.on('error', reject);
      });
      expect(protocol).not.toBe('h2');
    });

    it('compresses the big tables for clients that accept it', async () => {
      // Twelve players give 132 statistic rows, enough for a body worth compressing.
      const { competition } = await competitionWith(Array.from({ length: 12 }, (_, i) => `Player ${i}`));
      const statistic = await get(
        server,
        path('extract_all_records.php', { competition, table: 'statistic' }),
        {
          headers: { 'Accept-Encoding': 'gzip' },
        },
      );
      expect([statistic.status, statistic.headers['content-encoding']]).toEqual([200, 'gzip']);
    });

    it('answers a CORS preflight for Authorization and exposes Organiser-Token', async () => {
      // The preflight carries no token and names a competition that need not exist. It must be
      // answered before any of that is checked, and the delete in its address must not be carried
      // out.
      const preflight = await get(server, 'update_schedule.php?competition=x&command=delete', {
        method: 'OPTIONS',
        headers: {
          Origin: 'https://localhost',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe('*');
      // The order and case of the listed headers do not matter to a browser, so the pattern takes
      // either order in lower case.
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toMatch(
        /authorization.*content-type|content-type.*authorization/,
      );
      // An ordinary answer needs the headers too: a page from another origin can read
      // Organiser-Token only if the server exposes it, and without the token an organiser could
      // not write.
      const answer = await get(server, 'dbserver.php', { headers: { Origin: 'http://localhost:5173' } });
      expect(answer.headers['access-control-allow-origin']).toBe('*');
      expect(answer.headers['access-control-expose-headers']).toMatch(/Organiser-Token/i);
    });

    // Must stay equal to the index page written in the outer beforeAll.
    const page = '<!doctype html><title>app</title>';
    // A path that names no file gets the index page, so the app can resolve its own routes. A
    // missing path that looks like a file gets 404 instead, or a script request would be answered
    // with HTML.
    it.each([
      { what: 'an app route', url: '/landing', status: 200, body: page },
      { what: 'another app route', url: '/main', status: 200, body: page },
      { what: 'the root', url: '/', status: 200, body: page },
      { what: 'a file', url: '/assets/app.js', status: 200, body: 'export {};' },
      { what: 'a missing file', url: '/assets/missing.js', status: 404, body: 'No such page' },
      // Long enough to hang a pattern that backtracks.
      { what: 'a long missing file', url: `/${'a'.repeat(200)}.`, status: 404, body: 'No such page' },
    ])('serves the built app: $what', async ({ url, status, body }) => {
      const answer = await get(server, url);
      expect([answer.status, answer.body]).toEqual([status, body]);
    });
  });

  describe('restart', () => {
    it('keeps the data and the tokens, and the sweep at start removes inactive competitions', async () => {
      const kept = await competitionWith(['A', 'B']);
      const old = await competitionWith(['A']);
      const before = await snapshot(kept.competition, kept.token);
      // Closing first releases the database before the second server opens it with the same
      // options.
      await server.close();
      // Assigned to the shared variable, so the helpers talk to the new server and afterAll closes
      // it.
      server = await startTestServer(options);
      expect(await snapshot(kept.competition, kept.token)).toEqual(before);
      // The token comes from before the restart and must still be accepted for a write. The player
      // added here is also the one whose missed round is counted below.
      expect(
        (
          await call(
            'add_new_player.php',
            { competition: kept.competition, player: 'C', email: '' },
            kept.token,
          )
        ).status,
      ).toBe(200);

      const start = clock.now;
      try {
        // Ninety days on, a result keeps one competition; the other goes when the server starts again.
        clock.now = start + 90 * DAY + 1;
        // The earlier token has expired by now. The log-in still works because the competition,
        // though past its 90 days, is removed by the sweep and not by the clock alone.
        const token = await login(kept.competition, 'pw');
        // C sits out round 1, and counting that is the activity that keeps this competition. The
        // log-in alone would not.
        await schedule(kept.competition, token, 1, 'C');
        await call(
          'update_schedule.php',
          { competition: kept.competition, command: 'addMissed', round: '1', missed1: 'C' },
          token,
        );
        // The sweep runs over the whole shared database with the clock 90 days ahead, so inactive
        // competitions of earlier tests fall under the same rule. A test that still needs one of
        // them has to run before this.
        await server.close();
        server = await startTestServer(options);
        // Plain "user" without a removal notice: the competition was kept and its count has
        // started again.
        expect((await call('login.php', { competition: kept.competition })).body).toBe('user');
        // Checked on two pages, as they report a missing competition differently: a refusal with
        // status 200 here and a 404 below.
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
