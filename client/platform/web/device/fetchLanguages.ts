/*
 * Fetches a language's table by its code and parses it, rejecting when the status is not a
 * success.
 */
import { parseLanguageTable, type LanguageLoader } from '../../translation.ts';

/** The browser's loader: `<code>.json` under `baseUrl`, the page's "languages/" folder. */
export function fetchLanguageLoader(
  baseUrl: string,
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): LanguageLoader {
  return async (code) => {
    // `baseUrl` must be absolute and end in a slash; otherwise its last segment is replaced.
    const url = new URL(`${code}.json`, baseUrl).href;
    const response = await fetchImpl(url);
    if (!response.ok) throw new Error(`${url}: ${response.status} ${response.statusText}`.trimEnd());
    return parseLanguageTable(await response.text());
  };
}
