import { test, expect, Page } from '@playwright/test';
import { adminUpdate, appUrl, eventually, waitForTabs } from './support/backend';
import { chest, openWindow, profileOf, rewardModal, tapsLeft } from './game.helpers';
import { loginModal, readyAccount, tabButton, toast } from './shop.helpers';
import { expectNoSeriousA11yViolations } from './support/axe';
import { holdDatabase } from './support/network';

const shop = (page: Page) => page.locator('page-shop');
const keptText = (page: Page) => page.evaluate(() => localStorage.getItem('brelk.keptRecord') ?? '');

test.describe('the first screen of a returning user', () => {
  test('is drawn from the kept record before the live one arrives, which then replaces it', async ({ page }) => {
    // A signed-in account (the login modal opens over the home screen of an anonymous one).
    const uid = await readyAccount(page, {
      facebook: true,
      fields: {
        ...openWindow(3),
        coins: 4321,
        nome: 'Ada',
        cognome: 'Lovelace',
        emailPayments: 'ada@pay.example',
        luogoResidenza: 'Marylebone',
        lng: 'it',
      },
    });
    // The device keeps the first screen's fields only, never the personal ones.
    await expect.poll(() => keptText(page)).toContain('4321');
    const kept = await keptText(page);
    for (const personal of ['Ada', 'Lovelace', 'ada@pay', 'Marylebone', uid]) expect(kept).not.toContain(personal);

    // Another device changes the balance while this one is closed.
    await page.goto('about:blank');
    await adminUpdate(`profile/${uid}`, { coins: 9876, countEgg: 5 });
    const db = await holdDatabase(page);
    await page.goto(appUrl());
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 30_000 });
    // Drawn from the kept record: the balance, the hearts and the language of the last run.
    await expect(page.locator('page-home .coins')).toHaveText('4321');
    await expect(page.locator('page-home .hearts img.heart')).toHaveCount(7);
    await expect(page.locator('page-home .lang-flag img')).toHaveAttribute('src', 'assets/imgs/lang/it.png');
    await expect(page.locator('page-home .code-pending')).toBeVisible();
    // The first gift's figures too, so nothing below them moves when the live record comes.
    await expect(page.locator('page-home .first-gift-missing')).toContainText('495679');
    // The web splash has gone with the first screen, long before its 5000 ms.
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 3000 });
    await page.screenshot({ path: test.info().outputPath('returning-kept.png') });
    await expectNoSeriousA11yViolations(page, 'page-home');

    db.release();
    await expect(page.locator('page-home .coins')).toHaveText('9876');
    await expect(page.locator('page-home .first-gift-missing')).toContainText('490124');
    await page.screenshot({ path: test.info().outputPath('returning-live.png') });
    await expect(page.locator('page-home .hearts img.heart')).toHaveCount(5);
    await expect(page.locator('page-home .code-pending')).toHaveCount(0);
    await expect(page.locator('page-home .referral-card')).toContainText('Mostra codice');
    await expect.poll(() => keptText(page)).toContain('9876');
  });

  test('chest taps made before the live record are played once it arrives: none lost, none doubled', async ({
    page,
  }) => {
    // A signed-in account: no login modal opens over the chest.
    const uid = await readyAccount(page, { facebook: true, fields: openWindow(2) });
    await expect.poll(() => keptText(page)).toContain('"countEgg":2');
    const db = await holdDatabase(page);
    await page.goto(appUrl());
    await expect(page.locator('page-home .coins')).toHaveText('100');
    await chest(page).click();
    await chest(page).click();
    await chest(page).click();
    // Nothing is decided on the kept copy.
    await expect(tapsLeft(page)).toHaveText('10');
    db.release();
    await expect(tapsLeft(page)).toHaveText('7');
    for (let i = 0; i < 7; i++) await chest(page).click();
    await expect(rewardModal(page)).toBeVisible();
    const rec = await eventually(
      () => profileOf(uid),
      (r) => r?.countEgg === 3,
    );
    expect(rec?.countEgg).toBe(3);
  });
});

test('a slow table of texts keeps the splash: the first screen it uncovers is translated, never bare keys', async ({
  page,
}) => {
  // Every table of texts answers 1.5 s late; the splash must wait for it.
  await page.route('**/assets/i18n/*.json', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await page.goto(appUrl());
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 10_000 });
  // What the splash uncovered, read at once: the tab bar and the home cards in English.
  const shown = await page.locator('ion-tab-bar').innerText();
  expect(shown).toContain('Ranking');
  expect(shown).not.toMatch(/CLASSIFICA|PROFILE|NOTIFICATIONS/);
  await expect(page.locator('page-home .referral-card')).toContainText('Your referral code');
  await expect(page.locator('body')).not.toContainText('TUO_CODICE_REFERENTE');
});

test('a reload on the shop tab knows the balance: the gift opens the withdrawal page and Buy 99000 buys', async ({
  page,
}) => {
  const uid = await readyAccount(page, { facebook: true, fields: { coins: 600000, diamonds: 0 } });
  await page.goto(appUrl() + '/tabs/shop');
  await waitForTabs(page);
  await expect(shop(page)).toBeVisible();
  await expect(loginModal(page)).toHaveCount(0);

  await shop(page).locator('ion-card.pack[data-type="1"] .buy-coins').click();
  await expect(toast(page, 'Diamonds bought successfully.')).toBeVisible();
  await eventually(
    () => profileOf(uid),
    (r) => r?.coins === 501000 && r.diamonds === 100,
  );

  await shop(page).locator('.gift').click();
  await expect(page).toHaveURL(/\/tabs\/shop\/withdraw/);
  await expect(page.locator('page-withdraw')).toBeVisible();
  await tabButton(page, 'home').click();
  await expect(page.locator('page-home .coins')).toHaveText('501000');
});
