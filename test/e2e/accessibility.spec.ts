// Every screen of test/e2e/screens.ts in English and German: no critical or serious axe-core
// finding, a visible focus on everything the keyboard reaches, and touch targets of at least 44 px.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { test } from './checked.ts';
import { SCREENS, texts } from './screens.ts';

/** Ionic controls, the targets a finger must hit. */
const CONTROLS = [
  'ion-button',
  'ion-checkbox',
  'ion-input',
  'ion-textarea',
  'ion-select',
  'ion-radio',
  'ion-toggle',
  'ion-segment-button',
  'ion-datetime-button',
  'ion-item[button]',
].join(', ');

/**
 * What the keyboard focus looks like on the element that has it now: a ring (an outline of 2 px
 * or more) on the element, on its Ionic host or on one of the host's shadow parts; a field shows
 * Ionic's own highlight instead.
 */
function focusRing(page: Page) {
  return page.evaluate(async (controls) => {
    // Ionic marks a focused host in its next rendering.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active || active === document.body) return undefined;
    const root = active.getRootNode();
    const host = active.closest(controls) ?? (root instanceof ShadowRoot ? root.host : undefined) ?? active;
    const tag = host.tagName.toLowerCase();
    const drawn = (el: Element) => {
      const style = getComputedStyle(el);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    };
    const parts = [...(host.shadowRoot?.querySelectorAll('[part]') ?? [])];
    const visible =
      ((tag === 'ion-input' || tag === 'ion-textarea') && host.classList.contains('has-focus')) ||
      [active, host, ...parts].some(drawn);
    return { tag, text: host.textContent?.trim().slice(0, 30) ?? '', visible };
  }, CONTROLS);
}

for (const code of ['en', 'de'] as const) {
  test.describe(code, () => {
    test.use({ locale: code === 'de' ? 'de-DE' : 'en-GB' });
    const t = texts(code);

    for (const screenCase of SCREENS) {
      test(`${screenCase.name}: no critical or serious axe finding`, async ({ page, request }) => {
        const screen = await screenCase.open({ page, request, t });
        await expect(screen).toBeVisible();
        await expect(page.locator('html')).toHaveAttribute('lang', code);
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
        for (const target of await screen.locator(CONTROLS).filter({ visible: true }).all()) {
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
