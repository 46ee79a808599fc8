/*
 * Walks the information, terms, privacy and questions pages in a browser and compares their text
 * with fixed title lists and with the operator's details from the local settings. The first two
 * tests check a page's address and content, then run accessibility checks limited to that page's
 * own element. The limit matters because a page left by forward navigation stays in the DOM,
 * hidden, beside the new one. The last test reaches the terms and privacy pages another way,
 * through popups opened from the terms modal.
 */
import { test, expect, Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { appUrl, eventually, openFreshApp } from './support/backend';
import { closeLoginModal, profileOf, readyHome } from './game.helpers';
import { LOCAL_SETTINGS } from '../src/app/settings/settings.local';

/**
 * Compared as a whole array, so a title added, dropped or moved on the page fails the test. The
 * card at index n of the page carries the title at index n - 1 here, because the opening card has
 * none.
 */
const TOS_TITLES = [
  'Changes to this agreement',
  'Changes and limits of the service',
  'Prohibited behaviour',
  'The coins',
  'Privacy',
  'Limits on account creation and sign-in',
  'Passwords',
  'Deleting your account',
  'Intellectual property',
  'Suspension and termination of accounts',
  'Links to other sites',
  'Gift cards',
  'An important notice',
  'Disclaimer of warranties',
  'Indemnification',
  'Limitation of liability',
  'Waiver and severability',
  'Gift card vendors',
];

const PRIVACY_TITLES = [
  'Types of data collected',
  'Mode and place of processing',
  'The use of the collected data',
  'Detailed information on the processing of personal data',
  'Additional information about data collection and processing',
  'Definitions and legal references',
  'Data controller and owner',
];

const op = LOCAL_SETTINGS.operator;

const noSeriousViolations = (page: Page, selector: string) => expectNoSeriousA11yViolations(page, selector);

/** Heading levels in document order never skip a level. */
async function headingsInOrder(page: Page, selector: string): Promise<void> {
  // A selector list yields its matches in document order, whatever the order of its parts. An
  // `aria-level` wins over the tag, and without one "H2" gives 2. An element with only
  // `role="heading"` and no level gives NaN, which fails the checks below. `evaluateAll` doesn't
  // wait for elements, so the content must already be on screen when this is called.
  const levels = await page
    .locator(`${selector} h1, ${selector} h2, ${selector} h3, ${selector} h4, ${selector} [role="heading"]`)
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('aria-level') ?? e.tagName.slice(1))));
  // Also fails for a page with no headings, where the first level is undefined.
  expect(levels[0]).toBe(1);
  // Only steps down the outline are limited: 1, 2, 3, 2 passes because going back gives -1, while
  // 1, 2, 4 fails with a step of 2.
  for (let i = 1; i < levels.length; i++) expect(levels[i] - levels[i - 1]).toBeLessThanOrEqual(1);
}

