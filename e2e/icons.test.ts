import { test, expect } from '@playwright/test';
import { readyHome } from './game.helpers';

test.describe('icons', () => {
  test('draw their SVG in the text colour, hidden from assistive technology unless they carry a label', async ({
    page,
  }) => {
    await readyHome(page);
    const bar = page.locator('ion-tab-bar');

    // Each tab icon is drawn: an SVG filling a 24px box, painted in its button's colour (the selected
    // tab's differs).
    const drawn = await bar.locator('app-icon').evaluateAll((icons) =>
      icons.map((icon) => {
        const svg = icon.querySelector(':scope > svg');
        const box = svg?.getBoundingClientRect();
        return {
          paths: svg?.querySelectorAll('path, circle, rect').length ?? 0,
          size: box && [box.width, box.height],
          fill: svg && getComputedStyle(svg).fill,
          color: getComputedStyle(icon.closest('ion-tab-button')!).color,
          hidden: icon.getAttribute('aria-hidden'),
        };
      }),
    );
    expect(drawn).toHaveLength(5);
    for (const icon of drawn) {
      expect(icon.paths).toBeGreaterThan(0);
      expect(icon.size).toEqual([24, 24]);
      expect(icon.fill).toBe(icon.color);
      expect(icon.hidden).toBe('true');
    }
    expect(drawn[0].fill).not.toBe(drawn[1].fill);

    // Decorative icons are not images to assistive technology, and leave the names of their buttons alone.
    await expect(bar.getByRole('img')).toHaveCount(0);
    await expect(page.locator('page-home app-share-controls').getByRole('img')).toHaveCount(0);
    await expect(bar).toMatchAriaSnapshot(`
      - tablist:
        - tab "Brelk"
        - tab "Profile"
        - tab "Shop"
        - tab "Ranking"
        - tab "Notifications"
    `);
    await expect(page.locator('page-home app-share-controls')).toMatchAriaSnapshot(`
      - button "Share"
      - button "SMS"
      - button "Facebook"
      - button "WhatsApp"
      - button "Twitter"
      - button "Instagram"
    `);

    // The icons bring no element runtime of their own with the first screen.
    expect(await page.evaluate(() => customElements.get('ion-icon'))).toBeUndefined();

    // An outline icon is stroked in the text colour with the set's width, and left unfilled.
    await page.locator('page-home .friends-link').click();
    const outline = await page.locator('page-invite app-icon[name="information-circle-outline"]').evaluate((icon) => {
      const stroke = getComputedStyle(icon.querySelector('path')!);
      return {
        width: stroke.strokeWidth,
        fill: stroke.fill,
        stroke: stroke.stroke,
        color: getComputedStyle(icon).color,
      };
    });
    expect(outline).toEqual({
      width: '32px',
      fill: 'none',
      stroke: outline.color,
      color: expect.stringMatching(/^rgb/),
    });

    // Labelled icons are images of that name.
    await bar.locator('ion-tab-button[tab="classifica"]').click();
    const first = page.locator('page-classifica ion-card.rank-card').first();
    await expect(first.getByRole('img', { name: 'rank', exact: true })).toBeVisible();
    await expect(first.getByRole('img', { name: 'score', exact: true })).toBeVisible();
  });
});
