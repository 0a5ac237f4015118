// The first screen's byte budget: the JS and CSS the landing screen loads before its buttons are
// drawn, as sent (compressed), counted as the first-screen bench counts them. A build that grows
// the first screen past the budget fails here, not only in `npm run bench`.
import { expect, test } from '@playwright/test';
import { DRAWN_PROBE } from '../helpers/firstScreen.ts';

// 107,552 bytes in this build, and room for a few more texts; raise it only for a reason.
const BUDGET_BYTES = 110_000;

// The English table comes inside the first screen's script; another language is a file of its own.
test.use({ locale: 'en-GB' });

test('the landing screen loads no more JS and CSS than its budget', async ({ page }) => {
  await page.addInitScript(DRAWN_PROBE);
  await page.goto('/landing');
  await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt !== undefined);
  const files = await page.evaluate(() => {
    const drawnMs = (window as unknown as { drawnAt: number }).drawnAt;
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((r) => r.responseEnd <= drawnMs && /\.(?:js|css)(?:\?|$)/.test(new URL(r.name).pathname))
      .map((r) => ({ file: new URL(r.name).pathname, bytes: r.encodedBodySize }));
  });
  const total = files.reduce((sum, f) => sum + f.bytes, 0);
  // Nothing counted would be a probe that missed the files, not a small first screen.
  expect(files.map((f) => f.file)).toContainEqual(expect.stringMatching(/^\/assets\/index-[\w-]+\.js$/));
  expect(total, JSON.stringify(files, null, 1)).toBeLessThanOrEqual(BUDGET_BYTES);
});
