/*
 * Drives the invitation from both ends: an organiser opens the invite dialog and takes the join
 * link as text, QR picture, clipboard copy or shared content, and a player then follows that link.
 * The three tests run in order on one competition, which the first creates on the server and the
 * other two reuse. The same link is asserted at each exit, so the dialog's text, its picture and
 * the clipboard cannot drift apart. The QR code is checked by decoding a screenshot of it in a
 * second page, not by inspecting its markup.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type BrowserContext, expect, type Page } from '@playwright/test';
import { test } from './checked.ts';
import { competitionWith, field, openLanding, shown } from './helpers.ts';

/**
 * The spaces and the ampersand force the link to be percent-encoded. Left raw, the & would end the
 * query value, and the competition would read as "Fish ".
 */
const NAME = 'Fish & Chips';
/**
 * Kept as source text because it has to run inside a browser page, not in Node. An ES module has
 * no require of its own, hence createRequire to find the package file.
 */
const jsQR = readFileSync(createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js'), 'utf8');

test.use({ viewport: { width: 390, height: 844 }, permissions: ['clipboard-read', 'clipboard-write'] });

/** What a phone's camera would read from this picture of the code. */
async function decodeQr(context: BrowserContext, png: Buffer): Promise<string | undefined> {
  // A separate page keeps the decoder's global out of the app page under test.
  const decoder = await context.newPage();
  await decoder.evaluate(jsQR);
  // The picture crosses into the page as base64, since evaluate passes serialisable arguments and
  // a Buffer is not one the page could use.
  const text = await decoder.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    // Width and height are known once decoding is done, and the canvas below is sized from them.
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context2d = canvas.getContext('2d')!;
    context2d.drawImage(image, 0, 0);
    const pixels = context2d.getImageData(0, 0, image.width, image.height);
    const decode = (
      globalThis as unknown as {
        jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
      }
    ).jsQR;
    // With no code found the decoder gives null, so the result is undefined and the caller's
    // comparison with the link fails plainly.
    return decode(pixels.data, pixels.width, pixels.height)?.data;
  }, png.toString('base64'));
  await decoder.close();
  return text;
}

async function organiserTable(page: Page) {
  let screen = await openLanding(page);
  await screen.getByRole('button', { name: 'Organiser' }).click();
  screen = await shown(page, 'login');
  await field(screen, 'competition').fill(NAME);
  await field(screen, 'password').fill('pw');
  await screen.getByRole('button', { name: 'Login' }).click();
  return shown(page, 'main');
}

// Later tests log in to the competition made by the first. Serial mode keeps that order and skips
// the rest once one fails.
test.describe.configure({ mode: 'serial' });

test('the organiser’s invitation shows a QR code of the join link and copies the link', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  await competitionWith(request, NAME, 'pw', ['Ann', 'Bob']);
  const link = `${baseURL}/?competition=Fish%20%26%20Chips`;
  const table = await organiserTable(page);
  await expect(table.locator('.table .name')).toHaveText(['Ann', 'Bob']);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/table-invite-390x844.png' });
  await table.getByRole('button', { name: 'Invite players' }).click();

  await expect(page.getByRole('dialog', { name: 'Invite players' })).toBeVisible();
  // The dialog role sits in the sheet's shadow root; its content is the sheet's own.
  const dialog = page.locator('ion-modal');
  await expect(dialog.getByRole('link')).toHaveText(link);
  const qr = dialog.getByRole('img', { name: 'QR code of the join link' });
  await expect(qr).toBeVisible();
  // Wait for the sheet to finish sliding in before taking its picture.
  await expect.poll(() => qr.evaluate((svg) => svg.getBoundingClientRect().top)).toBeLessThan(400);
  expect(await decodeQr(context, await qr.screenshot())).toBe(link);
  await page.screenshot({ path: 'test-results/invitation-390x844.png' });

  await dialog.getByRole('button', { name: 'Copy link' }).click();
  await expect(dialog.getByRole('status')).toHaveText('Link copied.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
});

test('where the device has a share sheet the invitation hands it the link', async ({ page }) => {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.defineProperty(window, 'sharedLinks', { value: shared });
    Object.defineProperty(navigator, 'share', {
      value: (content: unknown) => (shared.push(content), Promise.resolve()),
    });
  });
  const table = await organiserTable(page);
  await table.getByRole('button', { name: 'Invite players' }).click();
  await page.locator('ion-modal').getByRole('button', { name: 'Share link' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedLinks: { url: string }[] }).sharedLinks))
    .toEqual([
      expect.objectContaining({
        title: 'Invite players',
        url: expect.stringContaining('Fish%20%26%20Chips'),
      }),
    ]);
});

test('a player’s link opens landing, then the player log-in with the competition filled in', async ({
  page,
  baseURL,
}) => {
  // Collected from before the first navigation, because the page moves on from landing to the
  // log-in and the final address alone would not show it.
  const seen: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) seen.push(new URL(frame.url()).pathname);
  });
  await page.goto(`${baseURL}/?competition=Fish%20%26%20Chips`);
  const login = await shown(page, 'login');
  await expect(field(login, 'competition')).toHaveValue(NAME);
  await expect(field(login, 'password')).toHaveCount(0);
  expect(seen).toContain('/landing');
  await login.getByRole('button', { name: 'Login' }).click();
  const table = await shown(page, 'main');
  await expect(table.locator('.table .name')).toHaveText(['Ann', 'Bob']);
  await expect(table.getByRole('button', { name: 'Invite players' })).toHaveCount(0);
});
