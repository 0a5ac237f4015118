/*
 * Checks the two stores for small remembered texts, one over the browser's storage and one in
 * memory. The web store gets a function that hands out the storage instead of the storage itself,
 * so a test can also make that very step fail. Storage errors must stay inside the store: writing
 * is then without effect and reading gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../harness/MemoryPreferences.ts';
import { webPreferences } from '../../client/platform/web/device/preferences.ts';

/** The part of the browser's Storage that preferences use, kept in a map. */
function mapStorage() {
  const items = new Map<string, string>();
  const storage = {
    // An absent key gives null here, as in the browser; the web store has to turn that into
    // undefined.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  } as unknown as Storage;
  return { items, storage };
}

describe('preferences', () => {
  it('the web store keeps texts under its own prefix and reads them back; an unknown key is undefined', () => {
    const { items, storage } = mapStorage();
    const preferences = webPreferences(() => storage);
    expect(preferences.get('planner')).toBeUndefined();
    preferences.set('planner', 'FairMix');
    expect(preferences.get('planner')).toBe('FairMix');
    expect([...items]).toEqual([['korvell.planner', 'FairMix']]);
    // A second store over the same storage finds the text, so it was written through and not just
    // held by the first store.
    expect(webPreferences(() => storage).get('planner')).toBe('FairMix');
    preferences.remove('planner');
    expect([preferences.get('planner'), items.size]).toEqual([undefined, 0]);
  });

  // The first case throws as soon as the storage is asked for, the second only when it is used.
  // The second has no removeItem at all, so remove has to survive the TypeError of that call as
  // well.
  it.each([
    [
      'storage switched off',
      () => {
        throw new DOMException('denied', 'SecurityError');
      },
    ],
    [
      'storage full',
      () =>
        ({
          getItem: () => {
            throw new Error('broken');
          },
          setItem: () => {
            throw new DOMException('full', 'QuotaExceededError');
          },
        }) as unknown as Storage,
    ],
  ])('with %s the web store keeps nothing and raises nothing', (_, storage) => {
    const preferences = webPreferences(storage as () => Storage);
    expect(() => preferences.set('planner', 'FairMix')).not.toThrow();
    expect(preferences.get('planner')).toBeUndefined();
    expect(() => preferences.remove('planner')).not.toThrow();
  });

  it('the memory store keeps texts for as long as it lives', () => {
    const preferences = new MemoryPreferences();
    preferences.set('planner', 'FairMix');
    preferences.set('planner', 'BuiltIn');
    expect(preferences.get('planner')).toBe('BuiltIn');
    expect(new MemoryPreferences().get('planner')).toBeUndefined();
  });
});
