import { tablePlaceholders } from './settings.ts';
import type { Translator } from './types.ts';

/** One language's texts by key. */
export type LanguageTable = Record<string, string>;

/** Fetches or reads the table of a language code; rejects when there is none. */
export type LanguageLoader = (code: string) => Promise<LanguageTable>;

/** The codes that have a table; any other code leaves the keys shown for the whole run. */
export const LANGUAGE_CODES: readonly string[] = ['en', 'de', 'fr', 'zh'];

/** Parses a table's JSON, refusing anything but an object of texts. */
export function parseLanguageTable(json: string): LanguageTable {
  const parsed: unknown = JSON.parse(json);
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    Array.isArray(parsed) ||
    !Object.values(parsed).every((text) => typeof text === 'string')
  ) {
    throw new TypeError('A language table must map keys to texts');
  }
  return parsed as LanguageTable;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

// Values land inside rich text (link targets), so they are escaped as HTML.
function fillPlaceholders(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(/\{(\w+)\}/g, (placeholder, name: string) =>
    Object.hasOwn(values, name) ? values[name].replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]) : placeholder,
  );
}

/**
 * The translation facility: no table until a language is chosen, a key stands for itself while
 * none is in force or when the table lacks it, and the language is chosen once per run.
 */
export class TableTranslator implements Translator {
  private table: ReadonlyMap<string, string> | undefined;
  /** Texts of a language beyond what its loader gave: the rest of a table that came in parts. */
  private readonly more = new Map<string, LanguageTable>();
  /** The table of the language in force as its loader gave it. */
  private loaded: LanguageTable | undefined;
  private chosen = false;
  /** The code of the table in force, once it has arrived. */
  language: string | undefined;
  private readonly listeners = new Set<() => void>();

  /** The tables are static, so `values` (by default the store-link settings) fill their `{name}` placeholders on load. */
  constructor(
    private readonly load: LanguageLoader,
    private readonly values: Readonly<Record<string, string>> = tablePlaceholders,
  ) {}

  /**
   * Chooses the language of the run; later calls are ignored. Rejects when the table could not
   * be loaded, which leaves the keys shown, as does a code without a table.
   */
  async use(code: string): Promise<void> {
    if (this.chosen) return;
    this.chosen = true;
    if (!LANGUAGE_CODES.includes(code)) return;
    const table = await this.load(code);
    this.language = code;
    this.put(code, table);
  }

  /**
   * Adds texts to a language's table, in force with it whenever it is chosen (at once when it is
   * the one in force): the rest of a table whose first part came first.
   */
  extend(code: string, table: LanguageTable): void {
    this.more.set(code, { ...this.more.get(code), ...table });
    if (this.loaded && this.language === code) this.put(code, this.loaded);
  }

  /** Puts a language's table in force, with what was added to it, and tells the listeners. */
  private put(code: string, loaded: LanguageTable): void {
    this.loaded = loaded;
    const table = { ...loaded, ...this.more.get(code) };
    // A Map, so keys such as "constructor" never reach the prototype.
    this.table = new Map(
      Object.entries(table).map(([key, text]) => [key, fillPlaceholders(text, this.values)]),
    );
    for (const listener of [...this.listeners]) listener();
  }

  instant(key: string): string {
    return this.table?.get(key) ?? key;
  }

  /** Tells `listener` when the table arrives, so shown layouts can be drawn again; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
