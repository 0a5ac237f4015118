// The organiser at the courtside on a phone: the browser's back never loses picks or a session.
import { expect } from '@playwright/test';
import { test } from './checked.ts';
import { competitionWith, logIn, shown, uniqueName } from './helpers.ts';

test.use({ viewport: { width: 390, height: 844 } });

const back = (page: import('@playwright/test').Page) => page.evaluate(() => history.back());

test('the browser’s back with the invitation open closes it and stays logged in; without it, back is the header arrow', async ({
  page,
  request,
}) => {
  const name = uniqueName('Back');
  await competitionWith(request, name, 'pw', ['Ann', 'Bob', 'Cat', 'Dan']);
  const table = await logIn(page, name, 4, 'pw');
  await table.locator('[data-role="invite"]').click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.locator('[data-invitation]')).toBeVisible();
  await back(page);
  await expect(dialog).toHaveClass(/overlay-hidden/);
  await expect(page).toHaveURL(/\/main$/);
  // Still the organiser: the invitation, only theirs, opens again.
  await table.locator('[data-role="invite"]').click();
  await expect(dialog.locator('[data-invitation]')).toBeVisible();
  await dialog.locator('.invitation-close').click();
  await expect(dialog).toHaveClass(/overlay-hidden/);
  await expect(page).toHaveURL(/\/main$/);
  await back(page);
  await shown(page, 'landing');
});
