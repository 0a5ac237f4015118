/*
 * Drives the record service over a scripted HTTP client and checks both its cache and what its
 * callbacks receive. A refresh is a chain of up to three requests: the stamp, then the records,
 * then the statistics, each sent only after the one before was answered well. Tests answer the
 * waiting request through http.next() and await it before looking at the cache. The shared
 * `services` is rebuilt before each test, and loadRecords runs a full refresh first where a filled
 * cache is needed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScreenFramework } from '../../client/platform/types.ts';
import type { PublishedPlayerRecords } from '../../client/services/PlayerRecordsService.ts';
import type { PendingRequest } from '../harness/ScriptedHttp.ts';
import {
  buildServices,
  competitionRows,
  loadRecords,
  recorder,
  type Services,
} from '../harness/serviceFixture.ts';

const STAMP = 'update_time.php?competition=Club&name=LastUpdated';
const RECORDS = 'extract_all_records.php?competition=Club&table=record';
const STATISTICS = 'extract_all_records.php?competition=Club&table=statistic';
/**
 * The stamp travels as text inside a one-element array, the form ParseStampAnswer accepts.
 */
const stampBody = (stamp: string) => JSON.stringify([{ LastUpdated: stamp }]);

let services: Services;
beforeEach(() => {
  services = buildServices();
});
// Looks at whatever `services` holds at the end, so a test that builds a new fixture assigns it to
// the shared variable.
afterEach(() => {
  expect(services.escaped).toEqual([]);
});

/**
 * Flattens a player's entries to [opponent, partnered, opposed, wins with, wins against], in
 * stored order. The name must be cached, otherwise the non-null assertion lets a TypeError
 * through.
 */
function entries(name: string) {
  return services.records
    .FindRecord(name)!
    .ListStatistics()
    .map((e) => [e.OpponentName, e.NumTimesPartnered, e.NumTimesOpponent, e.NumWinsWith, e.NumWinsAgainst]);
}

