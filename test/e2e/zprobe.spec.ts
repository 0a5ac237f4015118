/*
 * Loads the app, clicks New Competition and prints page errors and console messages, with no
 * assertions of its own.
 */
import { test } from '@playwright/test';
test('probe', async ({ page }) => {
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  page.on('console', (m) => console.log('CONSOLE', m.type(), m.text()));
  await page.goto('/');
  await page.waitForTimeout(3000);
  await page.getByRole('button', { name: 'New Competition' }).click();
  await page.waitForTimeout(2000);
});
