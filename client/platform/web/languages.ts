import { LANGUAGE_CODES, type LanguageLoader, type LanguageTable } from '../translation.ts';
import type { DeviceServices } from '../types.ts';

// The four tables are files of the app: the phone shell carries them and the worker precaches
// them, so once installed no table is downloaded. index.html asks for the device language's table
// alongside the app's script; the others never travel on a first visit.

/** Each table is fetched once: the one asked for before start is the one in force at platform-ready. */
export function onceLanguageLoader(load: LanguageLoader): LanguageLoader {
  const tables = new Map<string, Promise<LanguageTable>>();
  return (code) => {
    let table = tables.get(code);
    if (!table) {
      table = load(code);
      tables.set(code, table);
    }
    return table;
  };
}

/**
 * Settles once the table of the device's language is at hand (or cannot be had), so the first
 * screen is never drawn with keys in place of its texts. The code is chosen as the app chooses it.
 */
export async function deviceTableLoaded(device: DeviceServices, load: LanguageLoader): Promise<void> {
  try {
    const code = device.language ? (await device.language.get()).split('-')[0] : 'en';
    if (LANGUAGE_CODES.includes(code)) await load(code);
  } catch {
    // The app asks for the table again at platform-ready and reports the failure there.
  }
}
