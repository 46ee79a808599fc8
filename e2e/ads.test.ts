import { test, expect } from '@playwright/test';
import { openFreshApp } from './support/backend';

test.describe('house ads in the browser', () => {
  test('one banner at the bottom centre, labelled as an ad, that never covers the tab bar or the page', async ({
    page,
  }) => {
    await openFreshApp(page);
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15_000 });
    // The home screen offers the login modal to a new anonymous account; it is closed to reach the tab bar.
    const modal = page.locator('ion-modal page-mlogin');
    await expect(modal).toBeVisible({ timeout: 30_000 });
    // Its box is read once it has finished sliding in: two reads 100 ms apart agree.
    let modalBox = (await modal.boundingBox())!;
    await expect
      .poll(async () => {
        const before = modalBox;
        await page.waitForTimeout(100);
        modalBox = (await modal.boundingBox())!;
        return modalBox.y === before.y && modalBox.height === before.height;
      })
      .toBe(true);
    await modal.getByRole('button', { name: 'Close' }).click();
    await expect(modal).toHaveCount(0);
    const banner = page.locator('.brelk-banner');
    await expect(banner).toBeVisible();
    await expect(banner.locator('.brelk-ad-label')).toHaveText('Ad');
    // The tab shell and the home page have both asked for it by now (the home page right after opening
    // the modal): still one.
    await expect(banner).toHaveCount(1);

    const view = page.viewportSize()!;
    const b = (await banner.boundingBox())!;
    expect(Math.round(b.y + b.height)).toBe(view.height);
    expect(Math.round(b.x)).toBe(0);
    expect(Math.round(b.width)).toBe(view.width);

    // Overlays end above the banner too.
    expect(modalBox.y + modalBox.height).toBeLessThanOrEqual(b.y + 0.5);
    const bar = (await page.locator('ion-tab-bar').boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(b.y + 0.5);
    const content = (await page.locator('page-home ion-content').boundingBox())!;
    expect(content.y + content.height).toBeLessThanOrEqual(b.y + 0.5);
    // The banner is where a tap on that strip lands, the tab bar is where a tap on it lands.
    expect(
      await page.evaluate(
        ([x, y]) => !!document.elementFromPoint(x, y)?.closest('.brelk-banner'),
        [b.x + b.width / 2, b.y + b.height / 2],
      ),
    ).toBe(true);
    expect(
      await page.evaluate(
        ([x, y]) => !!document.elementFromPoint(x, y)?.closest('ion-tab-bar'),
        [bar.x + 20, bar.y + bar.height / 2],
      ),
    ).toBe(true);

    await page.screenshot({ path: test.info().outputPath('banner.png') });
  });
});
