/*
 * Drives the whole client without a browser and checks how it is put together: which objects are
 * made when, how code for later screens is fetched, what happens on platform-ready, and how
 * navigation behaves. Each test builds its own app through headlessApp, moves it with routes, go,
 * goRoot or the back button, and then reads the names created, the history or the log. The last
 * group tests the failure boundary alone. Loading code or tables takes several turns, so tests of
 * those steps wait or poll before they check.
 */
import { describe, expect, it, vi } from 'vitest';
import { FailureBoundary } from '../../client/platform/diagnostics.ts';
import { TableTranslator } from '../../client/platform/translation.ts';
import type { ScreenName } from '../../client/platform/types.ts';
import { RecordingConsole } from '../harness/fakes.ts';
import type { CodeLoaders } from '../../client/di/AppInjector.ts';
import { ALL_CODE, headlessApp, ready } from '../harness/headlessApp.ts';
import { nodeLanguageLoader } from '../harness/nodeLanguageLoader.ts';

/** What the landing screen's start makes: nothing that only later screens use. */
const START = ['ControllerManager', 'ServiceProvider', 'ConfigurationService', 'LandingController'];
/**
 * Made together, in this order, when the first later screen is entered, whichever screen that is.
 * The order matters because the lists are compared whole.
 */
const LATER_SERVICES = ['PlayerRecordsService', 'MatchesService'];

