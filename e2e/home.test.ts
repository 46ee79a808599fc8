/*
 * Checks the home screen in a real browser: its layout and texts, the live balance, the chest's
 * shake, the ways to other pages, the push tag and the creation of the profile record. Most tests
 * seed a profile through readyHome and then look at the page. Those about loading or creation
 * control the start themselves, since the order of database traffic and page load matters there.
 * Where the page must see an event as it happens, the watcher or interception is set up before the
 * action that causes it.
 */
import { test, expect, Page } from '@playwright/test';
import { adminUpdate, appUrl, eventually, openFreshApp, transactionAnswer, waitForTabs } from './support/backend';
import { holdDatabase } from './support/network';
import {
  chest,
  closeLoginModal,
  openWindow,
  profileOf,
  readyHome,
  shakeLog,
  shakesBegun,
  tap,
  watchShakes,
} from './game.helpers';

/**
 * Matches by part of the text, among whatever toasts are open.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * Reads the list of push calls kept on the page's window, each with its operation and arguments.
 * Every call returns a fresh copy of the list, so later pushes do not change a result already
 * held.
 */
const pushCalls = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { brelkPush: { calls: { op: string; args: string[] }[] } }).brelkPush.calls,
  );

test('the home screen: header, halves, chest, hearts, cards and rating button', async ({ page }) => {
  // Three turns are already used, which is why seven hearts are expected further down.
  await readyHome(page, { ...openWindow(3), coins: 12345 });
  const header = page.locator('page-home ion-header');
  // Promise.all keeps the order of the selectors, which the destructuring below relies on. A part
  // that is not visible has no box and makes the test fail when its position is read.
  const boxes = await Promise.all(
    ['.gift', '.lang-flag', '.header-logo', '.info'].map(async (sel) => (await header.locator(sel).boundingBox())!),
  );
  const [gift, flag, logo, info] = boxes;
  // Gift at the left edge, the flag next to it, the logo in the middle, information at the right edge.
  expect(gift.x).toBeLessThan(flag.x);
  // Compares the middle of the logo, not its left edge: at x 150 with a width of 90 the middle is
  // exactly 195. Up to 12 px of difference is accepted.
  expect(Math.abs(logo.x + logo.width / 2 - 195)).toBeLessThan(12);
  expect(info.x + info.width).toBeGreaterThan(370);
  await expect(header.locator('.gift img')).toHaveAttribute('src', 'assets/imgs/gift.png');
  await expect(header.locator('.lang-flag img')).toHaveAttribute('src', 'assets/imgs/lang/en.png');
  await expect(header.locator('.info img')).toHaveAttribute('src', 'assets/imgs/information.png');

  await expect(page.locator('.taps-left')).toHaveText('10');
  await expect(page.locator('.coins')).toHaveText('12345');
  // The src attribute keeps naming the PNG; the picture really drawn is read from currentSrc
  // below, once it has loaded with a real width.
  await expect(chest(page)).toHaveAttribute('src', 'assets/imgs/money_safe.png');
  // The browser draws the chest from its SVG, in the same 236 px box.
  await expect
    .poll(() =>
      chest(page).evaluate((img: HTMLImageElement) =>
        img.complete && img.naturalWidth > 0 ? new URL(img.currentSrc).pathname : '',
      ),
    )
    .toBe('/assets/imgs/money_safe.svg');
  expect(await chest(page).boundingBox()).toMatchObject({ width: 236, height: 236 });
  await expect(page.locator('.hearts img.heart')).toHaveCount(7);
  await expect(page.locator('.referral-card')).toContainText('Your referral code');
  // Texts are shown as they stand, never turned into capitals by a style.
  await expect(page.locator('.referral-card .card-heading')).toHaveText('Your referral code', { useInnerText: true });
  await expect(page.locator('.referral-card')).toContainText('Show code');
  await expect(page.locator('.referral-card .share-btn')).toHaveCount(6);
  await expect(page.locator('.prize-card')).toContainText('x 1000');
  await expect(page.locator('.prize-card')).toContainText('Your friend will earn 1000 coins');
  await expect(page.locator('.prize-card')).toContainText('You will earn 1000 coins');
  await expect(page.locator('.rate-button')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('home.png') });
  // ion-content scrolls an element of its own, so scrolling the window would not move it. A
  // duration of 0 skips the animation, and the picture after it shows the end of the page.
  await page
    .locator('ion-content.home-content')
    .evaluate(async (el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await page.screenshot({ path: test.info().outputPath('home-bottom.png') });
});

test('before the record arrives the balance shows a placeholder, never a false 0', async ({ page }) => {
  // Everything the database server sends is held back until the screen has been checked.
  const database = await holdDatabase(page);
  // The hold is in place before the page opens, so that no record can slip through before the
  // placeholder is checked.
  await page.goto(appUrl());
  await waitForTabs(page);
  // Waiting for the placeholder first gives the next line its meaning: on a page that has not
  // rendered yet, a count of zero would pass too.
  await expect(page.locator('page-home .coins-pending')).toBeVisible();
  await expect(page.locator('page-home .coins')).toHaveCount(0);
  // The same page then has to replace the placeholder by the real balance, without a reload.
  database.release();
  await expect(page.locator('page-home .coins')).toHaveText('100');
});

test('the coins follow the record live', async ({ page }) => {
  const uid = await readyHome(page);
  // Written from outside the page, so the new balance can only reach the screen through the app's
  // subscription to the record.
  await adminUpdate(`profile/${uid}`, { coins: 777 });
  await expect(page.locator('.coins')).toHaveText('777');
});

test('a counted tap shakes the chest for 1000 ms', async ({ page }) => {
  // Has to come before the app loads, or the timer that ends the shake would not be on the
  // controlled clock.
  await page.clock.install();
  await readyHome(page, openWindow());
  // The page clock also runs in real time while the test works, so the page notes the times itself.
  await watchShakes(page);
  await tap(page, 1);
  await expect.poll(() => shakesBegun(page)).toBe(1);
  // Goes a little past the 1000 ms, so that the timer ending the shake is due.
  await page.clock.runFor(1100);
  await expect(chest(page)).not.toHaveClass(/\bface\b/);
  // The first two notes are the start and the end of the shake: the class set, then the class
  // gone.
  const [on, off] = await shakeLog(page);
  expect(on.face && !off.face).toBe(true);
  // Never before 1000 ms (the observer itself runs a few milliseconds after a change); a loaded machine
  // may fire the timer late.
  expect(off.at - on.at).toBeGreaterThan(950);
  expect(off.at - on.at).toBeLessThan(2000);
});

test.describe('the withdrawal gate behind the gift', () => {
  test('below 500000 coins: a toast with the coins still missing', async ({ page }) => {
    // One coin short of the limit, so the toast has to name exactly 1 missing coin.
    await readyHome(page, { coins: 499999 });
    await page.locator('page-home .gift').click();
    await expect(toast(page, "You're missing others 1 coins to enter this page.")).toBeVisible();
  });

  test('at 500000 coins: the withdrawal page', async ({ page }) => {
    // The limit itself is enough to enter: the gate refuses balances below 500000, not the balance
    // equal to it.
    await readyHome(page, { coins: 500000 });
    await page.locator('page-home .gift').click();
    await expect(page).toHaveURL(/\/tabs\/home\/withdraw/);
    await expect(page.locator('page-withdraw')).toBeVisible();
  });
});

test('the information picture leads to the in-app information and from there to every information page, the privacy page on the web included', async ({
  page,
}) => {
  await readyHome(page);
  // Set on the context and not on the page, because the web site opens in a popup, which is a page
  // of its own. The request is answered here, so the test does not depend on the network.
  await page
    .context()
    .route('https://brelk.app/**', (route) => route.fulfill({ body: 'privacy', contentType: 'text/html' }));
  // The page on top of the current tab's stack (each tab's stack may hold its own information page).
  const shown = (tag: string) => page.locator(`ion-tabs ion-router-outlet > ${tag}.ion-page:not(.ion-page-hidden)`);
  // A locator is looked up anew at each use, so this one finds the home tab's information page
  // first and the shop tab's at the end.
  const info = shown('page-info');
  await page.locator('page-home .info').click();
  await expect(info).toBeVisible();
  await expect(page).toHaveURL(/\/tabs\/home\/info$/);
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('info-page.png') });

  for (const [name, tag] of [
    ['Terms and condition', 'page-tos'],
    ['Privacy', 'page-privacy'],
    ['FAQ', 'page-faq'],
  ] as const) {
    // The exact name matters: "Privacy" alone would also match the button for the privacy policy
    // on the web site.
    await info.getByRole('button', { name, exact: true }).click();
    await expect(shown(tag)).toBeVisible();
    // Back to the information page, where the next round looks for its button.
    await page.goBack();
    await expect(info).toBeVisible();
  }
  // These two open as modals over the page and not as routes, so they are left by their own close
  // button instead of the browser's back step.
  for (const [name, modal] of [
    ['My Timeline', 'ion-modal page-my-timeline'],
    ['My Brelkers', 'ion-modal page-my-brelkers'],
  ] as const) {
    await info.getByRole('button', { name, exact: true }).click();
    await expect(page.locator(modal)).toBeVisible();
    await page.locator(`${modal} .close-button`).click();
    // Waits until the modal is gone, as it would otherwise still cover the button needed next.
    await expect(page.locator(modal)).toHaveCount(0);
  }

  // The wait starts before the click and is awaited after it; started later, it could miss the
  // popup.
  const popup = page.waitForEvent('popup');
  await info.getByRole('button', { name: 'Privacy policy on our web site' }).click();
  const opened = await popup;
  // A popup may still be on a blank page when it is reported, so its address is read only after
  // loading.
  await opened.waitForLoadState();
  expect(opened.url()).toBe('https://brelk.app/privacy');
  // The information page stays underneath, and the shop's header leads there too.
  await expect(info).toBeVisible();
  await page.locator('ion-tab-button[tab="shop"]').click();
  await page.locator('page-shop .info').click();
  await expect(info).toBeVisible();
  // The address shows that the page opened within the shop tab and did not switch back to home.
  await expect(page).toHaveURL(/\/tabs\/shop\/info$/);
});

