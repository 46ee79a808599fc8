/*
 * Drives the tab bar in a real browser and checks it from two sides: what the page shows, and the
 * account's record read and written through the admin helpers. Each test starts with openFreshApp,
 * so it has its own anonymous account and cannot inherit a count or a selected tab from another
 * test. The tests that click also close the login modal first, while the first one only reads the
 * bar.
 */
import { test, expect } from '@playwright/test';
import { adminUpdate, eventually, openFreshApp } from './support/backend';
import { closeLoginModal, profileOf } from './game.helpers';

const tabButton = (page: import('@playwright/test').Page, tab: string) => page.locator(`ion-tab-button[tab="${tab}"]`);

test('five tabs in order with their titles and icons; Brelk is selected first', async ({ page }) => {
  await openFreshApp(page);
  const buttons = page.locator('ion-tab-bar ion-tab-button');
  await expect(buttons).toHaveCount(5);
  expect(await buttons.evaluateAll((els) => els.map((e) => e.getAttribute('tab')))).toEqual([
    'home',
    'profile',
    'shop',
    'classifica',
    'notifications',
  ]);
  await expect(page.locator('ion-tab-bar ion-label')).toHaveText([
    'Brelk',
    'Profile',
    'Shop',
    'Ranking',
    'Notifications',
  ]);
  expect(
    await page.locator('ion-tab-bar app-icon').evaluateAll((els) => els.map((e) => e.getAttribute('name'))),
  ).toEqual(['pulse', 'person-circle', 'cart', 'trending-up', 'globe']);
  await expect(tabButton(page, 'home')).toHaveClass(/tab-selected/);
});

test('the badge shows numNotifications 3; selecting the tab clears it', async ({ page }) => {
  const uid = await openFreshApp(page);
  await closeLoginModal(page);
  // The app creates the record itself after sign-in. Waiting for it keeps the admin update below
  // from landing on an empty path and racing that creation.
  await eventually(
    () => profileOf(uid),
    (r) => r !== null,
  );
  const badge = tabButton(page, 'notifications').locator('ion-badge');
  await expect(badge).toHaveCount(0);

  // Both fields go in one update: accept 1 is the value the terms screen's button leaves in the
  // record, so that screen has no reason to come over the tabs.
  await adminUpdate(`profile/${uid}`, { numNotifications: 3, accept: 1 });
  await expect(badge).toHaveText('3');
  await expect(badge).toHaveAttribute('color', 'danger');
  // Other tabs leave the count alone.
  await tabButton(page, 'shop').click();
  await expect(badge).toHaveText('3');

  await tabButton(page, 'notifications').click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  // Selecting the tab has to reach the database as well as the screen, so the record is polled for
  // 0 before the badge is checked.
  await eventually(
    () => profileOf(uid),
    (r) => r?.numNotifications === 0,
  );
  await expect(badge).toHaveCount(0);
  // Every other field is left as it was.
  expect(await profileOf(uid)).toMatchObject({ coins: 100, accept: 1, contatoreEgg: 1000000 });

  // A later rise shows again, and a new selection clears it again.
  await adminUpdate(`profile/${uid}`, { numNotifications: 1 });
  await expect(badge).toHaveText('1');
  // The notifications tab is still the current one here, so leaving it first makes the next click
  // a new selection.
  await tabButton(page, 'home').click();
  await tabButton(page, 'notifications').click();
  await eventually(
    () => profileOf(uid),
    (r) => r?.numNotifications === 0,
  );
  await expect(badge).toHaveCount(0);
});

test('tabs keep their pages when switching', async ({ page }) => {
  await openFreshApp(page);
  await closeLoginModal(page);
  // The mark lives only on this DOM element. A home page built anew on return would lack it, and
  // the count below would be 0.
  await page.locator('page-home').evaluate((el) => el.setAttribute('data-built', 'first'));
  await tabButton(page, 'classifica').click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await tabButton(page, 'home').click();
  await expect(page.locator('page-home[data-built="first"]')).toHaveCount(1);
});

test('Enter on a focused tab button selects its tab once (a second select would send a deeper page back to the root)', async ({
  page,
}) => {
  await openFreshApp(page);
  await closeLoginModal(page);
  await page.evaluate(() => {
    const w = window as unknown as { tabClicks: string[] };
    w.tabClicks = [];
    // Capture: the tab shell stops the event where it handles it.
    document.addEventListener(
      'ionTabButtonClick',
      (ev) => w.tabClicks.push((ev as CustomEvent<{ tab: string }>).detail.tab),
      true,
    );
  });
  // Focus goes to the anchor inside the button, where Enter also makes the browser fire a click of
  // its own. A key handler and that click could thus both select the tab; the recorded list would
  // then hold an extra 'shop'.
  await tabButton(page, 'shop').locator('a').focus();
  await page.keyboard.press('Enter');
  await expect(tabButton(page, 'shop')).toHaveClass(/tab-selected/);
  await expect(page.locator('page-shop')).toBeVisible();
  await page.keyboard.press('Space');
  // Space, which an anchor does not click, still selects the tab (here again: it is the current one).
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { tabClicks: string[] }).tabClicks))
    .toEqual(['shop', 'shop']);
});