describe('start-up', () => {
  it.each<[ScreenName, string]>([
    ['landing', 'LandingController'],
    ['statistics', 'StatisticsController'],
    ['schedule', 'ScheduleController'],
  ])(
    'makes the landing’s objects at start, the others once when their screen is first entered (%s)',
    (first, controller) => {
      const harness = headlessApp({ connected: true });
      expect(harness.created).toEqual(START);
      // With 'statistics' the route makes the two services and StatisticsController, and
      // go('main') then adds MainController. With 'landing' the route adds nothing new, so the
      // services wait for go('main'). The two further moves must create nothing.
      harness.framework.openRoute(`/${first}`);
      harness.framework.navigation.go('main');
      harness.framework.navigation.go(first);
      harness.framework.navigation.go('main');
      const later = first === 'landing' ? [] : [controller];
      expect(harness.created).toEqual([...START, ...LATER_SERVICES, ...later, 'MainController']);
      expect(harness.controllers.controllers.map((c) => c.name)).toEqual([
        'LandingController',
        ...later,
        'MainController',
      ]);
      // toBe compares identity: the injector, the landing controller and the harness must share
      // one configuration object, or session data set through one would be missing from another.
      expect(harness.injector.ConfigurationService()).toBe(harness.configuration);
      expect(harness.controllers.landing?.configuration).toBe(harness.configuration);
      expect(harness.controllers.later('MainController')?.records).toBe(harness.records);
    },
  );

  it('publishes the session’s service, goBack and the landing at start, the others as they are made', () => {
    const harness = headlessApp();
    expect(harness.framework.publishedNames()).toEqual([
      'ConfigurationService',
      'goBack',
      'LandingController',
    ]);
    expect(harness.framework.history()).toEqual(['landing']);
    harness.framework.navigation.go('main');
    // The first three names are those published at start, so slice(3) leaves what entering main
    // added.
    expect(harness.framework.publishedNames().slice(3)).toEqual([...LATER_SERVICES, 'MainController']);
  });

  it('enters a later screen once its code has come, then fetches the others’ code behind it, each piece once', async () => {
    const asked: string[] = [];
    // Each loader is wrapped to note its name when asked and to answer in a later microtask. This
    // forces the asynchronous path even if a loader in ALL_CODE answers at once.
    const code = Object.fromEntries(
      Object.entries(ALL_CODE).map(([name, load]) => [
        name,
        () => {
          asked.push(name);
          return Promise.resolve().then(() => load());
        },
      ]),
    ) as unknown as CodeLoaders;
    const harness = headlessApp({ connected: true, code });
    // Building the app asks for none of the later code; the first move to a later screen does.
    expect(asked).toEqual([]);
    // A session whose requests stay unanswered, so each screen stays where it is.
    ready(harness);
    harness.configuration.SetCompetitionName('Club');
    const navigation = harness.framework.navigation;
    // Asked twice while the code comes: one controller, entered twice, as a router would.
    navigation.go('statistics');
    // The second request arrives while the first is still loading. It has to join that load, since
    // a second one would show up as duplicate names in asked.
    navigation.go('statistics');
    expect(navigation.current()).toBe('landing');
    await vi.waitFor(() => expect(navigation.current()).toBe('statistics'));
    const matchesCode = ['LaterWiring', 'PlayerRecordsService', 'SeededRandom', 'MatchesService'];
    // The code the target screen depends on is asked for first and its controller fifth, ahead of
    // anything fetched in the background.
    expect(asked.slice(0, 5)).toEqual([...matchesCode, 'StatisticsController']);
    // Then every other later class's code, once, and nothing is made of it yet.
    expect([...asked].sort()).toEqual(Object.keys(ALL_CODE).sort());
    // Fetching ahead brings code in but constructs nothing; the controller is made on entry to its
    // screen.
    expect(harness.created).not.toContain('MainController');
    navigation.go('main');
    await vi.waitFor(() => expect(navigation.current()).toBe('main'));
    navigation.go('statistics');
    // Its code in: entered in the same turn, nothing loaded again.
    expect(navigation.current()).toBe('statistics');
    expect(asked).toHaveLength(Object.keys(ALL_CODE).length);
    expect(harness.created.filter((name) => name === 'StatisticsController')).toHaveLength(1);
  });

  it('reports code that fails to come, stays on the screen shown, and loads it on the next try', async () => {
    let fail = true;
    const code: CodeLoaders = {
      ...ALL_CODE,
      // The flag is read at the time of the call, so setting it to false changes the next attempt
      // without building a new app.
      LoginController: () =>
        fail
          ? Promise.reject(new TypeError('module script failed'))
          : Promise.resolve(ALL_CODE.LoginController()),
    };
    const harness = headlessApp({ connected: true, code });
    const navigation = harness.framework.navigation;
    navigation.go('login');
    await vi.waitFor(() => expect(harness.output.lines).toHaveLength(1));
    expect(harness.output.lines[0]).toContain('TypeError: module script failed');
    expect(harness.framework.history()).toEqual(['landing']);
    fail = false;
    // The failed promise must not be remembered, or this second try would fail as the first did.
    navigation.go('login');
    await vi.waitFor(() => expect(navigation.current()).toBe('login'));
    expect(harness.framework.history()).toEqual(['landing', 'login']);
  });

  it('opens landing for a route that names no screen', () => {
    const harness = headlessApp();
    harness.framework.openRoute('/nowhere');
    expect(harness.framework.navigation.current()).toBe('landing');
  });

  it('starts with no device services at all: English, and the guard never acts', async () => {
    const harness = headlessApp();
    harness.framework.firePlatformReady();
    // The table is loaded asynchronously, so the text is polled for instead of being read straight
    // after the event.
    await expect.poll(() => harness.translator.instant('player')).toBe('Player');
    harness.framework.navigation.go('statistics');
    expect(harness.framework.navigation.current()).toBe('statistics');
  });
});

describe('platform-ready steps', () => {
  it('shows the accessory bar, gives the status bar its default style and chooses the language', async () => {
    const harness = headlessApp({ language: 'de-DE' });
    harness.device.withKeyboardAndStatusBar();
    // Building the app chooses no language, so the key still shows until the platform-ready event.
    expect(harness.translator.instant('player')).toBe('player');
    harness.framework.firePlatformReady();
    // Checked with no wait in between: both device calls have to happen in this order during the
    // event itself.
    expect(harness.device.calls).toEqual(['accessoryBar true', 'statusBar default']);
    // The device reports 'de-DE', while the table is named 'de', so the region has to be dropped.
    // Polling covers the load.
    await expect.poll(() => harness.translator.instant('organiser')).not.toBe('organiser');
    expect(harness.translator.instant('app_name')).toBe('Korvell');
  });

  it.each([
    ['a language without a table', 'es-ES'],
    ['a failing language service', new Error('unavailable')],
  ])('leaves the keys shown for %s', async (_, language) => {
    // Every table asked for, so that the check below comes after any that was on its way.
    const loads: Promise<unknown>[] = [];
    // Wraps the real loader and keeps its promises, so that the test can see whether a table was
    // asked for and wait for it to settle.
    const translator = new TableTranslator((code) => {
      const load = nodeLanguageLoader(code);
      loads.push(load);
      return load;
    });
    const harness = headlessApp({ language, translator });
    harness.framework.firePlatformReady();
    // The language service has answered already: its answer is handled before the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.allSettled(loads);
    // No load was even attempted: 'es' has no table, and a failing language service gives no code
    // to ask for.
    expect(loads).toHaveLength(0);
    expect(harness.translator.instant('player')).toBe('player');
  });
});

