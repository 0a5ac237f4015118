import { expect, test } from '@playwright/test';
import { competitionWith, field, openLanding, shown, uniqueName } from './helpers.ts';

interface Cached {
  Name: string;
  Selected?: boolean;
}

test('a tick changed on the table lands on the cached record itself', async ({ page, request }) => {
  const name = uniqueName('Ticks');
  await competitionWith(request, name, 'pw', ['Ann', 'Bob', 'Cat']);
  let screen = await openLanding(page);
  await screen.getByRole('button', { name: 'Organiser' }).click();
  screen = await shown(page, 'login');
  await field(screen, 'competition').fill(name);
  await field(screen, 'password').fill('pw');
  await screen.getByRole('button', { name: 'Login' }).click();
  screen = await shown(page, 'main');
  await expect(screen.locator('.table .name')).toHaveText(['Ann', 'Bob', 'Cat']);

  const cached = () =>
    page.evaluate(() => {
      const app = (
        document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: object } } }
      ).__vue_app__;
      const provides = app._context.provides as Record<symbol, unknown>;
      const framework = Object.getOwnPropertySymbols(provides)
        .map((key) => provides[key] as { published?: Map<string, unknown> })
        .find((value) => value?.published instanceof Map);
      const records = framework!.published!.get('PlayerRecordsService') as { GetRecords(): Cached[] };
      return records.GetRecords().map((r) => [r.Name, r.Selected]);
    });

  expect(await cached()).toEqual([
    ['Ann', true],
    ['Bob', true],
    ['Cat', true],
  ]);
  const selectAll = screen.locator('.table-head ion-checkbox');
  await screen.getByRole('checkbox', { name: 'Bob' }).click();
  await expect.poll(cached).toEqual([
    ['Ann', true],
    ['Bob', false],
    ['Cat', true],
  ]);
  await expect(selectAll).not.toHaveAttribute('checked', /.*/);
  await expect(selectAll).toHaveJSProperty('checked', false);

  await screen.getByRole('checkbox', { name: 'Ann' }).click();
  await screen.getByRole('checkbox', { name: 'Cat' }).click();
  await expect(screen.getByRole('button', { name: 'Create Matches' })).toBeDisabled();
  await expect(screen.getByRole('button', { name: 'View Stats' })).toBeDisabled();

  await selectAll.click();
  await expect.poll(cached).toEqual([
    ['Ann', true],
    ['Bob', true],
    ['Cat', true],
  ]);
  await expect(screen.getByRole('button', { name: 'Create Matches' })).toBeEnabled();
});