test('the information page leads to the terms and the privacy policy', async ({ page }) => {
  await readyHome(page);
  await page.goto(`${appUrl()}/info`);
  await expect(page).toHaveURL(/\/tabs\/home\/info$/);
  const info = page.locator('page-info');
  await expect(info.locator('.header-logo')).toBeVisible();
  // The splash must be gone before the screenshot and the accessibility check, or both would
  // include it.
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15_000 });
  await expect(info.locator('.support-line')).toHaveText(`Support: ${LOCAL_SETTINGS.urls.support}`);
  await expect(info.locator('ion-button')).toHaveText([
    'Terms and condition',
    'Privacy',
    'FAQ',
    'My Timeline',
    'My Brelkers',
    'Privacy policy on our web site',
  ]);
  await page.screenshot({ path: test.info().outputPath('info-page.png') });
  await noSeriousViolations(page, 'page-info');

  await info.locator('.tos-button').click();
  await expect(page).toHaveURL(/\/tabs\/home\/tos$/);
  const tos = page.locator('page-tos');
  await expect(tos.locator('ion-title')).toHaveText('Terms and conditions');
  // The 18 titled cards and the untitled opening one.
  await expect(tos.locator('ion-card')).toHaveCount(19);
  await expect(tos.locator('h2.legal-title')).toHaveText(TOS_TITLES);
  // The opening card has no title and names the operator from the settings.
  await expect(tos.locator('ion-card').first().locator('h2')).toHaveCount(0);
  await expect(tos.locator('ion-card').first()).toContainText(`operated by ${op.owner}, based in ${op.town}`);
  // Seventeen prohibitions, then the permanent ban.
  await expect(tos.locator('ion-card').nth(3).locator('li')).toHaveCount(17);
  await expect(tos.locator('ion-card').nth(3).locator('p').last()).toContainText('permanent ban');
  // Index 8 is the card titled "Deleting your account", eighth in the list of titles and shifted
  // by the opening card.
  await expect(tos.locator('ion-card').nth(8)).toContainText(op.deletionEmail);
  // The information page is hidden rather than removed, so the same `info` locator serves again
  // after the back button.
  await expect(info).toHaveClass(/ion-page-hidden/);
  await page.screenshot({ path: test.info().outputPath('tos-page.png') });
  await headingsInOrder(page, 'page-tos');
  await noSeriousViolations(page, 'page-tos');

  await tos.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/home\/info$/);
  await info.locator('.privacy-button').click();
  await expect(page).toHaveURL(/\/tabs\/home\/privacy$/);
  const privacy = page.locator('page-privacy');
  await expect(privacy.locator('ion-title')).toHaveText('Privacy');
  await expect(privacy.locator('h2.legal-title')).toHaveText(PRIVACY_TITLES);
  await expect(privacy.locator('ion-card').nth(1).locator('h3')).toHaveText([
    'Methods of processing',
    'Place',
    'Retention time',
  ]);
  const providers = privacy.locator('.provider');
  await expect(providers.locator('h4')).toHaveText([
    'AdMob (Google LLC)',
    'Google Analytics (Google LLC)',
    'Firebase Realtime Database (Google LLC)',
    'Google OAuth (Google LLC)',
    'Facebook Authentication (Meta Platforms, Inc.)',
  ]);
  // The first two providers carry two links each and the other three carry one; the first link of
  // each must be https.
  for (let i = 0; i < 5; i++) {
    await expect(providers.nth(i)).toContainText('Place of processing: US.');
    await expect(providers.nth(i).locator('a').first()).toHaveAttribute('href', /^https:\/\//);
    await expect(providers.nth(i).locator('a')).toHaveCount(i < 2 ? 2 : 1);
  }
  const owner = privacy.locator('ion-card').last();
  for (const text of [op.owner, op.postalAddress, op.contactEmail]) await expect(owner).toContainText(text);
  await expect(info).toHaveClass(/ion-page-hidden/);
  await page.screenshot({ path: test.info().outputPath('privacy-page.png') });
  // A screenshot takes in the viewport only, so the end of the page needs a scroll and a picture
  // of its own.
  await privacy.locator('ion-card').last().scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('privacy-page-end.png') });
  await headingsInOrder(page, 'page-privacy');
  await noSeriousViolations(page, 'page-privacy');
});

test('the questions page answers in plain words', async ({ page }) => {
  await readyHome(page);
  await page.goto(`${appUrl()}/faq`);
  await expect(page).toHaveURL(/\/tabs\/home\/faq$/);
  const faq = page.locator('page-faq');
  await expect(faq.locator('ion-title')).toHaveText('faq');
  await expect(faq.locator('h2').first()).toHaveText('What are coins?');
  await expect(faq).toContainText(op.deletionEmail);
  await headingsInOrder(page, 'page-faq');
  await noSeriousViolations(page, 'page-faq');
});

test("the terms screen's links open the terms and privacy pages by their addresses", async ({ page, context }) => {
  const uid = await openFreshApp(page);
  await closeLoginModal(page);
  await eventually(
    () => profileOf(uid),
    (r) => r !== null,
  );
  // The maker's web site serves the app's own pages: its addresses lead to the app's.
  await context.route('https://brelk.app/**', (route) => {
    // The route is set on the context, not on the page, so that it also covers the popups. A path
    // other than `/terms` is sent to the privacy page.
    const to = new URL(route.request().url()).pathname === '/terms' ? '/tos' : '/privacy';
    return route.fulfill({ status: 302, headers: { location: `${appUrl()}${to}` } });
  });
  const accept = page.locator('ion-modal page-accept');
  await expect(accept).toBeVisible({ timeout: 20_000 });

  // `as const` keeps each row a tuple; otherwise each of its items would be typed as string or
  // RegExp and fit neither the locator nor the selector text.
  for (const [button, address, selector] of [
    ['.privacy-button', /\/tabs\/home\/privacy$/, 'page-privacy'],
    ['.tos-button', /\/tabs\/home\/tos$/, 'page-tos'],
  ] as const) {
    // The wait starts before the click and is awaited after it, so a popup that opens at once
    // isn't missed.
    const popup = page.waitForEvent('popup');
    await accept.locator(button).click();
    const opened = await popup;
    // The same account, signed in, lands on the page itself rather than on the home screen.
    await expect(opened).toHaveURL(address, { timeout: 30_000 });
    await expect(opened.locator(`${selector} ion-card`).first()).toBeVisible();
    await opened.close();
  }
  // The terms screen is still waiting for an answer.
  await expect(accept).toBeVisible();
});
