/*
 * Drives the client's schedule service through a scripted HTTP double and checks three things
 * after each step: the local rows, the local stamp and the request paths. A test calls a method on
 * services.matches, answers the waiting request by hand with respond, noAnswer or fail, and then
 * looks at what changed and what was sent next. Services are built anew before each test, so rows,
 * stamp, log and requests do not carry over. Order matters throughout: a stamp write holds back
 * the row uploads, uploads hold back a refresh, and a changed stamp has to be answered before a
 * download appears.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScreenFramework } from '../../client/platform/types.ts';
import { IsRealMatch, RowKindOf, SpareNames } from '../../domain/rows.ts';
import type { MatchRecord } from '../../client/services/records/MatchRecord.ts';
import type { PublishedMatches } from '../../client/services/schedule/MatchesService.ts';
import { takeStampWrite } from '../harness/ScriptedHttp.ts';
import {
  buildServices,
  competitionRows,
  loadRecords,
  recorder,
  type Services,
} from '../harness/serviceFixture.ts';

/**
 * The same path serves reading and writing: sent as it stands it asks for the stamp, and with
 * &time= appended it stores one.
 */
const STAMP = 'update_time.php?competition=Club&name=MatchTimeStamp';
const DOWNLOAD = 'extract_all_records.php?competition=Club&table=schedule';
const DELETE = 'update_schedule.php?competition=Club&command=delete';
/**
 * The stamp travels as text inside a one-element array, so a 64-bit value does not pass through a
 * JSON number and lose digits.
 */
const stampBody = (stamp: string) => JSON.stringify([{ MatchTimeStamp: stamp }]);

let services: Services;
beforeEach(() => {
  services = buildServices();
});
// Runs after each test body, so a test whose own expectations passed still fails if anything was
// collected in services.escaped.
afterEach(() => {
  expect(services.escaped).toEqual([]);
});

/**
 * Builds a new object on each call. Two results are equal under toEqual but differ under toBe,
 * which the tests of removal by identity depend on.
 */
const doubles = (): MatchRecord => ({ Round: 3, Player1: 'A', Player2: 'B', Opponent1: 'C', Opponent2: 'D' });

/** Puts rows into the local schedule the way generation does, answering their uploads. */
async function schedule(...rows: MatchRecord[]): Promise<void> {
  // The rows are added before any request is answered. The loop then asks for pending requests
  // again after each answer, because an answer can release a further upload; a single pass over
  // the first list would miss those. A stamp write left over from an earlier SetScheduleStamp is
  // answered here too.
  for (const row of rows) services.matches.AddMatch(row);
  // Rows that wait for a stamp go out once it is answered.
  while (services.http.pending().length > 0) await services.http.next().respond(200);
}

describe('row kinds and the real-match test', () => {
  // The kind follows from which fields hold a name, with a missing field, null and an empty text
  // counting alike. A against C with no partners is singles, four names are doubles, and the rest
  // are spares: A, B and C in the first three fields lack Opponent2, so they are three spares and
  // not a match.
  it.each<[string, Partial<MatchRecord>, string, boolean, string[]]>([
    ['singles', { Opponent1: 'C' }, 'singles', true, []],
    ['singles with empty texts', { Player2: '', Opponent1: 'C', Opponent2: null }, 'singles', true, []],
    ['one spare', {}, 'spares', false, ['A']],
    ['one spare as downloaded', { Player2: null, Opponent1: '', Opponent2: '' }, 'spares', false, ['A']],
    ['two spares', { Player2: 'B' }, 'spares', false, ['A', 'B']],
    ['three spares', { Player2: 'B', Opponent1: 'C' }, 'spares', false, ['A', 'B', 'C']],
    ['doubles', { Player2: 'B', Opponent1: 'C', Opponent2: 'D' }, 'doubles', true, []],
  ])('%s', (_, fields, kind, real, spares) => {
    const row: MatchRecord = { Round: 1, Player1: 'A', ...fields };
    expect(RowKindOf(row)).toBe(kind);
    expect(IsRealMatch(row)).toBe(real);
    // The empty lists in the rows of real matches are placeholders; SpareNames is not called for
    // those.
    if (kind === 'spares') expect(SpareNames(row)).toEqual(spares);
  });
});

