import { describe, expect, it } from 'vitest';
import { FailureBoundary } from '../../client/platform/diagnostics.ts';
import { TableTranslator } from '../../client/platform/translation.ts';
import type { ScreenName } from '../../client/platform/types.ts';
import { RecordingConsole } from '../harness/fakes.ts';
import { headlessApp, ready } from '../harness/headlessApp.ts';
import { nodeLanguageLoader } from '../harness/nodeLanguageLoader.ts';

const SERVICES = ['ServiceProvider', 'ConfigurationService', 'PlayerRecordsService', 'MatchesService'];
const CONTROLLERS = [
  'LandingController',
  'LoginController',
  'MainController',
  'NewController',
  'DeleteController',
  'AddPlayerController',
  'StatisticsController',
  'GenerateController',
  'ReplanController',
  'ScheduleController',
  'BoardController',
  'HistoryController',
];

describe('start-up', () => {
  it.each<ScreenName>(['landing', 'statistics', 'schedule'])(
    'creates every object once, in order, whatever screen is entered first (%s)',
    (first) => {
      const harness = headlessApp({ connected: true });
      harness.framework.openRoute(`/${first}`);
      harness.framework.navigation.go('main');
      expect(harness.created).toEqual([...SERVICES, 'ControllerManager', 'ServiceManager']);
      expect(harness.controllers.controllers.map((c) => c.name)).toEqual(CONTROLLERS);
      expect(harness.injector.ConfigurationService()).toBe(harness.configuration);
      expect(harness.controllers.landing.configuration).toBe(harness.configuration);
      expect(harness.controllers.main.records).toBe(harness.records);
      expect(harness.created).toHaveLength(SERVICES.length + 2);
    },
  );

  it('publishes the services, then the controllers, then goBack, and opens on landing', () => {
    const harness = headlessApp();
    expect(harness.framework.publishedNames()).toEqual([
      'PlayerRecordsService',
      'ConfigurationService',
      'MatchesService',
      ...CONTROLLERS,
      'goBack',
    ]);
    expect(harness.framework.history()).toEqual(['landing']);
  });

  it('opens landing for a route that names no screen', () => {
    const harness = headlessApp();
    harness.framework.openRoute('/nowhere');
    expect(harness.framework.navigation.current()).toBe('landing');
  });

  it('starts with no device services at all: English, and the guard never acts', async () => {
    const harness = headlessApp();
    harness.framework.firePlatformReady();
    await expect.poll(() => harness.translator.instant('player')).toBe('Player');
    harness.framework.navigation.go('statistics');
    expect(harness.framework.navigation.current()).toBe('statistics');
  });
});

describe('platform-ready steps', () => {
  it('shows the accessory bar, gives the status bar its default style and chooses the language', async () => {
    const harness = headlessApp({ language: 'de-DE' });
    harness.device.withKeyboardAndStatusBar();
    expect(harness.translator.instant('player')).toBe('player');
    harness.framework.firePlatformReady();
    expect(harness.device.calls).toEqual(['accessoryBar true', 'statusBar default']);
    await expect.poll(() => harness.translator.instant('organiser')).not.toBe('organiser');
    expect(harness.translator.instant('app_name')).toBe('Korvell');
  });

  it.each([
    ['a language without a table', 'es-ES'],
    ['a failing language service', new Error('unavailable')],
  ])('leaves the keys shown for %s', async (_, language) => {
    // Every table asked for, so that the check below comes after any that was on its way.
    const loads: Promise<unknown>[] = [];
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
    expect(loads).toHaveLength(0);
    expect(harness.translator.instant('player')).toBe('player');
  });
});

describe('back rule', () => {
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
    expect(harness.framework.current()).not.toBe(first);
  });
});

describe('connection guard', () => {
  it('sends every change of screen but to landing back to landing while offline', () => {
    const harness = headlessApp({ connected: true });
    harness.framework.navigation.go('main');
    harness.device.connected = false;
    harness.framework.navigation.go('statistics');
    expect(harness.framework.navigation.current()).toBe('landing');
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
    boundary.run(() => {
      throw new TypeError('broken action');
    });
    boundary.run(() => Promise.reject(new RangeError('broken answer')));
    boundary.run(() => (after = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(after).toBe(true);
    expect(output.lines).toHaveLength(2);
    expect(output.lines[0]).toMatch(/TypeError: broken action\n.*at /s);
    expect(output.lines[1]).toContain('RangeError: broken answer');
  });
});
