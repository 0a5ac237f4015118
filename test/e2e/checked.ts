// The browser tests' `test`: each page is watched for uncaught errors and for anything the
// server's Content-Security-Policy refused, and a test that saw either fails after its steps.
import { test as base, expect } from '@playwright/test';

export const test = base.extend<{ pageChecks: void }>({
  pageChecks: [
    async ({ page }, use) => {
      const faults: string[] = [];
      page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
          faults.push(`refused by the policy: ${message.text()}`);
      });
      await use();
      expect(faults, 'page errors and policy violations').toEqual([]);
    },
    { auto: true },
  ],
});
