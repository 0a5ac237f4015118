/*
 * Tests how the configuration service finds the server, reports readiness and builds requests, and
 * how log-in, create and delete use it. Answers are scripted by hand, so a test chooses their
 * order and content. A discovery answer sets the provider's base address and the ready flag; a
 * log-in answer can leave an organiser token in the provider and a device token in the
 * preferences. The competition name and the organiser flag live in the configuration, so they must
 * be set before a request that depends on them is sent.
 */
import { describe, expect, it } from 'vitest';
import { ServiceProvider, TransportError, type Response } from '../../client/ServiceProvider.ts';
import { FailureBoundary } from '../../client/platform/diagnostics.ts';
import { ConfigurationService } from '../../client/services/ConfigurationService.ts';
import { FakeDevice, RecordingConsole } from '../harness/fakes.ts';
import { MemoryPreferences } from '../harness/MemoryPreferences.ts';
import { ScriptedHttp } from '../harness/ScriptedHttp.ts';
import { sendCreate, sendDelete, sendLogin } from '../../client/services/SessionChanges.ts';

const DIRECTORY = 'https://directory.test/dbserver.php';

/**
 * Wires fresh objects for a test, so no state carries over. Leaving out connected gives a device
 * that cannot tell its network state, which is not the same as false.
 */
function build(connected?: boolean) {
  const http = new ScriptedHttp();
  const device = new FakeDevice({ connected });
  const provider = new ServiceProvider(http, DIRECTORY, new FailureBoundary(new RecordingConsole()));
  const preferences = new MemoryPreferences();
  const configuration = new ConfigurationService(
    provider,
    device.services,
    { banner: 'b', interstitial: 'i' },
    undefined,
    preferences,
  );
  // Responses and errors land in one list in the order they arrive, so a test can check that the
  // caller was told exactly once, whichever way it went.
  const answers: (Response | Error)[] = [];
  const callback = { onFailure: (e: Error) => answers.push(e), onResponse: (r: Response) => answers.push(r) };
  return { http, device, provider, configuration, answers, callback, preferences };
}

describe('server discovery', () => {
  it('asks the directory endpoint itself and takes the body as the host, exactly as received', async () => {
    const { http, provider, configuration, answers, callback } = build();
    configuration.DiscoverServer(callback);
    expect(http.requests.map((r) => r.url)).toEqual([DIRECTORY]);
    await http.next().respond(200, 'club.example.org:8443\n');
    expect(configuration.ready).toBe(true);
    // The base is the https scheme, the body and a slash. The body is not trimmed, so its newline
    // stays inside.
    expect(provider.baseUrl).toBe('https://club.example.org:8443\n/');
    expect(answers).toMatchObject([{ status: 200 }]);
  });

  it.each([
    ['a 500', (r: ReturnType<ScriptedHttp['next']>) => r.respond(500, 'oops')],
    ['no answer', (r: ReturnType<ScriptedHttp['next']>) => r.noAnswer()],
  ])('changes nothing on %s, and still tells the caller', async (_, answer) => {
    const { http, provider, configuration, answers, callback } = build();
    configuration.DiscoverServer(callback);
    await answer(http.next());
    expect(configuration.ready).toBe(false);
    // The provider starts out with the directory as its base, so an unchanged base shows that the
    // failed answer was not used as a host.
    expect(provider.baseUrl).toBe(DIRECTORY);
    expect(answers).toHaveLength(1);
  });

  it('passes a failure of the exchange to the caller', async () => {
    const { http, configuration, answers, callback } = build();
    configuration.DiscoverServer(callback);
    await http.next().fail(new TypeError('reset'));
    expect(answers[0]).toBeInstanceOf(TypeError);
    expect(configuration.ready).toBe(false);
  });

  it('applies several outstanding answers in arrival order, each 200 from its own body', async () => {
    const { http, provider, configuration, callback } = build();
    configuration.DiscoverServer(callback);
    configuration.DiscoverServer(callback);
    configuration.DiscoverServer(callback);
    // The three requests are held before one is answered, so the test can answer them out of
    // order.
    const [first, second, third] = http.requests;
    await third.respond(200, 'three.test');
    expect(provider.baseUrl).toBe('https://three.test/');
    await first.respond(404);
    expect(provider.baseUrl).toBe('https://three.test/');
    // The second request is answered last, so its host wins over the third's. What counts is
    // arrival, not the order of sending, and the 404 in between neither changes the base nor
    // clears the ready flag.
    await second.respond(200, 'two.test');
    expect(provider.baseUrl).toBe('https://two.test/');
    expect(configuration.ready).toBe(true);
  });
});

