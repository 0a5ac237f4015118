import type { LanguageLoader, LanguageTable } from '../translation.ts';

// The four tables travel inside the app's script, so the device's language is in force at
// platform-ready even on a slow network, and texts never flash as keys while a table downloads.
const tables = import.meta.glob<LanguageTable>('../../../languages/*.json', {
  eager: true,
  import: 'default',
});

/** The loader over the tables built into the app; a code without a table is refused. */
export function bundledLanguageLoader(): LanguageLoader {
  return (code) => {
    const table = tables[`../../../languages/${code}.json`];
    return table ? Promise.resolve(table) : Promise.reject(new Error(`no language table for ${code}`));
  };
}
