/*
 * Walks one account through three languages and compares what the home screen, shop, reward modal
 * and its info alert show with the text tables. The language is switched by writing lng to the
 * record while the app runs, without a reload. Each round plays a turn to its reward and must end
 * with the modal and any interstitial closed, because the next round taps the same screen again.
 */
import { test, expect } from '@playwright/test';
import { textTable } from '../test/support/shared';
import { adminUpdate } from './support/backend';
import { finishReward, hearts, openWindow, readyHome, rewardModal, tap } from './game.helpers';
import { shot } from './support/referral';
import { seriousViolations } from './support/axe';

const TABLES = { en: textTable('en'), es: textTable('es'), it: textTable('it') };

test('texts of the home screen, the shop and the reward modal come from the table of the language in use', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const uid = await readyHome(page, openWindow());
  // English comes last, so each round, the English one included, has to replace another language's
  // texts.
  for (const lng of ['es', 'it', 'en'] as const) {
    const t = TABLES[lng];
    await adminUpdate(`profile/${uid}`, { lng });
    // This retries until the new language has arrived, so the steps after it do not run on the
    // previous round's texts.
    await expect(page.locator('.rate-button')).toContainText(`${t.rate} =`);
    await expect(hearts(page).first()).toHaveAttribute('alt', t.A11Y_HEART as string);

    await page.locator('ion-tab-button[tab="shop"]').click();
    await expect(page.locator('page-shop ion-card.pack[data-type="1"] .buy-coins')).toHaveText(
      new RegExp(`^\\s*${t.BUY} 99000\\s*$`),
    );
    await page.locator('ion-tab-button[tab="home"]').click();

    // Ten taps finish the turn here, as the account was prepared with openWindow() and no tap is
    // spent on opening the window.
    await tap(page, 10);
    const modal = rewardModal(page);
    await expect(modal.getByRole('button', { name: t.CONTINUA as string, exact: true })).toBeVisible();
    await modal.locator('.offer-info').click();
    const info = page.locator('ion-alert.diamonds-info-alert');
    await expect(info).toBeVisible();
    // What the game pays at the two highest bands, in the language in use, every picture named.
    const lines = (await info.locator('.alert-message').innerText()).split('\n').filter((l) => l.includes('='));
    // The pictures add no text, so collapsing the whitespace around them leaves lines such as "100
    // = 25" followed by the per-game text.
    expect(lines.map((l) => l.replace(/\s+/g, ' ').trim())).toEqual([
      `100 = 25 ${t.PER_GAME}`,
      `1000 = 35 ${t.PER_GAME}`,
      `5000 = 45 ${t.PER_GAME}`,
      `10000 = 60 ${t.PER_GAME}`,
      `100000 = 90 ${t.PER_GAME}`,
      `500000 = 120 ${t.PER_GAME}`,
    ]);
    const alts = await info.locator('.alert-message img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')));
    // Each of the six lines has a diamonds picture, then a coins picture: twelve alts in
    // alternating order.
    expect(alts).toEqual(Array.from({ length: 6 }, () => [t.A11Y_DIAMONDS, t.A11Y_COINS]).flat());
    if (lng === 'es') await shot(page, 'diamonds-info-es');
    expect(await seriousViolations(page, 'ion-alert.diamonds-info-alert')).toEqual([]);
    await info.locator('button').click();
    await expect(info).toHaveCount(0);
    if (lng === 'en') await finishReward(page);
    else {
      // The bot check in this language's button; the interstitial that follows is closed.
      const field = modal.locator('ion-input input');
      // The two numbers are read from the placeholder: one holding 3 and 4 gives a = 3, b = 4, and
      // "7" is filled in.
      const [a, b] = ((await field.getAttribute('placeholder')) as string).match(/\d+/g)!.map(Number);
      await field.fill(String(a + b));
      await modal.getByRole('button', { name: t.CONTINUA as string, exact: true }).click();
      await expect(modal).toHaveCount(0);
      await page.locator('.brelk-interstitial .brelk-ad-close').click();
      await expect(page.locator('.brelk-interstitial')).toHaveCount(0);
    }
  }
});