describe('readiness and session state', () => {
  it('is ready only while the device, when it can tell, reports a connection', () => {
    const { device, configuration } = build(true);
    // Set by hand to skip discovery. The flag stays true from here on, so the changes below come
    // from asking the device at each call.
    configuration.ready = true;
    expect(configuration.IsReady()).toBe(true);
    device.connected = false;
    expect(configuration.IsReady()).toBe(false);
    device.connected = true;
    expect(configuration.IsReady()).toBe(true);
  });

  it('without a network status service, readiness is the discovery flag alone', () => {
    const { configuration } = build(undefined);
    expect(configuration.IsReady()).toBe(false);
    configuration.ready = true;
    expect(configuration.IsReady()).toBe(true);
  });

  it('hands back the very list of selected players, absent before the first set', () => {
    const { configuration } = build();
    expect(configuration.GetSelectedPlayers()).toBeUndefined();
    const players = ['A', 'B'];
    configuration.SetSelectedPlayers(players);
    // toBe compares identity: the list is not copied, so a caller that changes it changes what the
    // configuration holds.
    expect(configuration.GetSelectedPlayers()).toBe(players);
    expect(configuration.GetAdmobIds()).toEqual({ banner: 'b', interstitial: 'i' });
  });

  it('builds data requests with the encoded competition, and refuses without one', () => {
    const { configuration } = build();
    expect(() => configuration.BuildUrl('login.php')).toThrow(TransportError);
    configuration.SetCompetitionName('Fish & Chips');
    // The ampersand must become %26, or it would end the competition parameter and start another.
    expect(configuration.BuildUrl('update_time.php')).toBe('update_time.php?competition=Fish%20%26%20Chips');
  });
});

describe('log-in, create and delete requests', () => {
  // Sets the base address and the competition directly, so these tests need no discovery answer
  // first.
  function started() {
    const built = build();
    built.provider.SetBaseUrl('https://club.test/');
    built.configuration.SetCompetitionName('Club');
    return built;
  }

  it.each([
    [false, 'login.php?competition=Club'],
    [true, 'login.php?competition=Club&password=p%26w%20d'],
  ])('with the organiser flag %s sends %s', (admin, path) => {
    const { http, configuration, callback } = started();
    configuration.SetAdmin(admin);
    // The password is passed in both cases, but it goes into the address only when the organiser
    // flag is set.
    sendLogin(configuration, 'p&w d', callback);
    expect(http.requests[0].path).toBe(path);
  });

  it("keeps an organiser's token from a successful log-in and clears it for the next one", async () => {
    const { http, provider, configuration, callback } = started();
    configuration.SetAdmin(true);
    sendLogin(configuration, 'pw', callback);
    await http.next().respond(200, 'admin', 'OK', { 'organiser-token': 'T1' });
    expect(provider.bearerToken).toBe('T1');
    configuration.SetAdmin(false);
    sendLogin(configuration, undefined, callback);
    // Checked before the second log-in is answered: the old token is dropped on sending, so the
    // request itself goes out without it.
    expect(provider.bearerToken).toBe('');
    expect(http.requests[1].headers.Authorization).toBeUndefined();
    // A token header on an answer of 'user' is ignored; it takes an organiser's log-in to set one.
    await http.next().respond(200, 'user', 'OK', { 'organiser-token': 'T2' });
    expect(provider.bearerToken).toBe('');
  });

  it("keeps the device token of each competition's organiser log-in and shows it at the next", async () => {
    const { http, configuration, callback, preferences } = started();
    configuration.SetAdmin(true);
    sendLogin(configuration, 'pw', callback);
    expect(http.requests[0].headers['Device-Token']).toBeUndefined();
    await http.next().respond(200, 'admin', 'OK', { 'organiser-token': 'T1', 'device-token': 'D1' });
    sendLogin(configuration, 'pw', callback);
    expect(http.requests[1].headers['Device-Token']).toBe('D1');
    // The status is 200 here too, so it is the body that tells a refusal. Its device token must
    // not replace D1, which the last check of the stored values confirms.
    await http.next().respond(200, 'refused', 'OK', { 'device-token': 'ignored' });
    // Another competition's log-in, and a player's, show none.
    configuration.SetCompetitionName('Other');
    sendLogin(configuration, 'pw', callback);
    configuration.SetAdmin(false);
    configuration.SetCompetitionName('Club');
    sendLogin(configuration, undefined, callback);
    // Request 2 is an organiser's for another competition, and request 3 is a player's for Club,
    // which does have a stored token. Both the competition and the organiser flag therefore have
    // to match.
    expect([http.requests[2].headers['Device-Token'], http.requests[3].headers['Device-Token']]).toEqual([
      undefined,
      undefined,
    ]);
    expect([...preferences.stored.values()]).toEqual(['D1']);
  });

  it('a refused organiser log-in leaves no token', async () => {
    const { http, provider, configuration, callback } = started();
    // A token left from an earlier session must be gone after the refusal, and the one in the
    // refusing answer must not take its place.
    provider.bearerToken = 'old';
    configuration.SetAdmin(true);
    sendLogin(configuration, 'wrong', callback);
    await http.next().respond(200, 'refused', 'OK', { 'organiser-token': 'T' });
    expect(provider.bearerToken).toBe('');
  });

  it('create names the typed competition; delete names it but leaves none current', () => {
    const { http, configuration, callback } = started();
    sendCreate(configuration, 'New Club', 'pw', callback);
    expect(configuration.GetCompetitionName()).toBe('New Club');
    sendDelete(configuration, 'Old Club', 'p w', callback);
    // The name to delete goes straight into the request, while the current competition is emptied,
    // so that later requests cannot be built for one that is being deleted.
    expect(configuration.GetCompetitionName()).toBe('');
    expect(http.paths()).toEqual([
      'login.php?competition=New%20Club&password=pw&create=true',
      'login.php?competition=Old%20Club&password=p%20w&delete=true',
    ]);
  });
});