describe('RefreshRecords', () => {
  it('fetches records and statistics when the stamp moved, then answers with the statistics answer', async () => {
    const { http, records } = services;
    const done = recorder();
    records.RefreshRecords(done);
    await http.next().respond(200, stampBody('42'));
    // The rows arrive unsorted and mix text with numeric counts. The cache must list them as A, C,
    // b, because capitals come before small letters in code-unit order.
    await http.next().respond(
      200,
      JSON.stringify([
        { Name: 'b', Email: 'b@x', Score: '1', MatchesPlayed: '2', MatchesMissed: '0' },
        { Name: 'C', Email: '', Score: '0', MatchesPlayed: '0', MatchesMissed: '1' },
        { Name: 'A', Email: 'a@x', Score: 3, MatchesPlayed: 4, MatchesMissed: 0 },
      ]),
    );
    // The row owned by Nobody has no matching record, so it must be dropped without creating a
    // player or failing the refresh.
    await http.next().respond(
      200,
      JSON.stringify([
        {
          Name: 'A',
          OpponentName: 'b',
          NumTimesPartnered: '1',
          NumTimesOpponent: '2',
          NumWinsWith: '1',
          NumWinsAgainst: '0',
        },
        { Name: 'Nobody', OpponentName: 'A', NumTimesPartnered: '9' },
        {
          Name: 'A',
          OpponentName: 'C',
          NumTimesPartnered: '0',
          NumTimesOpponent: '0',
          NumWinsWith: '0',
          NumWinsAgainst: '0',
        },
      ]),
      'OK',
    );
    expect(http.paths()).toEqual([STAMP, RECORDS, STATISTICS]);
    expect(done.calls).toHaveLength(1);
    expect(done.calls[0].response).toMatchObject({ status: 200 });
    // Nobody occurs only in the statistics body, which proves that the callback got the last of
    // the three answers.
    expect(done.calls[0].response!.body).toContain('Nobody');
    expect(records.GetAllPlayers()).toEqual(['A', 'C', 'b']);
    expect(records.lastUpdated).toBe(42n);
    expect(entries('A')).toEqual([
      ['b', 1, 2, 1, 0],
      ['C', 0, 0, 0, 0],
    ]);
    expect(entries('C')).toEqual([]);
    expect(records.FindRecord('Nobody')).toBeUndefined();
  });

  it("does not take another competition's equal stamp for its own", async () => {
    await loadRecords(services, competitionRows(['A', 'B']), '7');
    services.configuration.SetCompetitionName('Other');
    const done = recorder();
    services.records.RefreshRecords(done);
    // The other competition's players must be gone before any answer arrives, or a screen could
    // show them under the new name.
    expect(services.records.GetAllPlayers()).toEqual([]);
    // The stamp equals the one cached for Club, yet the records are requested: a stamp counts as
    // unchanged only within its own competition.
    await services.http.next().respond(200, stampBody('7'));
    expect(services.http.paths().at(-1)).toBe('extract_all_records.php?competition=Other&table=record');
  });

  it('with an unchanged stamp sends one request and keeps the very same records', async () => {
    await loadRecords(services, competitionRows(['A', 'B']), '7');
    const before = services.records.GetRecords();
    const done = recorder();
    services.records.RefreshRecords(done);
    await services.http.next().respond(200, stampBody('7'));
    // The first three requests belong to loadRecords, so slice(3) leaves those of the second
    // refresh.
    expect(services.http.paths().slice(3)).toEqual([STAMP]);
    expect(done.calls[0].response?.body).toBe(stampBody('7'));
    expect(services.records.GetRecords()).toEqual(before);
    // toEqual would also pass for rebuilt records with equal values; toBe shows that the objects
    // were kept, and with them state such as Selected.
    expect(services.records.GetRecords()[0]).toBe(before[0]);
  });

  // Any difference from the cached 7 triggers a fetch, so the stamp is tested for inequality and
  // not for being newer.
  it.each([
    ['lower', '6'],
    ['higher', '8'],
  ])('fetches everything again for a %s stamp', async (_, stamp) => {
    await loadRecords(services, competitionRows(['A', 'B']), '7');
    const done = recorder();
    services.records.RefreshRecords(done);
    await services.http.next().respond(200, stampBody(stamp));
    // The old records go as soon as a different stamp arrives, so the cache is empty while the
    // tables are on their way.
    expect(services.records.GetRecords()).toEqual([]);
    await services.http.next().respond(200, JSON.stringify(competitionRows(['Z']).records));
    // An empty statistics body with status 200 is a valid end of the refresh, and the new players
    // and stamp stay.
    await services.http.next().respond(200, '');
    expect(services.records.GetAllPlayers()).toEqual(['Z']);
    expect(services.records.lastUpdated).toBe(BigInt(stamp));
    expect(done.calls[0].response?.status).toBe(200);
  });

  // A new service behaves as if it already held stamp 0, so this answer counts as unchanged and
  // the chain stops after one request.
  it('a stamp of 0 at start fetches nothing', async () => {
    const done = recorder();
    services.records.RefreshRecords(done);
    await services.http.next().respond(200, stampBody('0'));
    expect(services.http.requests).toHaveLength(1);
    expect(done.calls[0].response?.status).toBe(200);
    expect(services.records.GetRecords()).toEqual([]);
  });

  it('an empty records body ends the refresh with that answer and no statistics request', async () => {
    const done = recorder();
    services.records.RefreshRecords(done);
    await services.http.next().respond(200, stampBody('5'));
    // An empty body is not treated as malformed JSON here: it goes to onResponse as a normal
    // answer.
    await services.http.next().respond(200, '');
    expect(services.http.paths()).toEqual([STAMP, RECORDS]);
    expect(done.calls[0].response).toMatchObject({ status: 200, body: '' });
    expect(services.records.GetRecords()).toEqual([]);
  });

  it('a later record with the same name replaces the earlier one', async () => {
    const rows = competitionRows(['A']);
    // Both rows are named A, and only the second, with its score of 9, may remain.
    rows.records.push({ ...rows.records[0], Score: '9' });
    await loadRecords(services, rows);
    expect(services.records.GetRecords().map((r) => [r.Name, r.Score])).toEqual([['A', 9]]);
  });

  // Status errors reach onResponse, not onFailure, and end the chain where they occur.
  it('passes on a status other than 200 at each step', async () => {
    const done = recorder();
    services.records.RefreshRecords(done);
    await services.http.next().respond(500, 'x', 'Server Error');
    expect(done.calls[0].response).toMatchObject({ status: 500, statusText: 'Server Error' });

    const second = recorder();
    services.records.RefreshRecords(second);
    await services.http.next().respond(200, stampBody('3'));
    // A request that gets no answer is reported as status 0. The total of three is one request
    // from the first refresh and two from the second, so no statistics request followed.
    await services.http.next().noAnswer();
    expect(second.calls[0].response?.status).toBe(0);
    expect(services.http.requests).toHaveLength(3);
  });

  // The number tells how many of the two tables are answered well before the failure: 0 breaks the
  // records, 1 breaks the statistics.
  it.each([
    ['a 404 for the records', 0, (r: PendingRequest) => r.respond(404)],
    ['malformed records', 0, (r: PendingRequest) => r.respond(200, '{"Name":')],
    ['a failed statistics exchange', 1, (r: PendingRequest) => r.fail(new TypeError('reset'))],
  ])('after %s the next refresh fetches again, though the stamp has not moved', async (_, step, failure) => {
    const rows = competitionRows(['A', 'B']);
    services.records.RefreshRecords(recorder());
    await services.http.next().respond(200, stampBody('2'));
    if (step === 1) await services.http.next().respond(200, JSON.stringify(rows.records));
    await failure(services.http.next());
    // Sends stamp 2 once more. Had the failed refresh kept that stamp, it would count as unchanged
    // and the tables would not be requested again.
    await loadRecords(services, rows, '2');
    expect(services.records.GetAllPlayers()).toEqual(['A', 'B']);
    expect(entries('A')).toEqual([['B', 0, 0, 0, 0]]);
  });

  // Step 0 breaks the stamp request, step 1 the records and step 2 the statistics; the inner loop
  // first answers the steps before it. Each round needs a new fixture, because a used cache would
  // change the course of the chain.
  it('reports transport failures of every step through onFailure', async () => {
    for (let step = 0; step < 3; step++) {
      const { http, records } = (services = buildServices());
      const done = recorder();
      records.RefreshRecords(done);
      const answers = [stampBody('1'), JSON.stringify(competitionRows(['A']).records)];
      for (let i = 0; i < step; i++) await http.next().respond(200, answers[i]);
      await http.next().fail(new TypeError('reset'));
      // Comparing the whole list also shows that onFailure ran once and onResponse not at all.
      expect(done.calls).toEqual([{ failure: expect.objectContaining({ message: 'reset' }) }]);
    }
  });

  it('throws a refusal of the first request to the caller, and reports a refused follow-up through onFailure', async () => {
    services.configuration.competitionName = undefined;
    // The first request is refused while the caller is still on the stack, so the error is thrown
    // straight at it.
    expect(() => services.records.RefreshRecords(recorder())).toThrow(
      expect.objectContaining({ name: 'TransportError' }),
    );

    services = buildServices();
    const done = recorder();
    services.records.RefreshRecords(done);
    // The stamp request has already gone out, so the unusable base URL hits only the records
    // request. RefreshRecords has returned by then, and onFailure is the only way left to report
    // the error.
    services.provider.baseUrl = 'not a url/';
    await services.http.next().respond(200, stampBody('1'));
    expect(done.calls).toEqual([{ failure: expect.objectContaining({ name: 'TransportError' }) }]);
  });

  describe('malformed 200 answers are failures that change nothing', () => {
    it.each([
      ['not JSON', '<html>'],
      ['not an array', '{"LastUpdated":"9"}'],
      ['without a first element', '[]'],
      ['without LastUpdated', '[{"Stamp":"9"}]'],
      ['with a stamp that is not decimal', '[{"LastUpdated":"9.5"}]'],
      ['with a stamp beyond 64 bits', '[{"LastUpdated":"9223372036854775808"}]'],
    ])('a stamp answer %s', async (_, body) => {
      // Starts from a filled cache with stamp 7, so that lost records or an overwritten stamp
      // would show.
      await loadRecords(services, competitionRows(['A', 'B']), '7');
      const before = services.records.GetRecords();
      const done = recorder();
      services.records.RefreshRecords(done);
      await services.http.next().respond(200, body);
      expect(done.calls).toEqual([{ failure: expect.objectContaining({ name: 'MalformedAnswerError' }) }]);
      expect(services.records.GetRecords()).toEqual(before);
      expect(services.records.lastUpdated).toBe(7n);
      expect(services.http.pending()).toEqual([]);
    });

    // In the rows without Name, a good element comes before the bad one. Storing elements while
    // still checking them would leave the good one behind.
    it.each([
      ['records', 'not JSON', '{'],
      ['records', 'not an array', '{"Name":"A"}'],
      ['records', 'with an element without Name', '[{"Name":"A"},{"Email":"x"}]'],
      ['statistics', 'not an array', '"A"'],
      [
        'statistics',
        'with an element without Name',
        '[{"Name":"A","OpponentName":"B"},{"OpponentName":"A"}]',
      ],
    ])('a %s answer %s', async (table, _, body) => {
      const done = recorder();
      services.records.RefreshRecords(done);
      await services.http.next().respond(200, stampBody('5'));
      // Statistics cases need a well-formed records answer first, or the chain would not get as
      // far as the statistics request.
      if (table === 'statistics')
        await services.http.next().respond(200, JSON.stringify(competitionRows(['A', 'B']).records));
      await services.http.next().respond(200, body);
      expect(done.calls).toEqual([{ failure: expect.objectContaining({ name: 'MalformedAnswerError' }) }]);
      // Bad statistics do not undo the records that were already stored, so A and B stay, but
      // without entries. A bad records answer leaves the cache empty.
      expect(services.records.GetAllPlayers()).toEqual(table === 'records' ? [] : ['A', 'B']);
      for (const record of services.records.GetRecords()) expect(record.ListStatistics()).toEqual([]);
      expect(services.http.pending()).toEqual([]);
    });
  });
});

