// The first screen's byte budget: the static JS and CSS of the landing screen (the script, the
// modules and the styles index.html asks for), as sent (compressed). A build that grows the first
// screen past the budget fails here, not only in `npm run bench`, which also counts what the
// screen loads by itself before its buttons are drawn and when they are.
import { expect } from '@playwright/test';
import { test } from './checked.ts';
import { DRAWN_PROBE } from '../helpers/firstScreen.ts';

// 82,447 bytes in this build, and room: at most 1.15 times a bare Ionic Vue app with the same
// elements built and served the same way (72,368 bytes). Only the landing's own controller and
// services are made at start; the others, the session's later changes, the later screens' loaders
// and the rest of the English table come with their screens. Raise it only for a reason.
const BUDGET_BYTES = 83_200;

// The first screen's English texts come inside its script; another language is a file of its own.
test.use({ locale: 'en-GB' });

test('the landing screen’s static JS and CSS stay within their budget', async ({ page }) => {
  await page.addInitScript(DRAWN_PROBE);
  await page.goto('/landing');
  await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt !== undefined);
  const { asked, sent } = await page.evaluate(async () => {
    // The page as served: once the app runs, its loader adds links of its own for later modules.
    const html = await (await fetch(location.href)).text();
    const served = new DOMParser().parseFromString(html, 'text/html');
    const tags = served.querySelectorAll(
      'script[src], link[rel="modulepreload"][href], link[rel="stylesheet"][href]',
    );
    const urls = [...tags].map(
      (tag) => new URL(tag.getAttribute('src') ?? tag.getAttribute('href')!, location.href).href,
    );
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return {
      asked: urls.map((url) => new URL(url).pathname),
      sent: resources
        .filter((r) => urls.includes(r.name))
        .map((r) => ({ file: new URL(r.name).pathname, bytes: r.encodedBodySize })),
    };
  });
  // Every file counted once, as it came over the network: none missed, none from a cache.
  expect(sent.map((s) => s.file).sort()).toEqual([...asked].sort());
  expect(sent.filter((s) => s.bytes === 0)).toEqual([]);
  expect(asked).toContainEqual(expect.stringMatching(/^\/assets\/index-[\w-]+\.js$/));
  const total = sent.reduce((sum, s) => sum + s.bytes, 0);
  expect(total, JSON.stringify(sent, null, 1)).toBeLessThanOrEqual(BUDGET_BYTES);
});
