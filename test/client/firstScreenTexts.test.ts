// The first screen's English texts travel inside its script and the rest of the table comes later:
// every text the landing screen can show has to be among them.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_KEYS } from '../../client/platform/web/device/firstScreenTexts.ts';
import en from '../../languages/en.json' with { type: 'json' };

const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');
const keys = (text: string, call: RegExp) => [...text.matchAll(call)].map((m) => m[1]);

describe('the first screen’s texts', () => {
  it('hold every text the landing layout and its controller show, each one in the English table', () => {
    const shown = [
      ...keys(read('templates/landing.vue'), /\$t\('(\w+)'\)/g),
      ...keys(read('client/controllers/LandingController.ts'), /this\.text\('(\w+)'\)/g),
    ];
    expect(shown.length).toBeGreaterThan(10);
    expect(shown.filter((key) => !FIRST_SCREEN_KEYS.includes(key))).toEqual([]);
    expect(FIRST_SCREEN_KEYS.filter((key) => !Object.hasOwn(en, key))).toEqual([]);
  });
});