describe('AddNewPlayer', () => {
  it('on 200 with an empty body gives every pair its zero entries, in name order', async () => {
    await loadRecords(services, competitionRows(['C', 'A', 'B']));
    const done = recorder();
    services.records.AddNewPlayer('D', '', done);
    // Reading next() does not use the request up: the line below answers the same one.
    expect(services.http.next().path).toBe('add_new_player.php?competition=Club&player=D&email=');
    await services.http.next().respond(200, '');
    expect(done.calls[0].response).toMatchObject({ status: 200, body: '' });
    expect(services.records.GetAllPlayers()).toEqual(['A', 'B', 'C', 'D']);
    expect(entries('D')).toEqual([
      ['A', 0, 0, 0, 0],
      ['B', 0, 0, 0, 0],
      ['C', 0, 0, 0, 0],
    ]);
    // The new player must also be added to the others, and comes last in their lists because D
    // sorts after them.
    for (const name of ['A', 'B', 'C']) expect(entries(name).at(-1)).toEqual(['D', 0, 0, 0, 0]);
    expect(services.records.FindRecord('D')).toMatchObject({
      Name: 'D',
      Email: '',
      Score: 0,
      MatchesPlayed: 0,
      MatchesMissed: 0,
    });
  });

  it('keeps the cache sorted by UTF-16 code units', async () => {
    // '10' precedes '2' because '1' is smaller than '2', and É (U+00C9) follows b (U+0062). A
    // locale-aware comparison would put 'a' before 'Z'.
    for (const name of ['b', 'Z', 'a', 'É', '10', '2']) {
      services.records.AddNewPlayer(name, `${name}@x`, recorder());
      await services.http.next().respond(200, '');
    }
    expect(services.records.GetAllPlayers()).toEqual(['10', '2', 'Z', 'a', 'b', 'É']);
  });

  // A raw & would end the player value early, and a raw + may be decoded as a space.
  it('encodes the name and the address as query values', () => {
    services.records.AddNewPlayer('Anna & Bo', 'a+b@x.test', recorder());
    expect(services.http.next().path).toBe(
      'add_new_player.php?competition=Club&player=Anna%20%26%20Bo&email=a%2Bb%40x.test',
    );
  });

  // Only status 200 with a completely empty body means success. Even a single space counts as a
  // message from the server and must keep the new player out of the cache.
  it.each([
    [200, 'Player exists'],
    [200, ' '],
    [500, ''],
    [0, ''],
  ])('leaves the cache alone on status %d with body %j, and passes the answer on', async (status, body) => {
    await loadRecords(services, competitionRows(['A']));
    const done = recorder();
    services.records.AddNewPlayer('B', 'b@x', done);
    await services.http.next().respond(status, body);
    expect(services.records.GetAllPlayers()).toEqual(['A']);
    expect(entries('A')).toEqual([]);
    expect(done.calls[0].response).toMatchObject({ status, body });
  });

  it('adding a name that is already cached replaces it without an entry for itself', async () => {
    await loadRecords(services, competitionRows(['A', 'B']));
    services.records.AddNewPlayer('A', 'new@x', recorder());
    await services.http.next().respond(200, '');
    // The old A is still cached when the new one is built, so it has to be skipped as an opponent;
    // otherwise A would list itself.
    expect(entries('A')).toEqual([['B', 0, 0, 0, 0]]);
    expect(services.records.FindRecord('A')!.Email).toBe('new@x');
  });

  it('passes a transport failure on with its error, and throws a refusal', async () => {
    const done = recorder();
    services.records.AddNewPlayer('A', '', done);
    await services.http.next().fail(new TypeError('offline'));
    expect(done.calls).toEqual([{ failure: expect.objectContaining({ message: 'offline' }) }]);
    services.provider.baseUrl = 'bad url/';
    expect(() => services.records.AddNewPlayer('A', '', recorder())).toThrow(/invalid URL/);
  });
});

