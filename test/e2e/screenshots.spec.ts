// Screenshots of every screen of test/e2e/screens.ts, in English and German, at a common phone size
// and the smallest one, into test-results/screenshots/ to be looked at. Run with SCREENSHOTS=1.
import { expect } from '@playwright/test';
import { test } from './checked.ts';
import { SCREENS, texts } from './screens.ts';

test.skip(!process.env.SCREENSHOTS, 'screenshots are taken on request: SCREENSHOTS=1');

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];

for (const code of ['en', 'de'] as const) {
  test.describe(code, () => {
    test.use({ locale: code === 'de' ? 'de-DE' : 'en-GB' });
    for (const size of SIZES) {
      for (const screenCase of SCREENS) {
        test(`${screenCase.name} at ${size.width}×${size.height}`, async ({ page, request }) => {
          await page.setViewportSize(size);
          const screen = await screenCase.open({ page, request, t: texts(code) });
          await expect(screen).toBeVisible();
          await expect(page.locator('ion-loading')).toHaveCount(0);
          const file = `${screenCase.name.replace(/\W+/g, '-')}-${code}-${size.width}x${size.height}.png`;
          await page.screenshot({ path: `test-results/screenshots/${file}` });
        });
      }
    }
  });
}
