// The record service against the real data server over HTTPS on loopback.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FailureBoundary } from '../../client/platform/diagnostics.ts';
import { ServiceProvider, type Response, type ResponseCallback } from '../../client/ServiceProvider.ts';
import { ConfigurationService } from '../../client/services/ConfigurationService.ts';
import { PlayerRecordsService } from '../../client/services/PlayerRecordsService.ts';
import { startTestServer, type TestServer } from '../helpers/testServer.ts';
import { NodeHttpClient } from '../harness/NodeHttpClient.ts';
import { sendCreate, sendLogin } from '../../client/services/SessionChanges.ts';

/**
 * Both tests share this one server, which is why each makes its own competition with the current
 * time in its name.
 */
let server: TestServer;

// A fresh server with its own temporary data folder, removed again on close.
beforeAll(async () => {
  server = await startTestServer();
});
// If the start failed, server is still undefined; the question mark keeps a second error from
// covering up the first.
afterAll(() => server?.close());

/** One device: its own transport, session and record cache. */
function device(competition: string) {
  // Needs the running server for its certificate and host, so a device can be made only inside a
  // test, after beforeAll.
  const http = new NodeHttpClient(server.ca);
  const provider = new ServiceProvider(http, undefined, new FailureBoundary(console));
  provider.SetBaseUrl(`https://${server.host}/`);
  const configuration = new ConfigurationService(provider, {}, { banner: '', interstitial: '' });
  configuration.SetCompetitionName(competition);
  return { http, configuration, records: new PlayerRecordsService(provider, configuration) };
}

/**
 * Turns the callback pair into a promise. An answer with any status resolves, so refusals can be
 * looked at; only onFailure rejects and thereby fails the test.
 */
const answer = (send: (callback: ResponseCallback) => void) =>
  new Promise<Response>((resolve, reject) => send({ onResponse: resolve, onFailure: reject }));

it('adds players, reads them back, and refreshes only when LastUpdated moves', async () => {
  const name = `Thursday Club ${Date.now()}`;
  const organiser = device(name);
  const created = await answer((cb) => sendCreate(organiser.configuration, name, 'secret', cb));
  expect([created.status, created.body]).toEqual([200, 'created']);
  organiser.configuration.SetCompetitionName(name);
  organiser.configuration.SetAdmin(true);
  // The organiser logs in before the writes below; the last test shows a device that skips this
  // being refused.
  const login = await answer((cb) => sendLogin(organiser.configuration, 'secret', cb));
  expect(login.body).toContain('admin');

  expect((await answer((cb) => organiser.records.RefreshRecords(cb))).status).toBe(200);
  for (const [player, email] of [
    ['Zoë & Co', 'zoe@club.test'],
    ['anna', ''],
    ['Ben', 'ben+x@club.test'],
  ]) {
    const added = await answer((cb) => organiser.records.AddNewPlayer(player, email, cb));
    expect([added.status, added.body]).toEqual([200, '']);
  }
  // The order is that of character codes, not of a dictionary: capitals come before small letters,
  // so anna is last.
  expect(organiser.records.GetAllPlayers()).toEqual(['Ben', 'Zoë & Co', 'anna']);

  // A second organiser device reads everything back from the server (players see no addresses).
  const viewer = device(name);
  viewer.configuration.SetAdmin(true);
  expect((await answer((cb) => sendLogin(viewer.configuration, 'secret', cb))).body).toContain('admin');
  const refreshed = await answer((cb) => viewer.records.RefreshRecords(cb));
  expect(refreshed.status).toBe(200);
  // The first request, the login, is cut off, and so is the first parameter of each query. What
  // remains is the order of a full refresh: the stamp, then the two tables.
  expect(viewer.http.urls.slice(1).map((url) => new URL(url).search.split('&').slice(1).join('&'))).toEqual([
    'name=LastUpdated',
    'table=record',
    'table=statistic',
  ]);
  // Opponents are sorted because this comparison is about which entries exist, not about their
  // order.
  const summary = (records: PlayerRecordsService) =>
    records.GetRecords().map((r) => ({
      name: r.Name,
      email: r.Email,
      counts: [r.Score, r.MatchesPlayed, r.MatchesMissed],
      opponents: r
        .ListStatistics()
        .map((e) => e.OpponentName)
        .sort(),
    }));
  // The players were added one after another, yet each lists both others. Adding a player must
  // therefore also give the earlier ones an entry for the newcomer.
  expect(summary(viewer.records)).toEqual([
    { name: 'Ben', email: 'ben+x@club.test', counts: [0, 0, 0], opponents: ['Zoë & Co', 'anna'] },
    { name: 'Zoë & Co', email: 'zoe@club.test', counts: [0, 0, 0], opponents: ['Ben', 'anna'] },
    { name: 'anna', email: '', counts: [0, 0, 0], opponents: ['Ben', 'Zoë & Co'] },
  ]);
  for (const record of viewer.records.GetRecords()) {
    for (const entry of record.ListStatistics()) {
      expect([
        entry.NumTimesPartnered,
        entry.NumTimesOpponent,
        entry.NumWinsWith,
        entry.NumWinsAgainst,
      ]).toEqual([0, 0, 0, 0]);
    }
  }

  // Nothing changed: one stamp request, the same record objects.
  const before = viewer.records.GetRecords();
  await answer((cb) => viewer.records.RefreshRecords(cb));
  // One login, three requests of the first refresh and one stamp request make 5.
  expect(viewer.http.urls).toHaveLength(5);
  // toBe compares identity: the cached object itself is still there, not an equal one read again.
  expect(viewer.records.GetRecords()[0]).toBe(before[0]);

  // A change on the server moves LastUpdated: the next refresh fetches the tables again.
  const changed = await answer((cb) => organiser.records.UpdateEmail('anna', 'anna@club.test', cb));
  expect([changed.status, changed.body]).toEqual([200, '']);
  await answer((cb) => viewer.records.RefreshRecords(cb));
  // The moved stamp brings a full refresh, the stamp and two tables, so 5 becomes 8.
  expect(viewer.http.urls).toHaveLength(8);
  expect(viewer.records.FindRecord('anna')!.Email).toBe('anna@club.test');
  expect(viewer.records.GetRecords()[0]).not.toBe(before[0]);
});

it('refuses a write without the organiser token and leaves the cache alone', async () => {
  const name = `Friday Club ${Date.now()}`;
  const setup = device(name);
  expect((await answer((cb) => sendCreate(setup.configuration, name, 'pw', cb))).body).toBe('created');
  // This device neither logs in nor is made admin, unlike the organiser in the test before.
  const player = device(name);
  const added = await answer((cb) => player.records.AddNewPlayer('Eve', '', cb));
  // The refusal arrives as an answer with another status. Had it come through onFailure, the
  // promise would have rejected on the line above.
  expect(added.status).not.toBe(200);
  // The new player must enter the cache only after the server accepted the write, so after a
  // refusal the list is still empty.
  expect(player.records.GetAllPlayers()).toEqual([]);
});