describe('UpdateEmail', () => {
  // Runs after the outer beforeEach has built `services`, and returns the promise so that vitest
  // waits for the load.
  beforeEach(() => loadRecords(services, competitionRows(['A'])));

  // The lookup is case-sensitive: A is cached, 'a' is not. The three requests counted are those of
  // loadRecords, and the callback stays silent because no answer will come.
  it('sends nothing and calls nothing for a name not cached', () => {
    const done = recorder();
    services.records.UpdateEmail('a', 'x@y', done);
    expect(services.http.requests).toHaveLength(3);
    expect(done.calls).toEqual([]);
  });

  it.each([
    [200, '', 'new@x.test'],
    [200, 'Address refused', 'a@club.test'],
    [500, '', 'a@club.test'],
    [0, '', 'a@club.test'],
  ])('status %d with body %j leaves the address %s', async (status, body, expected) => {
    const done = recorder();
    services.records.UpdateEmail('A', 'new@x.test', done);
    // Changing an address uses the same script as adding a player; command=email tells the two
    // apart.
    expect(services.http.next().path).toBe(
      'add_new_player.php?competition=Club&command=email&player=A&email=new%40x.test',
    );
    await services.http.next().respond(status, body);
    expect(services.records.FindRecord('A')!.Email).toBe(expected);
    expect(done.calls[0].response).toMatchObject({ status, body });
  });
});