describe('schedule uploads', () => {
  // The round number is sent as the command. A field that is absent leaves no parameter behind,
  // while one set to an empty text is still sent, as in player2= with nothing after it.
  it.each<[string, MatchRecord, string]>([
    ['a doubles match', doubles(), '&command=3&player1=A&player2=B&opponent1=C&opponent2=D'],
    ['a singles match', { Round: 1, Player1: 'A', Opponent1: 'C' }, '&command=1&player1=A&opponent1=C'],
    ['one spare', { Round: 2, Player1: 'E' }, '&command=2&player1=E'],
    [
      'three spares',
      { Round: 2, Player1: 'E', Player2: 'F', Opponent1: 'G' },
      '&command=2&player1=E&player2=F&opponent1=G',
    ],
    [
      'an empty but set field',
      { Round: 4, Player1: 'A', Player2: '', Opponent1: 'C' },
      '&command=4&player1=A&player2=&opponent1=C',
    ],
    [
      'names to encode',
      { Round: 1, Player1: 'Zoë O', Opponent1: 'R&D' },
      '&command=1&player1=Zo%C3%AB%20O&opponent1=R%26D',
    ],
  ])('AddMatch sends %s and appends the very row', (_, row, query) => {
    services.matches.AddMatch(row);
    expect(services.http.next().path).toBe(`update_schedule.php?competition=Club${query}`);
    expect(services.matches.GetSchedule()).toEqual([row]);
    // Identity counts here, not just equal content, because RemoveMatch later finds the row by its
    // reference.
    expect(services.matches.GetSchedule()[0]).toBe(row);
  });

  it('AddMatch of a row the transport refuses logs it and does not append it', () => {
    // Two different refusals: first a key that is present but undefined and cannot be encoded,
    // then a base URL that cannot be parsed. Neither reaches the caller as an exception, and a row
    // whose upload could not start must not show up locally.
    services.matches.AddMatch({ Round: 1, Player1: undefined });
    services.provider.baseUrl = 'no url/';
    services.matches.AddMatch(doubles());
    expect(services.matches.GetSchedule()).toEqual([]);
    expect(services.log).toEqual([
      'Korvell SEVERE: TransportError: cannot encode an absent value',
      expect.stringMatching(/^Korvell SEVERE: TransportError: invalid URL: no url\/update_schedule\.php/),
    ]);
  });

  // Zero and negative stamps are valid too. The last case is the largest signed 64-bit integer,
  // which a plain number could not hold exactly, hence the bigint literals.
  it.each([
    [1700000000000n, '1700000000000'],
    [0n, '0'],
    [-86400000n, '-86400000'],
    [9223372036854775807n, '9223372036854775807'],
  ])('SetScheduleStamp(%s) stores the stamp and sends time=%s', (stamp, text) => {
    services.matches.SetScheduleStamp(stamp);
    // The stamp already counts locally while its write is still unanswered.
    expect(services.matches.scheduleStamp).toBe(stamp);
    expect(services.http.next().path).toBe(`${STAMP}&time=${text}`);
  });

  it('ClearSchedule resets at once and sends the delete; a refusal is only logged', async () => {
    services.matches.SetScheduleStamp(5n);
    await schedule(doubles());
    services.matches.ClearSchedule();
    // Checked before the delete is answered: the local reset does not wait for the server.
    expect(services.matches.scheduleStamp).toBe(0n);
    expect(services.matches.GetSchedule()).toEqual([]);
    expect(services.http.paths().at(-1)).toBe(DELETE);
    // Without a competition name the delete cannot be encoded. The single log entry belongs to
    // this second call, so the earlier steps logged nothing.
    services.configuration.competitionName = undefined;
    expect(() => services.matches.ClearSchedule()).not.toThrow();
    expect(services.log).toHaveLength(1);
  });
});

describe('RemoveMatch', () => {
  it('drops by identity and keeps the order', async () => {
    // a and c have equal content but are separate objects, so removing the wrong one of the pair
    // would be visible.
    const [a, b, c] = [doubles(), { Round: 1, Player1: 'E' }, doubles()];
    await schedule(a, b, c);
    // A third, equal copy matches no stored reference, so nothing is dropped.
    services.matches.RemoveMatch(doubles());
    expect(services.matches.GetSchedule()).toEqual([a, b, c]);
    services.matches.RemoveMatch(c);
    expect(services.matches.GetSchedule()).toHaveLength(2);
    expect(services.matches.GetSchedule()[0]).toBe(a);
    expect(services.matches.GetSchedule()[1]).toBe(b);
  });

  // Emptying the schedule through RemoveMatch has the same effect as ClearSchedule: the stamp goes
  // from 9 back to 0 and the server is told to delete.
  it('removing the last row clears the schedule and sends the delete', async () => {
    const row = doubles();
    services.matches.SetScheduleStamp(9n);
    await schedule(row);
    services.matches.RemoveMatch(row);
    expect(services.matches.scheduleStamp).toBe(0n);
    expect(services.matches.GetSchedule()).toEqual([]);
    expect(services.http.paths().at(-1)).toBe(DELETE);
  });
});

