/*
 * Checks that the table for the device's language is requested before the app starts and is not
 * fetched again when the app asks for it. One function waits for that early request and resolves
 * whatever happens, while the wrapped loader remembers the outcome, success or failure, for the
 * later call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceServices } from '../../client/platform/types.ts';
import { deviceTableLoaded, onceLanguageLoader } from '../../client/platform/web/languages.ts';

/**
 * Without an argument the language property is absent, not set to undefined, which stands for a
 * device that offers no language service.
 */
const device = (language?: () => Promise<string>): DeviceServices => ({
  platformText: () => 'test',
  screen: () => ({ width: 390, pixelRatio: 1 }),
  ...(language ? { language: { get: language } } : {}),
});

describe('the web language tables', () => {
  it('a table asked for before start is the one handed out at platform-ready, fetched once', async () => {
    const fetchTable = vi.fn(async (code: string) => ({ player: `player in ${code}` }));
    const load = onceLanguageLoader(fetchTable);
    await deviceTableLoaded(
      device(async () => 'de-CH'),
      load,
    );
    await expect(load('de')).resolves.toEqual({ player: 'player in de' });
    // 'de-CH' is shortened to 'de' before the fetch, and the second request is answered from the
    // first.
    expect(fetchTable.mock.calls).toEqual([['de']]);
  });

  it.each([
    ['a language without a table', device(async () => 'es-ES'), []],
    ['no language service (English)', device(), [['en']]],
    ['a failing language service', device(() => Promise.reject(new Error('no plug-in'))), []],
  ])('%s: the start is never held up', async (_, services, fetched) => {
    const fetchTable = vi.fn(async () => ({}));
    await expect(deviceTableLoaded(services, onceLanguageLoader(fetchTable))).resolves.toBeUndefined();
    expect(fetchTable.mock.calls).toEqual(fetched);
  });

  it('a table that failed to arrive still lets the app start, and the app is told when it asks', async () => {
    const load = onceLanguageLoader(() => Promise.reject(new Error('offline')));
    await expect(
      deviceTableLoaded(
        device(async () => 'fr-FR'),
        load,
      ),
    ).resolves.toBeUndefined();
    await expect(load('fr')).rejects.toThrow('offline');
  });
});
