// Tonight's presence, players' own check-ins, the evening's settings and the change stream, over
// real HTTPS on loopback, once on SQLite and once on PostgreSQL.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { contractServer, dialects } from '../helpers/contract.ts';
import { openStream } from '../helpers/changeStream.ts';
import { STREAMS_PER_ADDRESS } from '../../server/pages/changes.ts';
import { describeOnPostgres } from '../helpers/dialects.ts';
import { createDatabase } from '../helpers/postgres.ts';
import { get, startTestServer, type TestServer } from '../helpers/testServer.ts';

/**
 * Small enough for one test to use up. A test that keeps to one address must count its calls: the
 * first test below makes four from Ann's address, so its refusals are 409 and not 429.
 */
const CHECK_INS = 5;
const HOUR = 60 * 60 * 1000;

describe.each(dialects)('the evening on $dialect', ({ databaseUrl }) => {
  const contract = contractServer(databaseUrl, { CHECK_INS_PER_HOUR: String(CHECK_INS) });
  const { clock, call, competitionWith, json, snapshot, stamp } = contract;
  // Check-ins are limited per address: each test checks in from a loopback address of its own.
  let addresses = 0;
  const ownAddress = () => `127.0.2.${++addresses}`;

  // Planner and Courts are null when the schedule came without them, which differs from a court
  // limit of 0. Present holds everybody taken to be here, CheckedIn only those here by their own
  // word.
  interface EveningAnswer {
    Planner: string | null;
    Courts: number | null;
    Present: string[];
    CheckedIn: string[];
  }
  const evening = async (competition: string) =>
    json(await call('evening.php', { competition })) as unknown as EveningAnswer;
  // The token may be undefined so that a test can send the tick as somebody not logged in.
  const tick = (competition: string, token: string | undefined, player: string, here: boolean) =>
    call('evening.php', { competition, command: 'tick', player, here: String(here) }, token);
  const tickAll = (competition: string, token: string, here: boolean) =>
    call('evening.php', { competition, command: 'tickAll', here: String(here) }, token);
  // Players need no token, so the address is what the hourly limit goes by. Check-outs count
  // towards it like check-ins.
  const checkIn = (competition: string, player: string, address: string, arrived = true) =>
    call(
      'evening.php',
      { competition, command: arrived ? 'checkIn' : 'checkOut', player },
      undefined,
      address,
    );
  // Without a time the request only reads the stamps. The answer is an array of one row with the
  // version as a string, so callers turn it into a number before comparing sizes.
  const version = async (competition: string) =>
    (
      JSON.parse((await call('update_time.php', { competition, name: 'MatchTimeStamp' })).body) as {
        ScheduleVersion: string;
      }[]
    )[0].ScheduleVersion;
  const status = (answer: { status: number; statusText: string }) => [answer.status, answer.statusText];

  it('keeps one presence for every phone: ticks, tick all, check-ins; the organiser has the last word', async () => {
    const { competition, token } = await competitionWith(['Ann', 'Bob', 'Cat', 'Dan']);
    // A new evening starts from everybody.
    const everybody = ['Ann', 'Bob', 'Cat', 'Dan'];
    // Nobody has ticked or checked in yet, so Present comes from the player list alone and
    // CheckedIn stays empty.
    expect(await evening(competition)).toEqual({
      Planner: null,
      Courts: null,
      Present: everybody,
      CheckedIn: [],
    });
    const lastUpdated = await stamp(competition, 'LastUpdated');
    const before = await version(competition);

    expect(status(await tick(competition, token, 'Bob', false))).toEqual([200, 'OK']);
    const address = ownAddress();
    expect(status(await checkIn(competition, 'Ann', address, false))).toEqual([200, 'OK']);
    // Bob is out by the organiser's tick and Ann by her own check-out. These are two changes, so
    // the version below must have moved by exactly 2.
    expect(await evening(competition)).toMatchObject({ Present: ['Cat', 'Dan'], CheckedIn: [] });
    // Phones that only poll the stamps see each change as a move of the rows' version.
    expect(Number(await version(competition))).toBe(Number(before) + 2);
    expect(await stamp(competition, 'LastUpdated')).toBe(lastUpdated);

    // A player may change their own word, but not the organiser's.
    expect(status(await checkIn(competition, 'Ann', address))).toEqual([200, 'OK']);
    // Cat and Dan are present only because nobody said otherwise, so they do not appear in
    // CheckedIn.
    expect(await evening(competition)).toMatchObject({ Present: ['Ann', 'Cat', 'Dan'], CheckedIn: ['Ann'] });
    // Cat was present already. The tick changes who decided it, not the list, and that is what
    // makes Cat's own check-out fail below.
    await tick(competition, token, 'Cat', true);
    const decided = await snapshot(competition);
    // Tried in both directions: Cat, ticked as here, cannot leave, and Bob, ticked as away, cannot
    // arrive.
    for (const [player, arrived] of [
      ['Cat', false],
      ['Bob', true],
    ] as const) {
      expect(status(await checkIn(competition, player, address, arrived))).toEqual([
        409,
        'The organiser has set whether you are here tonight; ask them to change it',
      ]);
    }
    expect(await snapshot(competition)).toEqual(decided);
    // The organiser overrides a player's word.
    await checkIn(competition, 'Dan', ownAddress());
    await tick(competition, token, 'Dan', false);
    // Ann remains by her own check-in and Cat by the organiser's tick; Bob and Dan were ticked
    // away.
    expect((await evening(competition)).Present).toEqual(['Ann', 'Cat']);

    expect(status(await tickAll(competition, token, false))).toEqual([200, 'OK']);
    expect((await evening(competition)).Present).toEqual([]);
    await tickAll(competition, token, true);
    // Ticking all replaces the players' own words as well: Ann is present again, but no longer as
    // checked in.
    expect(await evening(competition)).toMatchObject({ Present: everybody, CheckedIn: [] });
  });

  it('refuses ticks without the token, names that are no players, and too many check-ins', async () => {
    const { competition, token } = await competitionWith(['Ann', 'Bob']);
    // This token is good for its own competition, so its refusal below shows that a token is tied
    // to one competition.
    const { token: otherToken } = await competitionWith(['Ann']);
    const untouched = await snapshot(competition);
    const address = ownAddress();
    // The requests are sent while this array is built, and so run at the same time; the loop below
    // only collects the answers. No case may therefore depend on another having finished.
    const cases: [string, Promise<{ status: number; statusText: string }>, number, string][] = [
      ['no token', tick(competition, undefined, 'Ann', true), 401, 'Organiser log-in needed'],
      [
        "another competition's token",
        tick(competition, otherToken, 'Ann', true),
        401,
        'Organiser log-in not valid for this competition or expired',
      ],
      [
        'a tick of no player',
        tick(competition, token, 'Zed', true),
        404,
        'No such player in this competition',
      ],
      [
        'a check-in of no player',
        checkIn(competition, 'Zed', address),
        404,
        'No such player in this competition',
      ],
      [
        'a name in another case',
        checkIn(competition, 'ann', address),
        404,
        'No such player in this competition',
      ],
      ['a check-in of no competition', checkIn('No such club', 'Ann', address), 404, 'No such competition'],
      [
        'a bad flag',
        call('evening.php', { competition, command: 'tick', player: 'Ann', here: 'yes' }, token),
        400,
        'Here must be true or false',
      ],
      [
        'an unknown command',
        call('evening.php', { competition, command: 'wipe' }, token),
        400,
        'Unknown command',
      ],
    ];
    for (const [label, answer, code, reason] of cases)
      expect(status(await answer), label).toEqual([code, reason]);
    expect(await snapshot(competition)).toEqual(untouched);
    expect((await evening(competition)).Present).toEqual(['Ann', 'Bob']);

    // The refused names above counted too: guessing is as limited as checking in.
    const left = CHECK_INS - 3;
    // Three refused check-ins used the address above, which leaves 5 - 3 = 2. Bob checks in at i =
    // 0 and out at i = 1, and both calls count.
    for (let i = 0; i < left; i++)
      expect((await checkIn(competition, 'Bob', address, i % 2 === 0)).status).toBe(200);
    const flooded = await snapshot(competition);
    // The sixth call from this address. Ann has not used it successfully before, so the limit goes
    // by address and not by player.
    expect(status(await checkIn(competition, 'Ann', address))).toEqual([
      429,
      'Too many check-ins from this address; try again in an hour',
    ]);
    expect(await snapshot(competition)).toEqual(flooded);
    // Another address, and the organiser, are not held back; after the hour this one is free again.
    expect((await checkIn(competition, 'Ann', ownAddress())).status).toBe(200);
    expect((await tick(competition, token, 'Bob', false)).status).toBe(200);
    // One millisecond past the hour, so that the result does not hang on how the exact end of the
    // hour is treated.
    clock.now += HOUR + 1;
    expect((await checkIn(competition, 'Ann', address, false)).status).toBe(200);
    // Bob is out by the organiser's tick and Ann by her check-out. An hour is too short to begin a
    // new evening, so Bob's tick still stands.
    expect((await evening(competition)).Present).toEqual([]);
  });

  it('starts a new evening from everybody once nothing happened for twelve hours', async () => {
    const { competition, token } = await competitionWith(['Ann', 'Bob', 'Cat']);
    // The times from here: all ticked away at 0 h, Cat ticked at 11 h, then reads at 22 h and 24
    // h.
    await tickAll(competition, token, false);
    clock.now += 11 * HOUR;
    expect((await evening(competition)).Present).toEqual([]);
    await tick(competition, token, 'Cat', true);
    clock.now += 11 * HOUR;
    // At 22 h the first change is long past twelve hours old, but Cat's tick is only 11 h old:
    // each change starts the wait again.
    expect((await evening(competition)).Present).toEqual(['Cat']);
    clock.now += 2 * HOUR;
    // At 24 h the last change is 13 h old. The read two hours earlier did not prolong the evening,
    // so only changes count as something happening.
    expect((await evening(competition)).Present).toEqual(['Ann', 'Bob', 'Cat']);
    // Last week's word of the organiser no longer stands against a player's own.
    expect((await checkIn(competition, 'Cat', ownAddress(), false)).status).toBe(200);
    expect(await evening(competition)).toMatchObject({ Present: ['Ann', 'Bob'], CheckedIn: [] });
  });

  it('keeps the planner and court limit with the schedule; the organiser may change them', async () => {
    const { competition, token } = await competitionWith(['Ann', 'Bob', 'Cat', 'Dan', 'Eve']);
    // Sending a time with the stamp's name makes a new schedule stamp, and the planner and courts
    // may travel with it.
    const create = (params: Record<string, string>) =>
      call('update_time.php', { competition, name: 'MatchTimeStamp', ...params }, token);
    // Passing undefined for withToken would fall back to the organiser's token, so a case meant to
    // fail the log-in has to pass a string.
    const settings = (params: Record<string, string>, withToken: string | undefined = token) =>
      call('evening.php', { competition, command: 'settings', ...params }, withToken);

    expect(status(await settings({ courts: '2' }))).toEqual([409, 'There is no schedule to change']);
    expect((await create({ time: '1000', planner: 'FairMix', courts: '3' })).status).toBe(200);
    expect(await evening(competition)).toMatchObject({ Planner: 'FairMix', Courts: 3 });

    const before = await version(competition);
    // Zero courts is a valid setting and must come back as 0, not as null.
    expect(status(await settings({ planner: 'BuiltIn', courts: '0' }))).toEqual([200, 'OK']);
    expect(await evening(competition)).toMatchObject({ Planner: 'BuiltIn', Courts: 0 });
    expect(Number(await version(competition))).toBeGreaterThan(Number(before));
    // One setting alone leaves the other as it was.
    await settings({ courts: '2' });
    expect(await evening(competition)).toMatchObject({ Planner: 'BuiltIn', Courts: 2 });

    const kept = await snapshot(competition);
    // The court limits are tried just outside the allowed range, at -1 and 100.
    const refused: [Record<string, string>, string | undefined, number, string][] = [
      [{ planner: 'Random' }, token, 400, 'The planner must be BuiltIn or FairMix'],
      [{ courts: '-1' }, token, 400, 'The number of courts must be a whole number from 0 to 99'],
      [{ courts: '100' }, token, 400, 'The number of courts must be a whole number from 0 to 99'],
      [{ courts: '2' }, '', 401, 'Organiser log-in not valid for this competition or expired'],
    ];
    for (const [params, withToken, code, reason] of refused)
      expect(status(await settings(params, withToken)), JSON.stringify(params)).toEqual([code, reason]);
    // Courts without a time are refused, not ignored: changing them on an existing schedule is
    // what the settings command is for.
    expect(
      status(await call('update_time.php', { competition, name: 'MatchTimeStamp', courts: '2' })),
    ).toEqual([400, 'The planner and courts go with a new schedule stamp']);
    expect(await snapshot(competition)).toEqual(kept);
    expect(await evening(competition)).toMatchObject({ Planner: 'BuiltIn', Courts: 2 });

    // A schedule made by a phone that sends no settings does not inherit the last evening's.
    await call('update_schedule.php', { competition, command: 'delete' }, token);
    expect((await create({ time: '2000' })).status).toBe(200);
    expect(await evening(competition)).toMatchObject({ Planner: null, Courts: null });
  });

  it('streams the stamps at once and after every change of its competition only', async () => {
    const { competition, token } = await competitionWith(['Ann', 'Bob', 'Cat', 'Dan']);
    const { competition: other, token: otherToken } = await competitionWith(['Ann']);
    const stream = await openStream(contract.server, competition);
    expect(stream.status).toBe(200);
    // Accepts whatever comes first. Nothing has changed since the stream opened, so this event is
    // the one sent on opening.
    const first = await stream.next(() => true);
    expect(Object.keys(first)).toEqual(['LastUpdated', 'MatchTimeStamp', 'ScheduleVersion']);
    expect(first.LastUpdated).toBe(await stamp(competition, 'LastUpdated'));

    // Sent before this competition's own change, so that an event wrongly passed on would have had
    // its chance to arrive before the events are counted.
    await tick(other, otherToken, 'Ann', false);
    await checkIn(competition, 'Ann', ownAddress(), false);
    const moved = await stream.next((s) => s.ScheduleVersion !== first.ScheduleVersion);
    // One check-out moves the version by exactly one and leaves the other two stamps alone.
    expect(moved).toEqual({ ...first, ScheduleVersion: String(Number(first.ScheduleVersion) + 1) });
    // The other competition's tick sent nothing here.
    expect(stream.events).toHaveLength(2);

    await call('update_time.php', { competition, name: 'MatchTimeStamp', time: '5000' }, token);
    expect((await stream.next((s) => s.MatchTimeStamp === '5000')).MatchTimeStamp).toBe('5000');
    // LastUpdated follows the test's clock, so the clock has to move for the new player's stamp to
    // differ from the first.
    clock.now += 1000;
    await call('add_new_player.php', { competition, player: 'Eve', email: '' }, token);
    const added = await stream.next((s) => s.LastUpdated !== first.LastUpdated);
    expect(added.LastUpdated).toBe(await stamp(competition, 'LastUpdated'));
    stream.close();

    expect((await openStream(contract.server, 'No such club')).status).toBe(404);
  });

  it('holds at most so many streams open from one address, and frees the place of one closed', async () => {
    const { competition } = await competitionWith(['Ann']);
    const address = ownAddress();
    const streams = [];
    // Opened one after another, each answered before the next, so exactly the permitted number is
    // open when the extra one is tried.
    for (let i = 0; i < STREAMS_PER_ADDRESS; i++)
      streams.push(await openStream(contract.server, competition, address));
    expect(streams.every((stream) => stream.status === 200)).toBe(true);
    const refused = await openStream(contract.server, competition, address);
    expect(refused.status).toBe(429);
    refused.close();
    expect((await openStream(contract.server, competition, ownAddress())).status).toBe(200);
    streams.pop()!.close();
    // The server learns of the closed connection a moment later, so the place is asked for until
    // it is free. Each try closes its own stream again, to leave the place as it found it.
    await expect
      .poll(async () => {
        const again = await openStream(contract.server, competition, address);
        again.close();
        return again.status;
      })
      .toBe(200);
    for (const stream of streams) stream.close();
  });
});

