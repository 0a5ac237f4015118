// Every screen in English and German: no critical or serious axe-core finding, a visible focus on
// everything the keyboard reaches, and touch targets of at least 44 px. A new screen joins by
// adding an entry to SCREENS below that opens it and returns its shown page.
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import { field, SHARED, sharedCompetition, shown, uniqueName } from './helpers.ts';

type Code = 'en' | 'de';
type Texts = Record<string, string>;

const texts = (code: Code): Texts =>
  JSON.parse(readFileSync(new URL(`../../languages/${code}.json`, import.meta.url), 'utf8'));

interface Visit {
  page: Page;
  request: APIRequestContext;
  /** The texts of the language under test, by key. */
  t: Texts;
}

interface ScreenCase {
  name: string;
  /** Opens the screen from a fresh start and returns its shown page. */
  open(visit: Visit): Promise<Locator>;
}

async function landing({ page, t }: Visit): Promise<Locator> {
  await page.goto('/');
  const screen = await shown(page, 'landing');
  await expect(screen.getByRole('button', { name: t.create })).toBeEnabled();
  return screen;
}

async function fromLanding(visit: Visit, button: string, screenName: string): Promise<Locator> {
  const screen = await landing(visit);
  await screen.getByRole('button', { name: button, exact: true }).click();
  return shown(visit.page, screenName);
}

async function table(visit: Visit, admin: boolean, shared: typeof SHARED.table): Promise<Locator> {
  const { page, request, t } = visit;
  const name = await sharedCompetition(request, shared);
  const screen = await fromLanding(visit, admin ? t.organiser : t.player, 'login');
  await field(screen, t.competition).fill(name);
  if (admin) await field(screen, t.password).fill('pw');
  await screen.getByRole('button', { name: t.login }).click();
  const main = await shown(page, 'main');
  await expect(main.locator('.table-empty, .player-row').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return main;
}

/** Extend this list as screens land; each entry runs every check below in both languages. */
const SCREENS: ScreenCase[] = [
  { name: 'landing', open: landing },
  { name: 'login as a player', open: (v) => fromLanding(v, v.t.player, 'login') },
  {
    name: 'login as the organiser, with a message',
    open: async (v) => {
      const screen = await fromLanding(v, v.t.organiser, 'login');
      await field(screen, v.t.competition).fill(uniqueName('Nowhere'));
      await field(screen, v.t.password).fill('pw');
      // Sent from the keyboard: a tap's ripple, still fading, is not the button's resting look.
      await field(screen, v.t.password).press('Enter');
      await expect(screen.locator('.message-line')).toHaveText(v.t.loginPassFailed);
      return screen;
    },
  },
  { name: 'new competition', open: (v) => fromLanding(v, v.t.create, 'new') },
  { name: 'delete competition', open: (v) => fromLanding(v, v.t.delete, 'delete') },
  { name: 'table, organiser', open: (v) => table(v, true, SHARED.table) },
  { name: 'table, player', open: (v) => table(v, false, SHARED.table) },
  { name: 'table, no players yet', open: (v) => table(v, true, SHARED.empty) },
];

/** What the keyboard focus looks like on the element that has it now. */
function focusRing(page: Page) {
  return page.evaluate(async () => {
    // Ionic marks a focused host in its next rendering.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active || active === document.body) return undefined;
    const host =
      active.closest('ion-button, ion-checkbox, ion-input') ?? (active.getRootNode() as ShadowRoot).host;
    const tag = (host ?? active).tagName.toLowerCase();
    const drawn = (el: Element | null | undefined) => {
      if (!el) return false;
      const style = getComputedStyle(el);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    };
    let visible: boolean;
    if (tag === 'ion-button') visible = drawn(host!.shadowRoot?.querySelector('.button-native'));
    else if (tag === 'ion-checkbox') visible = drawn(host!.shadowRoot?.querySelector('[part="container"]'));
    // A field draws its own 2 px highlight in the primary colour while it has the focus.
    else if (tag === 'ion-input') visible = host!.classList.contains('has-focus');
    else visible = drawn(active);
    return { tag, text: (host ?? active).textContent?.trim().slice(0, 30) ?? '', visible };
  });
}

for (const code of ['en', 'de'] as const) {
  test.describe(code, () => {
    test.use({ locale: code === 'de' ? 'de-DE' : 'en-GB' });
    const t = texts(code);

    for (const screenCase of SCREENS) {
      test(`${screenCase.name}: no critical or serious axe finding`, async ({ page, request }) => {
        const screen = await screenCase.open({ page, request, t });
        await expect(screen).toBeVisible();
        const { violations } = await new AxeBuilder({ page }).analyze();
        const grave = violations
          .filter((v) => v.impact === 'critical' || v.impact === 'serious')
          .map((v) => ({
            rule: v.id,
            impact: v.impact,
            where: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
          }));
        expect(grave).toEqual([]);
      });

      test(`${screenCase.name}: a visible focus and touch targets of 44 px`, async ({ page, request }) => {
        const screen = await screenCase.open({ page, request, t });
        const seen: { tag: string; text: string; visible: boolean }[] = [];
        // From the top of the page, through everything the keyboard reaches.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        for (let step = 0; step < 24; step++) {
          await page.keyboard.press('Tab');
          const ring = await focusRing(page);
          if (!ring) continue;
          if (seen.some((s) => s.tag === ring.tag && s.text === ring.text)) break;
          seen.push(ring);
        }
        expect(seen.length).toBeGreaterThan(0);
        expect(seen.filter((ring) => !ring.visible)).toEqual([]);

        const small: string[] = [];
        for (const target of await screen
          .locator('ion-button:visible, ion-checkbox:visible, ion-input:visible')
          .all()) {
          const box = await target.boundingBox();
          if (box && (box.height < 44 || box.width < 44)) {
            small.push(`${await target.evaluate((el) => el.tagName)} ${box.width}×${box.height}`);
          }
        }
        expect(small).toEqual([]);
      });
    }
  });
}