describe('FetchScheduleStamp', () => {
  it('hands the answer to the caller untouched and keeps nothing', async () => {
    const done = recorder();
    services.matches.FetchScheduleStamp(done);
    expect(services.http.next().path).toBe(STAMP);
    await services.http.next().respond(200, stampBody('77'));
    expect(done.calls[0].response?.body).toBe(stampBody('77'));
    // The server answered 77, yet the local stamp stays 0. Adopting a stamp is left to
    // RefreshSchedule, which needs the old value to notice a change.
    expect(services.matches.scheduleStamp).toBe(0n);
  });

  it('throws a refusal to the caller', () => {
    services.provider.baseUrl = 'x/';
    // The request is started inside the call, so the refusal arrives as an exception and not
    // through the callback.
    expect(() => services.matches.FetchScheduleStamp(recorder())).toThrow(/invalid URL/);
  });
});

describe('RefreshSchedule', () => {
  // Rows as the server delivers them, with the round as text and unused places as empty text or
  // null. The tests expect them to be kept in this form, without conversion.
  const serverRows = [
    { Round: '1', Player1: 'E', Player2: '', Opponent1: null, Opponent2: null },
    { Round: '1', Player1: 'A', Player2: 'B', Opponent1: 'C', Opponent2: 'D' },
  ];

  it('with the same stamp sends exactly one request and answers with the stamp answer', async () => {
    // Assigning the field directly sends no stamp write, unlike SetScheduleStamp, so the refresh's
    // own request stays the sole one in the list of paths.
    services.matches.scheduleStamp = 12n;
    const done = recorder();
    services.matches.RefreshSchedule(done);
    await services.http.next().respond(200, stampBody('12'));
    expect(services.http.paths()).toEqual([STAMP]);
    expect(done.calls[0].response?.body).toBe(stampBody('12'));
  });

  // Zero gets no special treatment in the comparison: 0 equals 0, so the schedule counts as
  // unchanged and the caller receives the stamp answer.
  it('a stamp of "0" while ours is 0 downloads nothing', async () => {
    const done = recorder();
    services.matches.RefreshSchedule(done);
    await services.http.next().respond(200, stampBody('0'));
    expect(services.http.requests).toHaveLength(1);
    expect(done.calls[0].response?.status).toBe(200);
    expect(services.matches.GetSchedule()).toEqual([]);
  });

  it('with a new stamp downloads and replaces the rows as parsed', async () => {
    const old = services.matches.GetSchedule();
    const done = recorder();
    services.matches.RefreshSchedule(done);
    await services.http.next().respond(200, stampBody('1700000000000'));
    // The new stamp is in place while the download is still under way. If that download fails, the
    // previous stamp has to come back, as the following tests check.
    expect(services.matches.scheduleStamp).toBe(1700000000000n);
    expect(services.http.next().path).toBe(DOWNLOAD);
    await services.http.next().respond(200, JSON.stringify(serverRows));
    expect(services.matches.GetSchedule()).toEqual(serverRows);
    // The refresh installs a new list, so code holding the list from before does not see the
    // downloaded rows.
    expect(services.matches.GetSchedule()).not.toBe(old);
    expect(done.calls[0].response?.body).toBe(JSON.stringify(serverRows));
  });

  it('a download answered with another status keeps the rows, under the old stamp', async () => {
    await schedule(doubles());
    services.matches.scheduleStamp = 8n;
    const done = recorder();
    services.matches.RefreshSchedule(done);
    // A stamp of -3 is lower than the local 8 and still triggers a download: the test is for a
    // difference, not for a newer value.
    await services.http.next().respond(200, stampBody('-3'));
    // The body is a valid empty list on purpose. If the status were ignored, the local row would
    // be wiped.
    await services.http.next().respond(500, '[]');
    expect(services.matches.GetSchedule()).toEqual([doubles()]);
    expect(services.matches.scheduleStamp).toBe(8n);
    expect(done.calls[0].response?.status).toBe(500);
  });

  // An empty text is not valid JSON, yet for a download with status 200 it stands for zero rows.
  // Both stamps differ from the local 8, so the download happens, and the server's stamp is kept
  // afterwards because the download counts as a success.
  it.each([
    ['a schedule deleted elsewhere', '0'],
    ['a schedule made anew with no rows yet', '-3'],
  ])('a download answered with 200 and an empty body means no rows: %s', async (_, server) => {
    await schedule(doubles());
    services.matches.scheduleStamp = 8n;
    const done = recorder();
    services.matches.RefreshSchedule(done);
    await services.http.next().respond(200, stampBody(server));
    await services.http.next().respond(200, '');
    expect(services.matches.GetSchedule()).toEqual([]);
    expect(services.matches.scheduleStamp).toBe(BigInt(server));
    expect(done.calls[0].response?.status).toBe(200);
  });

  // The first column names the request that gets the bad body. The out-of-range stamp is one below
  // the smallest signed 64-bit integer. In the last case the first row is fine and the second is
  // not, so a partly valid list must be rejected as a whole.
  it.each([
    ['stamp', 'not JSON', 'oops'],
    ['stamp', 'not an array', '{"MatchTimeStamp":"4"}'],
    ['stamp', 'without a first element', '[]'],
    ['stamp', 'without MatchTimeStamp', '[{"LastUpdated":"4"}]'],
    ['stamp', 'with a non-decimal stamp', '[{"MatchTimeStamp":"4x"}]'],
    ['stamp', 'with a stamp beyond 64 bits', '[{"MatchTimeStamp":"-9223372036854775809"}]'],
    ['download', 'not JSON', '[{'],
    ['download', 'not an array', '{"Round":1}'],
    ['download', 'with a row that is not an object', '[{"Round":1,"Player1":"A"},"B"]'],
  ])('a 200 %s answer %s is a failure that changes nothing', async (step, _, body) => {
    services.matches.scheduleStamp = 8n;
    await schedule(doubles());
    const done = recorder();
    services.matches.RefreshSchedule(done);
    // A stamp of 9 against the local 8 is needed to get as far as the download; the expected 8
    // below shows that the 9 was taken back.
    if (step === 'download') await services.http.next().respond(200, stampBody('9'));
    await services.http.next().respond(200, body);
    // Comparing the whole list of calls also proves that the caller heard exactly once, and not
    // through onResponse as well.
    expect(done.calls).toEqual([{ failure: expect.objectContaining({ name: 'MalformedAnswerError' }) }]);
    expect(services.matches.scheduleStamp).toBe(8n);
    expect(services.matches.GetSchedule()).toEqual([doubles()]);
  });

  it("never takes another competition's schedule for this one's, though their stamps are equal", async () => {
    await loadRecords(services, competitionRows(['A', 'B', 'C', 'D']));
    services.matches.GenerateSchedule(['A', 'B', 'C', 'D'], 1, false, 9n);
    expect(services.matches.GetSchedule()).toHaveLength(1);
    // Switching the competition leaves Club's row and stamp 9 behind. The refresh must empty the
    // list at once, before any answer arrives.
    services.configuration.SetCompetitionName('Other');
    services.matches.RefreshSchedule(recorder());
    expect(services.matches.GetSchedule()).toEqual([]);
    // The refresh waits for the uploads from the generation, so the stamp write and the row must
    // be answered before its own stamp request can be.
    await takeStampWrite(services.http);
    for (const upload of services.http.pending()) await upload.respond(200);
    // The other competition's stamp is 9 as well. Comparing numbers alone would find no change and
    // skip the download that is expected next.
    await services.http.next().respond(200, stampBody('9'));
    expect(services.http.next().path).toBe('extract_all_records.php?competition=Other&table=schedule');
  });

  // The failure puts the local stamp back to 0, so the second answer of 9 differs again. Had the 9
  // been kept, the refresh would find equal stamps and the rows would never arrive.
  it('after a failed download the next refresh downloads again, though the stamp has not moved', async () => {
    services.matches.RefreshSchedule(recorder());
    await services.http.next().respond(200, stampBody('9'));
    await services.http.next().fail(new TypeError('reset'));
    services.matches.RefreshSchedule(recorder());
    await services.http.next().respond(200, stampBody('9'));
    await services.http.next().respond(200, JSON.stringify(serverRows));
    expect(services.matches.GetSchedule()).toEqual(serverRows);
    expect(services.matches.scheduleStamp).toBe(9n);
  });

  it('passes a non-200 stamp answer on, and transport failures of either step to onFailure', async () => {
    const first = recorder();
    services.matches.RefreshSchedule(first);
    // A request without an answer still ends in onResponse, with status 0, whereas fail leads to
    // onFailure with the error it was given.
    await services.http.next().noAnswer();
    expect(first.calls[0].response?.status).toBe(0);
    for (const step of [0, 1]) {
      const done = recorder();
      services.matches.RefreshSchedule(done);
      // Step 1 first answers with stamp 101, which differs from the local one, so the failure that
      // follows hits the download and not the stamp request.
      if (step === 1) await services.http.next().respond(200, stampBody(`${100 + step}`));
      await services.http.next().fail(new TypeError('gone'));
      expect(done.calls).toEqual([{ failure: expect.objectContaining({ message: 'gone' }) }]);
    }
  });

  // How a refusal is reported depends on when the request starts. The stamp request starts during
  // the call and can throw; the download starts after an answer, when the caller has long
  // returned, so onFailure is the remaining way.
  it('throws a refusal of the stamp request, and reports a refused download through onFailure', async () => {
    services.configuration.competitionName = undefined;
    expect(() => services.matches.RefreshSchedule(recorder())).toThrow(
      expect.objectContaining({ name: 'TransportError' }),
    );
    services.configuration.competitionName = 'Club';
    const done = recorder();
    services.matches.RefreshSchedule(done);
    // The URL is spoiled after the stamp request has gone out, so the download is the request that
    // gets refused.
    services.provider.baseUrl = 'nowhere/';
    await services.http.next().respond(200, stampBody('5'));
    expect(done.calls).toEqual([{ failure: expect.objectContaining({ name: 'TransportError' }) }]);
  });

  it('right after generation waits until every upload was answered or failed, the rows one after another', async () => {
    await loadRecords(services, competitionRows(['A', 'B', 'C', 'D', 'E']));
    // Loading the records made requests of its own; this count lets the later slices look at what
    // generation and refresh sent.
    const sent = services.http.requests.length;
    services.matches.GenerateSchedule(['A', 'B', 'C', 'D', 'E'], 1, false, 1700000000000n);
    const done = recorder();
    services.matches.RefreshSchedule(done);
    // The rows wait for the stamp's answer, and go out under the stamp the server answered.
    expect(services.http.requests.slice(sent).map((r) => r.path.split('&')[1])).toEqual([
      'name=MatchTimeStamp',
    ]);
    // The server answers with a stamp one higher than the one proposed, and the client adopts it
    // for itself and for the row uploads.
    await takeStampWrite(services.http, '1700000000001');
    expect(services.matches.scheduleStamp).toBe(1700000000001n);
    expect(services.http.requests.length - sent).toBe(2);
    // Five names in one round make two rows, a match and a spare. A failed upload releases the
    // next row just as an answered one does, so one lost request cannot block the queue.
    await services.http.next().fail();
    expect(services.http.requests.length - sent).toBe(3);
    await services.http.next().noAnswer();
    expect(services.http.requests.slice(sent, sent + 3).map((r) => r.path.split('&').at(-1))).toEqual([
      'time=1700000000000',
      'stamp=1700000000001',
      'stamp=1700000000001',
    ]);
    // The refresh's own request appears once the second upload is settled. Its answer equals the
    // adopted stamp, so nothing is downloaded and the two generated rows remain.
    expect(services.http.next().path).toBe(STAMP);
    await services.http.next().respond(200, stampBody('1700000000001'));
    expect(done.calls[0].response?.status).toBe(200);
    expect(services.matches.GetSchedule()).toHaveLength(2);
  });

  it('a new schedule refused because another stands sends no row, and the refresh brings the one that stands', async () => {
    await loadRecords(services, competitionRows(['A', 'B', 'C', 'D', 'E']));
    const sent = services.http.requests.length;
    services.matches.GenerateSchedule(['A', 'B', 'C', 'D', 'E'], 1, false, 1700000000000n);
    const done = recorder();
    services.matches.RefreshSchedule(done);
    // Status 409 to the stamp write undoes the generation: the rows go and the stamp returns to 0.
    // The waiting refresh then sees 1600000000000 as a change and downloads the schedule that
    // stands.
    await services.http.next().respond(409, 'A schedule already stands; delete it before making a new one');
    expect(services.matches.GetSchedule()).toEqual([]);
    expect(services.matches.scheduleStamp).toBe(0n);
    expect(services.http.requests.slice(sent).filter((r) => r.path.includes('command='))).toEqual([]);
    await services.http.next().respond(200, stampBody('1600000000000'));
    await services.http.next().respond(200, JSON.stringify(serverRows));
    expect(services.matches.GetSchedule()).toEqual(serverRows);
    // Reading the refusal also resets it, so it is reported a single time.
    expect(services.matches.TakeScheduleRefusal()).toBe(true);
    expect(services.matches.TakeScheduleRefusal()).toBe(false);
  });

  // Silence is not a refusal: without an answer the client keeps its own choice of 5000 and sends
  // the row under it.
  it('a stamp write with no answer still sends the rows, under the stamp chosen', async () => {
    await loadRecords(services, competitionRows(['A', 'B', 'C', 'D']));
    services.matches.GenerateSchedule(['A', 'B', 'C', 'D'], 1, false, 5000n);
    await services.http.next().noAnswer();
    expect(services.http.next().path).toBe(
      'update_schedule.php?competition=Club&command=1&player1=A&player2=B&opponent1=C&opponent2=D&stamp=5000',
    );
    expect(services.matches.scheduleRefused).toBe(false);
  });

  // The pending stamp write delays the refresh, and the URL breaks meanwhile. RefreshSchedule has
  // already returned when its request is refused, so it cannot throw as it does when it sends at
  // once.
  it('a refusal of a refresh that had to wait goes to onFailure', async () => {
    services.matches.SetScheduleStamp(1n);
    const done = recorder();
    services.matches.RefreshSchedule(done);
    services.provider.baseUrl = 'nowhere/';
    await services.http.next().respond(200);
    expect(done.calls).toEqual([{ failure: expect.objectContaining({ name: 'TransportError' }) }]);
  });
});

