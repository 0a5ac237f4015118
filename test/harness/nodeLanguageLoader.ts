import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseLanguageTable, type LanguageLoader } from '../../client/platform/translation.ts';

// Kept apart from translation.ts so the browser bundle never pulls in node:fs.
const LANGUAGES_DIR = fileURLToPath(new URL('../../languages/', import.meta.url));

/** Reads "<dir>/<code>.json". */
export function createNodeLanguageLoader(dir: string): LanguageLoader {
  return async (code) => parseLanguageTable(await readFile(join(dir, `${code}.json`), 'utf8'));
}

/** The app's own tables, for headless runs. */
export const nodeLanguageLoader: LanguageLoader = createNodeLanguageLoader(LANGUAGES_DIR);
