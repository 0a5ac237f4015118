import { type LanguageLoader, type LanguageTable, parseLanguageTable } from '../../translation.ts';

/** The table index.html asked for while the app's script downloaded: the device language's. */
export interface EarlyTable {
  code: string;
  text: Promise<string>;
}

declare global {
  interface Window {
    korvellTable?: EarlyTable;
  }
}

/**
 * The loader over the tables inside the app's script (`bundled`), the table already on its way,
 * and `load` for any other code. `ready` settles once that table is in or has failed, so the first
 * screen can wait for it and never draw a key.
 */
export function earlyLanguageLoader(
  load: LanguageLoader,
  early: EarlyTable | undefined,
  bundled: Readonly<Record<string, LanguageTable>> = {},
): { loader: LanguageLoader; ready: Promise<void> } {
  const table = early?.text.then(parseLanguageTable);
  return {
    loader: (code) => {
      if (Object.hasOwn(bundled, code)) return Promise.resolve(bundled[code]);
      return table && code === early?.code ? table : load(code);
    },
    // A failure is reported when the language is chosen, as any other table's.
    ready:
      table?.then(
        () => {},
        () => {},
      ) ?? Promise.resolve(),
  };
}