describe('ReloadSchedule', () => {
  // The starting row is in round 1 and the downloaded one in round 3, which tells kept rows from
  // replaced ones. The stamp stays 8 in each case, since a reload neither reads nor changes it.
  it.each<[string, number, string, MatchRecord[], 'response' | 'failure']>([
    ['rows replace the local ones', 200, JSON.stringify([doubles()]), [doubles()], 'response'],
    ['an empty body: the server holds no rows', 200, '', [], 'response'],
    ['another status keeps the rows', 500, '[]', [{ ...doubles(), Round: 1 }], 'response'],
    ['a malformed body keeps the rows', 200, '{"Round":1}', [{ ...doubles(), Round: 1 }], 'failure'],
  ])('downloads whatever the stamp says: %s', async (_, status, body, rows, outcome) => {
    await schedule({ ...doubles(), Round: 1 });
    services.matches.scheduleStamp = 8n;
    const done = recorder();
    services.matches.ReloadSchedule(done);
    expect(services.http.next().path).toBe(DOWNLOAD);
    await services.http.next().respond(status, body);
    expect(services.matches.GetSchedule()).toEqual(rows);
    expect(services.matches.scheduleStamp).toBe(8n);
    expect(Object.keys(done.calls[0])).toEqual([outcome]);
  });

  it('a download that cannot be started is thrown to the caller', () => {
    services.provider.baseUrl = 'nowhere/';
    expect(() => services.matches.ReloadSchedule(recorder())).toThrow(/invalid URL/);
  });
});

