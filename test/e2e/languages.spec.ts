/*
 * Opens the landing screen under several browser locales and compares its buttons with the
 * language file on disk, or with the bare keys where the locale has no table, while recording
 * which language files the page requests.
 */
import { readFileSync } from 'node:fs';
import { expect } from '@playwright/test';
import { test } from './checked.ts';
import { shown } from './helpers.ts';

const table = (code: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../../languages/${code}.json`, import.meta.url), 'utf8'));

const KEYS = ['player', 'organiser', 'create', 'delete'];

for (const [locale, code] of [
  ['de-DE', 'de'],
  ['fr-FR', 'fr'],
  ['zh-CN', 'zh'],
  ['es-ES', undefined],
] as const) {
  test.describe(locale, () => {
    test.use({ locale });

    test(`the landing buttons read ${code ? `the ${code} texts` : 'their keys'}`, async ({ page }) => {
      const texts = code ? KEYS.map((key) => table(code)[key]) : KEYS;
      // Guards the check itself: were a table equal to the English one, a page that ignored the
      // locale could still pass.
      if (code) expect(texts).not.toEqual(KEYS.map((key) => table('en')[key]));
      const tables: string[] = [];
      page.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (path.startsWith('/languages/')) tables.push(path);
      });
      // The request listener must already be attached here, or an early table request would be
      // missed.
      await page.goto('/');
      const screen = await shown(page, 'landing');
      const buttons = screen.locator('ion-button');
      await expect(buttons).toHaveText(texts);
      await expect(buttons.first()).toBeEnabled();
      // Only the device language's table travels; a language without one asks for none.
      expect(tables).toEqual(code ? [`/languages/${code}.json`] : []);
    });
  });
}
