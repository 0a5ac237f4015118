import type { Preferences } from '../../types.ts';

/** Every key is kept under this prefix, so other apps on the same origin cannot collide with ours. */
const PREFIX = 'korvell.';

/**
 * Preferences in the browser's local storage. Storage can be switched off, full or refused
 * (private browsing, a blocked site): then nothing is kept and the app carries on with defaults.
 */
export function webPreferences(storage: () => Storage = () => window.localStorage): Preferences {
  return {
    get(key) {
      try {
        return storage().getItem(PREFIX + key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      try {
        storage().setItem(PREFIX + key, value);
      } catch {
        // Nothing kept: the next visit starts from the default.
      }
    },
    remove(key) {
      try {
        storage().removeItem(PREFIX + key);
      } catch {
        // Nothing was kept either.
      }
    },
  };
}

/**
 * What the page keeps for as long as its tab lives, through reloads, in the browser's session
 * storage: gone when the tab is closed, never shared with another tab.
 */
export function webSession(storage: () => Storage = () => window.sessionStorage): Preferences {
  return webPreferences(storage);
}
