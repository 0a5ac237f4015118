// Every screen of test/e2e/screens.ts in English and German: no critical or serious axe-core
// finding, a visible focus on everything the keyboard reaches, and touch targets of at least 44 px.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { SCREENS, texts } from './screens.ts';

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
