/*
 * Exercises the landing screen's search for its server. Every 500 ms on the harness clock a poll
 * checks the connection and, while no server is known, sends a discovery request to DIRECTORY; the
 * answers set the status line, the `ready` flag and the provider's base URL. Tests advance the
 * clock and answer requests by hand, so the order of those two steps is often the very thing under
 * test. The base URL outlives a single landing state, which is why later groups can return to
 * landing and skip discovery.
 */
import { describe, expect, it } from 'vitest';
import type { LandingScreen } from '../../client/controllers/LandingController.ts';
import type { ScreenName } from '../../client/platform/types.ts';
import { DIRECTORY } from '../harness/headlessApp.ts';
import { EN, englishApp, type Harness } from './screens.ts';

const LOADING = EN.loadingMsg;
const NO_SERVER = EN.noServer;
const NO_INTERNET = EN.noInternetMsg;

const landing = (harness: Harness) => harness.framework.current<LandingScreen>();
/**
 * Filters afresh at each call, so the count covers the requests sent up to that moment.
 */
const discoveries = (harness: Harness) => harness.http.requests.filter((r) => r.url === DIRECTORY);
const line = (state: LandingScreen) => [state.textColour, state.errorMsg];

describe('landing poll', () => {
  it('first start: quiet, then blue and one discovery at 500 ms; a 200 answer makes it ready', async () => {
    const harness = await englishApp({ connected: true });
    const state = landing(harness);
    expect(state).toMatchObject({ ready: false, errorMsg: '', version: '2.0.1' });
    // 499 ms and then 1 ms pin the first request to the first tick: entering the screen sends
    // nothing.
    harness.timers.advance(499);
    expect(discoveries(harness)).toHaveLength(0);
    harness.timers.advance(1);
    expect(line(state)).toEqual(['blue', LOADING]);
    expect(discoveries(harness)).toHaveLength(1);
    await harness.http.next().respond(200, 'club.test');
    expect(state).toMatchObject({ ready: true, errorMsg: '' });
    // Success ends the poll, so no timer is left running on the harness clock.
    expect(harness.timers.running()).toBe(0);
    // The answer's body is a bare host; the scheme and the closing slash are added to it.
    expect(harness.provider.baseUrl).toBe('https://club.test/');
  });

  // A refusal, a missing answer and a broken exchange must look the same to the user and must all
  // leave the poll running.
  it.each([
    ['a 404 answer', (r: Harness['http']['requests'][0]) => r.respond(404)],
    ['no HTTP answer', (r: Harness['http']['requests'][0]) => r.noAnswer()],
    ['a failed exchange', (r: Harness['http']['requests'][0]) => r.fail()],
  ])(
    '%s: red "Server not found", then blue again and another request at the next tick',
    async (_, answer) => {
      const harness = await englishApp({ connected: true });
      const state = landing(harness);
      harness.timers.advance(500);
      await answer(harness.http.next());
      expect(line(state)).toEqual(['red', NO_SERVER]);
      expect(state.ready).toBe(false);
      harness.timers.advance(500);
      expect(line(state)).toEqual(['blue', LOADING]);
      expect(discoveries(harness)).toHaveLength(2);
    },
  );

  it('a discovery that cannot be started shows "Server not found" at once and is tried again', async () => {
    const harness = await englishApp({ connected: true });
    // With this base the request fails to start, so the red line appears within the tick itself
    // and no answer has to arrive. The timer must survive that, or the repaired base below would
    // never be tried.
    harness.provider.SetBaseUrl('no url at all');
    harness.timers.advance(500);
    expect(line(landing(harness))).toEqual(['red', NO_SERVER]);
    expect(harness.timers.running()).toBe(1);
    harness.provider.SetBaseUrl(DIRECTORY);
    harness.timers.advance(500);
    expect(discoveries(harness)).toHaveLength(1);
  });

  it('without a connection: red line and no request until it returns, then one at the next tick', async () => {
    const harness = await englishApp({ connected: false });
    const state = landing(harness);
    harness.timers.advance(1500);
    expect(line(state)).toEqual(['red', NO_INTERNET]);
    expect(harness.http.requests).toHaveLength(0);
    // The tick reads the connection, so changing the flag does nothing until the clock moves on.
    harness.device.connected = true;
    harness.timers.advance(500);
    expect(line(state)).toEqual(['blue', LOADING]);
    expect(discoveries(harness)).toHaveLength(1);
  });

  it('a slow server: a request every tick; late answers still land, a late refusal stays on the ready screen', async () => {
    const harness = await englishApp({ connected: true });
    const state = landing(harness);
    // Ticks at 500, 1000 and 1500 ms each send a request, because an unanswered one does not hold
    // back the next.
    harness.timers.advance(1500);
    const [first, second, third] = discoveries(harness);
    expect(discoveries(harness)).toHaveLength(3);
    await second.respond(200, 'club.test');
    expect(state).toMatchObject({ ready: true, errorMsg: '' });
    expect(harness.timers.running()).toBe(0);
    // The last 200 to arrive wins: the first request's answer replaces club.test although the
    // screen was ready already.
    await first.respond(200, 'other.test');
    expect(state).toMatchObject({ ready: true, errorMsg: '' });
    expect(harness.provider.baseUrl).toBe('https://other.test/');
    // A late refusal changes the line but not `ready`. The poll has stopped by now, so nothing
    // clears the red text, even after another 5000 ms.
    await third.respond(500);
    expect(line(state)).toEqual(['red', NO_SERVER]);
    expect(state.ready).toBe(true);
    harness.timers.advance(5000);
    expect(discoveries(harness)).toHaveLength(3);
    expect(line(state)).toEqual(['red', NO_SERVER]);
  });
});