test('the referral card leads to the invitation page with my friends', async ({ page }) => {
  await readyHome(page);
  await page.locator('page-home .referral-card .friends-link').click();
  const invite = page.locator('ion-tabs page-invite');
  await expect(invite).toBeVisible();
  await expect(page).toHaveURL(/\/tabs\/home\/invite$/);
  await expect(invite.locator('#friends-title')).toHaveText('My friends');
  // This profile has no friends yet, so the card shows its text for an empty list.
  await expect(invite.locator('.friends-card')).toContainText('No friend has entered your code yet.');
});

test('the device is tagged with the uid at every delivery and on every return to the home tab', async ({ page }) => {
  const uid = await openFreshApp(page);
  await closeLoginModal(page);
  await eventually(
    () => profileOf(uid),
    (r) => r !== null,
  );
  // The tag is sent some time after the start, so the list is polled until it holds at least one.
  await expect.poll(async () => (await pushCalls(page)).filter((c) => c.op === 'sendTag').length).toBeGreaterThan(0);
  const tags = (await pushCalls(page)).filter((c) => c.op === 'sendTag');
  // Checks every tag sent so far, not just the last: none may carry another key or another uid.
  expect(tags.every((c) => c.args[0] === 'uId' && c.args[1] === uid)).toBe(true);
  // The number of tags at the start is not fixed, so the return to the tab is judged by growth
  // over this count.
  const before = tags.length;
  await page.locator('ion-tab-button[tab="shop"]').click();
  await page.locator('ion-tab-button[tab="home"]').click();
  await expect
    .poll(async () => (await pushCalls(page)).filter((c) => c.op === 'sendTag').length)
    .toBeGreaterThan(before);
});

test('the profile record is created once: an existing record is left as it was', async ({ page }) => {
  const uid = await readyHome(page, { coins: 4321 });
  // Listening starts before the reload and is awaited later, because the answer comes while the
  // page is loading again.
  const creation = transactionAnswer(page, `profile/${uid}`);
  await page.reload();
  // The seeded balance on screen shows that the reloaded page works with the server's record and
  // not with a new one.
  await expect(page.locator('.coins')).toHaveText('4321');
  await closeLoginModal(page);
  // The creation transaction ran on the empty local copy and the server refused it as stale; with the
  // server's record the step writes nothing.
  expect(await creation).toBe('datastale');
  // A record created again would have lost the seeded 4321 coins.
  expect(await profileOf(uid)).toMatchObject({ coins: 4321, accept: 1 });
});
