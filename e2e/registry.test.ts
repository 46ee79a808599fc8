import { test, expect, Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { appUrl } from './support/backend';
import { readyHome } from './game.helpers';
import { addressable, links } from '../src/app/page-registry';

/** The element of each page built so far; the others are checked only for keeping their address. */
const SELECTOR: Record<string, string> = {
  FaqPage: 'page-faq',
  InfoPage: 'page-info',
  MyBrelkersPage: 'page-my-brelkers',
  MyTimelinePage: 'page-my-timeline',
  NotificationsPage: 'page-notifications',
  PrivacyPage: 'page-privacy',
  BrelkingPage: 'page-brelking',
  TosPage: 'page-tos',
};

/** The page shown on top of the home tab's stack. */
const shownPage = (page: Page) => page.locator('ion-tabs ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

const noSeriousViolations = (page: Page, selector: string) => expectNoSeriousA11yViolations(page, selector);

test('signed in, the address of every registered page opens that page on the first tab', async ({ page }) => {
  test.setTimeout(180_000);
  await readyHome(page);
  // The login page (the root only without an account) and the answered screens (modals only) are not
  // opened by address: e2e/addresses.test.ts follows where their addresses lead.
  for (const link of links.filter(addressable)) {
    await page.goto(`${appUrl()}/${link.segment}`);
    await expect(page, link.name).toHaveURL(new RegExp(`/tabs/home/${link.segment}$`));
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // The page on top of the home tab's stack is the addressed page, not the home screen.
    const tag = SELECTOR[link.name]?.toUpperCase();
    await expect
      .poll(() => shownPage(page).evaluate((el) => el.tagName), { message: link.name })
      .toEqual(tag ?? expect.not.stringMatching(/^PAGE-HOME$/));
    if (tag) await expect(page.locator(`ion-tabs ${SELECTOR[link.name]}`), link.name).toBeVisible();
  }
});

test("an address inside another tab's stack stays there, and a typed address survives a reload", async ({ page }) => {
  await readyHome(page);
  await page.goto(`${appUrl()}/tabs/shop/privacy`);
  await expect(page).toHaveURL(/\/tabs\/shop\/privacy$/);
  await expect(page.locator('page-privacy')).toBeVisible();
  await expect(page.locator('ion-tab-button[tab="shop"]')).toHaveClass(/tab-selected/);
  // Back leads to the root of that tab.
  await page.locator('page-privacy ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/shop$/);

  await page.goto(`${appUrl()}/faq?from=mail`);
  await expect(page).toHaveURL(/\/tabs\/home\/faq\?from=mail$/);
  await page.reload();
  await expect(page).toHaveURL(/\/tabs\/home\/faq\?from=mail$/);
  await expect(page.locator('page-faq')).toBeVisible();
  // An address of no page is the home screen.
  await page.goto(`${appUrl()}/no-such-page`);
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.locator('page-home')).toBeVisible();
});

test('the timeline and friends pages: fixed cards, live coins, the information page by name', async ({ page }) => {
  await readyHome(page, { coins: 4321 });
  await page.goto(`${appUrl()}/brelking`);
  await expect(page).toHaveURL(/\/tabs\/home\/brelking$/);
  const brelking = page.locator('ion-tabs page-brelking');
  await expect(brelking.locator('.coins')).toHaveText('4321');
  await expect(brelking.locator('ion-card')).toHaveCount(2);
  await expect(brelking.locator('.post-picture').last()).toBeVisible();
  expect(
    await brelking
      .locator('.post-picture')
      .evaluateAll((els) =>
        els.map((e) => [(e as HTMLImageElement).getAttribute('src'), (e as HTMLImageElement).naturalWidth > 0]),
      ),
  ).toEqual([
    ['assets/imgs/sfondi/boxGame.png', true],
    ['assets/imgs/sfondi/eggGame.png', true],
  ]);
  await expect(brelking.locator('.post-actions').first().locator('ion-button')).toHaveText(['44', '221', '']);
  await noSeriousViolations(page, 'page-brelking');
  await brelking.locator('.info-button').click();
  await expect(page).toHaveURL(/\/tabs\/home\/info$/);
  await expect(page.locator('page-info')).toBeVisible();

  await page.goto(`${appUrl()}/my-timeline`);
  await expect(page).toHaveURL(/\/tabs\/home\/my-timeline$/);
  const timeline = page.locator('ion-tabs page-my-timeline');
  await expect(timeline.locator('ion-title')).toHaveText('My Timeline');
  await expect(timeline.locator('ion-card')).toHaveCount(2);
  await expect(timeline.locator('.post-age')).toHaveText(['11h ago', '11h ago']);
  await expect(timeline.locator('.post-actions').first().locator('ion-button')).toHaveText(['123', '44', '221']);
  await noSeriousViolations(page, 'page-my-timeline');
  // Opened by its address the page is not a modal: its close button leads to the tab's root.
  await timeline.locator('.close-button').click();
  await expect(page).toHaveURL(/\/tabs\/home$/);

  await page.goto(`${appUrl()}/my-brelkers`);
  await expect(page).toHaveURL(/\/tabs\/home\/my-brelkers$/);
  const brelkers = page.locator('ion-tabs page-my-brelkers');
  await expect(brelkers.locator('ion-title')).toHaveText('My Brelkers');
  await expect(brelkers.locator('.brelker-name')).toHaveText(['nome cognome', 'nome cognome']);
  await expect(brelkers.locator('.brelker-since')).toHaveText(['Registrato il 05/02/2018', 'Registrato il 05/02/2018']);
  await expect(brelkers.locator('.brelker-score')).toHaveText(['1111', '1111']);
  await noSeriousViolations(page, 'page-my-brelkers');
});