describe('landing after discovery', () => {
  // Finds the server, leaves for the log-in and comes back to a new landing state. The connection
  // is set before that return because `ready` is checked on entry, ahead of any tick. The single
  // request made here is the one the tests below still count at their end.
  async function discovered(connected: boolean) {
    const harness = await englishApp({ connected: true });
    harness.timers.advance(500);
    await harness.http.next().respond(200, 'club.test');
    harness.framework.navigation.go('login');
    harness.device.connected = connected;
    harness.framework.navigation.goRoot('landing');
    return harness;
  }

  it('with a connection: buttons enabled at once, the first tick stops the timer without a request', async () => {
    const harness = await discovered(true);
    const state = landing(harness);
    expect(state.ready).toBe(true);
    // The timer starts even when the screen is ready on entry; its first tick sees that nothing is
    // left to do and stops it.
    harness.timers.advance(500);
    expect(state.errorMsg).toBe('');
    expect(harness.timers.running()).toBe(0);
    expect(harness.http.requests).toHaveLength(1);
  });

  it('offline: buttons disabled and the red line; when the connection returns, ready without a new discovery', async () => {
    const harness = await discovered(false);
    const state = landing(harness);
    expect(state.ready).toBe(false);
    harness.timers.advance(500);
    expect(line(state)).toEqual(['red', NO_INTERNET]);
    harness.device.connected = true;
    harness.timers.advance(500);
    expect(state).toMatchObject({ ready: true, errorMsg: '' });
    expect(harness.timers.running()).toBe(0);
    expect(harness.http.requests).toHaveLength(1);
  });
});

describe('landing screen states', () => {
  it('the timer belongs to its state: a state left behind keeps polling and gets its own answer', async () => {
    const harness = await englishApp({ connected: true });
    const left = landing(harness);
    // Navigating away does not stop the poll, so `left` is kept to watch a state that is no longer
    // shown.
    harness.framework.navigation.go('new');
    harness.timers.advance(500);
    expect(left.errorMsg).toBe(LOADING);
    await harness.http.next().respond(200, 'club.test');
    expect(left.ready).toBe(true);
    expect(harness.timers.running()).toBe(0);
  });

  it('entering twice makes two states; an answer to the first visit’s request updates the second', async () => {
    const harness = await englishApp({ connected: true });
    const first = landing(harness);
    harness.timers.advance(500);
    const early = harness.http.next();
    harness.framework.navigation.goRoot('landing');
    const second = landing(harness);
    expect(second).not.toBe(first);
    // At 1000 ms both visits have ticked and both show the blue line. The 404 belongs to the first
    // visit's request, yet it turns the second one red, so an answer goes to the newest landing
    // state and not to the one that asked.
    harness.timers.advance(500);
    await early.respond(404);
    expect(line(second)).toEqual(['red', NO_SERVER]);
    expect(line(first)).toEqual(['blue', LOADING]);
  });
});

describe('landing buttons', () => {
  // The last column is the role the button must set; `undefined` means that the role is not
  // checked for it.
  it.each<[string, (s: LandingScreen) => void, ScreenName, boolean | undefined]>([
    ['player', (s) => s.login('login', false), 'login', false],
    ['organiser', (s) => s.login('login', true), 'login', true],
    ['create', (s) => s.setupCompetition('new'), 'new', undefined],
    ['delete', (s) => s.setupCompetition('delete'), 'delete', undefined],
  ])('%s opens %s', async (_, press, screen, admin) => {
    const harness = await englishApp({ connected: true });
    // Starts from the opposite role, so a log-in button that left the role alone would fail.
    harness.configuration.SetAdmin(!admin);
    press(landing(harness));
    expect(harness.framework.history()).toEqual(['landing', screen]);
    if (admin !== undefined) expect(harness.configuration.IsAdmin()).toBe(admin);
  });
});