describe('back rule', () => {
  // Each row gives the screens entered and the history after one press of back. From schedule,
  // back enters main anew, so the history grows to four entries. From statistics it returns to the
  // main already there. From main it ends at landing alone, even when login was entered in
  // between.
  it.each<[ScreenName[], ScreenName[]]>([
    [['main'], ['landing']],
    [['login'], ['landing']],
    [['login', 'main'], ['landing']],
    [
      ['main', 'schedule'],
      ['landing', 'main', 'schedule', 'main'],
    ],
    [
      ['main', 'statistics'],
      ['landing', 'main'],
    ],
    [['new'], ['landing']],
    [
      ['main', 'landing'],
      ['landing', 'main'],
    ],
  ])('after %j the history is %j', (path, expected) => {
    const harness = headlessApp();
    // A session whose table requests stay unanswered, so the table screen stays where it is.
    ready(harness);
    harness.configuration.SetCompetitionName('Club');
    for (const screen of path) harness.framework.navigation.go(screen);
    harness.framework.pressHardwareBack();
    expect(harness.framework.history()).toEqual(expected);
  });

  it('back from the new-root landing does not return to the screen left', () => {
    const harness = headlessApp();
    harness.framework.navigation.go('login');
    // Takes goBack by its published name. Called on the login screen, it makes landing the new
    // root, so login is gone from the history and the hardware button has nothing to return to.
    harness.framework.lookup<() => void>('goBack')();
    harness.framework.pressHardwareBack();
    expect(harness.framework.history()).toEqual(['landing']);
  });

  it('each entry gets a fresh screen state, going back included', () => {
    const harness = headlessApp();
    ready(harness);
    harness.configuration.SetCompetitionName('Club');
    harness.framework.navigation.go('main');
    const first = harness.framework.current();
    harness.framework.navigation.go('statistics');
    harness.framework.pressHardwareBack();
    expect(harness.framework.navigation.current()).toBe('main');
    // Going back to main must build a new state object and not show the earlier one again, so
    // values left in the old state do not carry over.
    expect(harness.framework.current()).not.toBe(first);
  });
});

describe('connection guard', () => {
  it('sends every change of screen but to landing back to landing while offline', () => {
    const harness = headlessApp({ connected: true });
    harness.framework.navigation.go('main');
    // The guard asks for the connection at each change of screen, so altering this flag takes
    // effect on the next move.
    harness.device.connected = false;
    harness.framework.navigation.go('statistics');
    expect(harness.framework.navigation.current()).toBe('landing');
    // Landing itself is exempt. If the guard redirected this move too, it would send landing to
    // landing while offline.
    harness.framework.navigation.goRoot('landing');
    expect(harness.framework.history()).toEqual(['landing']);
    harness.device.connected = true;
    harness.framework.navigation.go('statistics');
    expect(harness.framework.navigation.current()).toBe('statistics');
  });
});

describe('failure boundary', () => {
  it('logs an escaped failure with its trace and lets the app carry on', async () => {
    const output = new RecordingConsole();
    const boundary = new FailureBoundary(output);
    let after = false;
    // Three kinds of action are tried: one that throws at once, one that returns a rejected
    // promise, and one that succeeds. The first two must not keep the third from running.
    boundary.run(() => {
      throw new TypeError('broken action');
    });
    boundary.run(() => Promise.reject(new RangeError('broken answer')));
    boundary.run(() => (after = true));
    // A rejection is handled in a microtask. Waiting for a timer lets that finish before the log
    // is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(after).toBe(true);
    expect(output.lines).toHaveLength(2);
    // The s flag lets the dot match line breaks, so the trace may span several lines within one
    // log entry. That is also why two failures count as two entries.
    expect(output.lines[0]).toMatch(/TypeError: broken action\n.*at /s);
    expect(output.lines[1]).toContain('RangeError: broken answer');
  });
});