describe('lookups', () => {
  beforeEach(() => loadRecords(services, competitionRows(['A', 'B', 'C'])));

  it('GetSelectedRecords keeps the order given, skips unknown names and repeats repeated ones', () => {
    // X is skipped without leaving a gap, and the second C yields the same record again, so
    // callers must not expect distinct results.
    const picked = services.records.GetSelectedRecords(['C', 'X', 'A', 'C']);
    expect(picked.map((r) => r.Name)).toEqual(['C', 'A', 'C']);
    expect(picked[0]).toBe(services.records.FindRecord('C'));
  });

  it('hands out the cached records themselves, so a tick on one stays on the cache', () => {
    services.records.GetRecords()[1].Selected = true;
    expect(services.records.FindRecord('B')!.Selected).toBe(true);
  });

  it('ClearRecords returns to the start state: the next stamp fetches everything', async () => {
    // The remembered stamp has to go together with the records. If it stayed, an equal stamp from
    // the server would leave the cache empty.
    services.records.ClearRecords();
    expect(services.records.GetRecords()).toEqual([]);
    services.records.RefreshRecords(recorder());
    await services.http.next().respond(200, stampBody('1700000000000'));
    expect(services.http.next().path).toBe(RECORDS);
  });

  it('publishes the three screen operations', () => {
    const published: Record<string, unknown> = {};
    // This object has only the publish method, hence the cast through unknown; register may use
    // nothing else of the framework here.
    services.records.register({
      publish: (name: string, value: unknown) => (published[name] = value),
    } as unknown as ScreenFramework);
    const api = published.PlayerRecordsService as PublishedPlayerRecords;
    // Comparing the keys fixes the exact published set, so another operation cannot be exposed
    // unnoticed.
    expect(Object.keys(api)).toEqual(['GetAllPlayers', 'GetRecords', 'GetSelectedRecords']);
    expect(api.GetAllPlayers()).toEqual(['A', 'B', 'C']);
    expect(api.GetSelectedRecords(['B'])[0]).toBe(services.records.FindRecord('B'));
  });
});