describeOnPostgres('the change stream across two processes on one PostgreSQL database', () => {
  let servers: TestServer[];
  beforeAll(async () => {
    const databaseUrl = await createDatabase(inject('postgresUrl'));
    // Separate processes share no memory, so the reader can learn of the writer's changes only by
    // way of the database.
    servers = await Promise.all([0, 1].map(() => startTestServer({ databaseUrl, separateProcess: true })));
  });
  afterAll(async () => {
    // Open streams do not hold up a graceful stop.
    expect(await Promise.all(servers.map((s) => s.close()))).toEqual([0, 0]);
  });

  it("tells a phone on one process of the other's changes", async () => {
    const [writer, reader] = servers;
    await get(writer, 'login.php?competition=Club&password=pw&create=true');
    // The first request creates the competition; this second one logs in, and the token comes in a
    // response header.
    const token = (await get(writer, 'login.php?competition=Club&password=pw')).headers['organiser-token'];
    const organiser = { headers: { Authorization: `Bearer ${String(token)}` } };
    const stream = await openStream(reader, 'Club');
    const first = await stream.next(() => true);
    await get(writer, 'add_new_player.php?competition=Club&player=Ann&email=', organiser);
    const added = await stream.next((s) => s.LastUpdated !== first.LastUpdated);
    await get(writer, 'evening.php?competition=Club&command=checkOut&player=Ann');
    // Compared with the event after Ann was added, not with the first one, so that only a later
    // change can satisfy it.
    await stream.next((s) => s.ScheduleVersion !== added.ScheduleVersion);
    // Ann is the only player and has checked out through the writer, so the reader must answer
    // with an empty list.
    expect((await get(reader, 'evening.php?competition=Club')).body).toContain('"Present":[]');
    // Left open: the servers' stop ends it.
  });
});