describe('results', () => {
  const names = ['A', 'B', 'C', 'D', 'E', 'F', 'G'];
  // A starts with figures above zero, given as text. The results must add to them as numbers, so
  // that '4' played becomes 5.
  beforeEach(async () => {
    await loadRecords(
      services,
      competitionRows(names, { A: { Score: '2', MatchesPlayed: '4', MatchesMissed: '1' } }),
    );
  });

  /** [played, score, missed] and each entry's [partnered, opponent, winsWith, winsAgainst]. */
  function figures(name: string) {
    // Pairs that never met are filtered out, so the expectations need to name just the players of
    // the result under test.
    const record = services.records.FindRecord(name)!;
    const entries = Object.fromEntries(
      record
        .ListStatistics()
        .filter((e) => e.NumTimesPartnered || e.NumTimesOpponent)
        .map((e) => [
          e.OpponentName,
          [e.NumTimesPartnered, e.NumTimesOpponent, e.NumWinsWith, e.NumWinsAgainst],
        ]),
    );
    return { counts: [record.MatchesPlayed, record.Score, record.MatchesMissed], entries };
  }

  it('sends the worked doubles example and applies it after the server accepted it', async () => {
    const row = doubles();
    // The extra row keeps the schedule from becoming empty, which would send a delete and reset
    // the stamp.
    await schedule(row, { Round: 3, Player1: 'E' });
    const done = recorder();
    services.matches.SendDoublesResult(row, true, done);
    expect(services.http.next().path).toBe(
      'update_schedule.php?competition=Club&command=addResult&round=3&player1=A&player2=B&opponent1=C&opponent2=D&winner=true',
    );
    // Nothing is counted while the request is under way; a result the server turns down must leave
    // no trace.
    expect(figures('A').counts).toEqual([4, 2, 1]);
    await services.http.next().respond(200);
    expect(done.calls[0].response?.status).toBe(200);
    expect(services.matches.GetSchedule()).toEqual([{ Round: 3, Player1: 'E' }]);
    // A's side won: played goes from 4 to 5 and score from 2 to 3. B is entered as a partner with
    // a win together, C and D as opponents with a win against them.
    expect(figures('A')).toEqual({
      counts: [5, 3, 1],
      entries: { B: [1, 0, 1, 0], C: [0, 1, 0, 1], D: [0, 1, 0, 1] },
    });
    // The losing side gets the match and the meetings counted, but no score and no wins.
    expect(figures('C')).toEqual({
      counts: [1, 0, 0],
      entries: { D: [1, 0, 0, 0], A: [0, 1, 0, 0], B: [0, 1, 0, 0] },
    });
  });

  it('a doubles result for the other side gives its players the points and wins', async () => {
    const row = doubles();
    await schedule(row, { Round: 3, Player1: 'E' });
    services.matches.SendDoublesResult(row, false, recorder());
    expect(services.http.next().path).toMatch(/&winner=false$/);
    await services.http.next().respond(200);
    expect(figures('B')).toEqual({
      counts: [1, 0, 0],
      entries: { A: [1, 0, 0, 0], C: [0, 1, 0, 0], D: [0, 1, 0, 0] },
    });
    expect(figures('D')).toEqual({
      counts: [1, 1, 0],
      entries: { A: [0, 1, 0, 1], B: [0, 1, 0, 1], C: [1, 0, 1, 0] },
    });
    expect(figures('C').counts).toEqual([1, 1, 0]);
  });

  // A's score rises from 2 to 3 on a win and stays 2 on a loss, where C gets the point. Both have
  // played one more match either way, and no partner is entered.
  it.each([
    [true, [5, 3, 1], [1, 0, 0]],
    [false, [5, 2, 1], [1, 1, 0]],
  ])('a singles result with team1Won=%s', async (won, a, c) => {
    const row: MatchRecord = { Round: 2, Player1: 'A', Opponent1: 'C' };
    await schedule(row, doubles());
    services.matches.SendSinglesResult(row, won, recorder());
    expect(services.http.next().path).toBe(
      `update_schedule.php?competition=Club&command=addSinglesResult&round=2&player1=A&opponent1=C&winner=${won}`,
    );
    await services.http.next().respond(200);
    expect(figures('A')).toEqual({ counts: a, entries: { C: [0, 1, 0, won ? 1 : 0] } });
    expect(figures('C')).toEqual({ counts: c, entries: { A: [0, 1, 0, won ? 0 : 1] } });
  });

  // The number in the parameter follows the field and not the count of names: in the downloaded
  // row Player2 is empty, so Opponent1 is still sent as missed3.
  it.each<[string, MatchRecord, string, string[]]>([
    ['the worked example', { Round: 2, Player1: 'E' }, '&missed1=E', ['E']],
    [
      'three spares',
      { Round: 2, Player1: 'E', Player2: 'F', Opponent1: 'G' },
      '&missed1=E&missed2=F&missed3=G',
      ['E', 'F', 'G'],
    ],
    [
      'a downloaded row',
      { Round: '2', Player1: 'E', Player2: '', Opponent1: 'G', Opponent2: null },
      '&missed1=E&missed3=G',
      ['E', 'G'],
    ],
  ])('SendMissed for %s', async (_, row, query, missed) => {
    await schedule(row, doubles());
    services.matches.SendMissed(row, recorder());
    expect(services.http.next().path).toBe(
      `update_schedule.php?competition=Club&command=addMissed&round=2${query}`,
    );
    await services.http.next().respond(200);
    // Checks the players who were not spares as well. A keeps its starting miss of 1 and its 4
    // matches, and a miss does not add to the matches played.
    for (const name of names) {
      expect(figures(name).counts[2]).toBe((missed.includes(name) ? 1 : 0) + (name === 'A' ? 1 : 0));
      expect(figures(name).counts[0]).toBe(name === 'A' ? 4 : 0);
    }
  });

  it('accepting the last row clears the schedule and sends the delete before the caller hears', async () => {
    const row = doubles();
    services.matches.SetScheduleStamp(4n);
    await schedule(row);
    let seen: string[] = [];
    services.matches.SendDoublesResult(row, true, {
      onFailure: () => {},
      // Captures the paths at the moment the callback runs, so the delete must already have been
      // sent by then.
      onResponse: () => (seen = services.http.paths()),
    });
    await services.http.next().respond(200);
    expect(seen.at(-1)).toBe(DELETE);
    expect(services.matches.scheduleStamp).toBe(0n);
    expect(services.matches.GetSchedule()).toEqual([]);
  });

  it.each([
    ['another status', (r: { respond(s: number): Promise<void> }) => r.respond(409), 'response'],
    ['no answer', (r: { noAnswer(): Promise<void> }) => r.noAnswer(), 'response'],
    ['a transport failure', (r: { fail(): Promise<void> }) => r.fail(), 'failure'],
  ])('%s leaves the row and the records as they were', async (_, answer, branch) => {
    const row = doubles();
    await schedule(row);
    // A text snapshot of the records with their statistics, so that a change to any serialised
    // figure would show up in the comparison.
    const before = JSON.stringify(services.records.GetRecords().map((r) => [r, r.ListStatistics()]));
    const done = recorder();
    services.matches.SendDoublesResult(row, true, done);
    // The table's functions expect different parameter types, and the cast lets one call serve
    // them; it has no effect at run time.
    await answer(services.http.next() as never);
    expect(Object.keys(done.calls[0])).toEqual([branch]);
    expect(services.matches.GetSchedule()).toEqual([row]);
    expect(JSON.stringify(services.records.GetRecords().map((r) => [r, r.ListStatistics()]))).toBe(before);
  });

  it('a result the transport refuses is logged and reported to the caller', () => {
    const row = doubles();
    services.matches.AddMatch(row);
    services.provider.baseUrl = 'nowhere/';
    // Unlike RefreshSchedule, these methods do not throw when the request cannot start: each logs
    // the refusal and also passes it to onFailure, and the row stays.
    for (const send of [
      (cb: ReturnType<typeof recorder>) => services.matches.SendDoublesResult(row, true, cb),
      (cb: ReturnType<typeof recorder>) => services.matches.SendSinglesResult(row, true, cb),
      (cb: ReturnType<typeof recorder>) => services.matches.SendMissed(row, cb),
    ]) {
      const done = recorder();
      send(done);
      expect(done.calls).toEqual([{ failure: expect.objectContaining({ name: 'TransportError' }) }]);
    }
    expect(services.log).toHaveLength(3);
    expect(services.log[0]).toMatch(
      /^Korvell SEVERE: TransportError: invalid URL: nowhere\/update_schedule\.php\?/,
    );
    expect(services.matches.GetSchedule()).toEqual([row]);
  });

  // Neither Ghost nor New is among the loaded records. The known players still get entries for
  // them, counted up from zero, but no record is created for the absent player.
  it('skips a player without a cached record and gives a missing entry a zero start', async () => {
    const row: MatchRecord = { Round: 1, Player1: 'A', Player2: 'Ghost', Opponent1: 'C', Opponent2: 'New' };
    await schedule(row, doubles());
    services.matches.SendDoublesResult(row, true, recorder());
    await services.http.next().respond(200);
    expect(figures('A').entries).toEqual({ Ghost: [1, 0, 1, 0], C: [0, 1, 0, 1], New: [0, 1, 0, 1] });
    expect(figures('C')).toEqual({
      counts: [1, 0, 0],
      entries: { New: [1, 0, 0, 0], A: [0, 1, 0, 0], Ghost: [0, 1, 0, 0] },
    });
    expect(services.records.FindRecord('Ghost')).toBeUndefined();
  });
});

it('publishes GetSchedule, returning the very list, and ClearSchedule', () => {
  const published: Record<string, unknown> = {};
  services.matches.register({
    publish: (name: string, value: unknown) => (published[name] = value),
  } as unknown as ScreenFramework);
  // The published object must expose just these two names; the rest of the service stays out of
  // reach for its users.
  const api = published.MatchesService as PublishedMatches;
  expect(Object.keys(api)).toEqual(['GetSchedule', 'ClearSchedule']);
  services.matches.AddMatch(doubles());
  expect(api.GetSchedule()).toBe(services.matches.currentSchedule);
  api.ClearSchedule();
  // The field is read again here instead of reusing the earlier list, since clearing may put a
  // different list in its place.
  expect(services.matches.currentSchedule).toEqual([]);
});
