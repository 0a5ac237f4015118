// The schedule service against the real data server: a generated schedule goes up row by row,
// another device downloads the same rows, and an accepted result reaches everyone's records.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FailureBoundary } from '../../client/platform/diagnostics.ts';
import { Logger } from '../../client/platform/logger.ts';
import { SeededRandom } from '../../client/platform/random.ts';
import { ServiceProvider, type Response, type ResponseCallback } from '../../client/ServiceProvider.ts';
import { ConfigurationService } from '../../client/services/ConfigurationService.ts';
import { RowKindOf } from '../../domain/rows.ts';
import { MatchesService } from '../../client/services/schedule/MatchesService.ts';
import { PlayerRecordsService } from '../../client/services/PlayerRecordsService.ts';
import { RecordingConsole } from '../harness/fakes.ts';
import { startTestServer, type TestServer } from '../helpers/testServer.ts';
import { NodeHttpClient } from '../harness/NodeHttpClient.ts';
import { sendCreate, sendLogin } from '../../client/services/SessionChanges.ts';

/**
 * One server for the whole file; both devices talk to it and share nothing else.
 */
let server: TestServer;

// A fresh server with its own temporary data folder, removed again on close.
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call matters when the start failed: server is then undefined, and a TypeError here
// would only add noise to the real error.
afterAll(() => server?.close());

/**
 * Turns the callback pair into a promise. A failure rejects and so fails the test, while a
 * response resolves, which is why the callers check its status or body themselves.
 */
const answer = (send: (callback: ResponseCallback) => void) =>
  new Promise<Response>((resolve, reject) => send({ onResponse: resolve, onFailure: reject }));

function transport(http: NodeHttpClient): ServiceProvider {
  const provider = new ServiceProvider(http, undefined, new FailureBoundary(console));
  provider.SetBaseUrl(`https://${server.host}/`);
  return provider;
}

/**
 * Each call builds its own HTTP client, configuration and record cache, so two calls act as two
 * separate devices. The competition must already exist on the server, since the log-in is for it.
 * The seed gives each device its own repeatable random sequence.
 */
async function organiserDevice(competition: string, seed: number) {
  const http = new NodeHttpClient(server.ca);
  const provider = transport(http);
  const configuration = new ConfigurationService(provider, {}, { banner: '', interstitial: '' });
  configuration.SetCompetitionName(competition);
  configuration.SetAdmin(true);
  expect((await answer((cb) => sendLogin(configuration, 'secret', cb))).body).toContain('admin');
  const records = new PlayerRecordsService(provider, configuration);
  // Collects the service's log lines, so that the test can show that the uploads logged nothing.
  const log = new RecordingConsole();
  const matches = new MatchesService(
    provider,
    configuration,
    records,
    new SeededRandom(seed),
    new Logger(log),
  );
  return { http, records, matches, log: log.lines };
}

it('uploads a generated schedule that another device downloads unchanged, and records a result', async () => {
  const name = `Schedule Club ${Date.now()}`;
  const players = ['Ann', 'Bob', 'Cy', 'Dee', 'Eve'];
  const setup = new ConfigurationService(
    transport(new NodeHttpClient(server.ca)),
    {},
    { banner: '', interstitial: '' },
  );
  // The competition is created through a configuration of its own, before either device tries to
  // log in to it.
  expect((await answer((cb) => sendCreate(setup, name, 'secret', cb))).body).toBe('created');
  const first = await organiserDevice(name, 11);
  // Each player is added only after the previous answer has arrived. The refresh that follows
  // brings them into the cache before a schedule is made from them.
  for (const player of players) await answer((cb) => first.records.AddNewPlayer(player, '', cb));
  await answer((cb) => first.records.RefreshRecords(cb));

  first.matches.GenerateSchedule(players, 2, false, 1767225600000n);
  // Copies the rows, so that later changes to the service's own rows cannot alter what the
  // download is compared with.
  const generated = first.matches.GetSchedule().map((row) => ({ ...row }));
  // With five players, a doubles match takes four and one sits out, so each of the two rounds
  // gives one spares row and one doubles row.
  expect(generated.map(RowKindOf)).toEqual(['spares', 'doubles', 'spares', 'doubles']);
  // Waits for the uploads, then finds the server's stamp equal to its own.
  const local = await answer((cb) => first.matches.RefreshSchedule(cb));
  expect(local.status).toBe(200);
  expect(first.log).toEqual([]);

  const second = await organiserDevice(name, 12);
  const download = await answer((cb) => second.matches.RefreshSchedule(cb));
  expect(download.status).toBe(200);
  expect(second.matches.scheduleStamp).toBe(1767225600000n);
  // A place without a player may be null, undefined or an empty string depending on where the row
  // came from. All three count as the same blank.
  const blank = (value: unknown) => (value === null || value === undefined ? '' : value);
  const shape = (rows: object[]) =>
    rows.map((row) => {
      // Rounds are compared as numbers, so '1' from a download equals 1 from the generator.
      const r = row as Record<string, unknown>;
      return [Number(r.Round), blank(r.Player1), blank(r.Player2), blank(r.Opponent1), blank(r.Opponent2)];
    });
  expect(shape(second.matches.GetSchedule())).toEqual(shape(generated));

  // The second device fills its record cache before it sends a result, as the first did before
  // generating.
  await answer((cb) => second.records.RefreshRecords(cb));
  const match = second.matches.GetSchedule().find((row) => RowKindOf(row) === 'doubles')!;
  const result = await answer((cb) => second.matches.SendDoublesResult(match, true, cb));
  expect(result.status).toBe(200);
  // The accepted match leaves the schedule: three of the four rows remain.
  expect(second.matches.GetSchedule()).toHaveLength(3);

  // The first device's cache catches up through LastUpdated.
  await answer((cb) => first.records.RefreshRecords(cb));
  // The players started at zero, so exactly 1 shows that the result reached the other device and
  // was counted once.
  const winner = first.records.FindRecord(match.Player1 as string)!;
  expect([winner.Score, winner.MatchesPlayed]).toEqual([1, 1]);
  expect(winner.FindStatistic(match.Player2 as string)).toMatchObject({
    NumTimesPartnered: 1,
    NumWinsWith: 1,
  });
  // The losing side gets the match played but no point.
  expect(first.records.FindRecord(match.Opponent1 as string)).toMatchObject({ Score: 0, MatchesPlayed: 1 });
});
