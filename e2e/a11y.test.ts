// Accessibility of every screen and modal built so far: an axe scan of each (no violation of impact
// serious or critical, which covers names of controls and pictures, contrast, landmarks and ARIA),
// touch targets of at least 44 x 44 px, a visible focus ring, headings that never skip a level, names
// of the picture controls in all three languages, and reduced motion stopping the chest's shake while
// the sound and the class the game relies on stay.
import { test, expect, Page, Locator } from '@playwright/test';
import { seriousViolations } from './support/axe';
import { adminUpdate, appUrl, eventually, openFreshApp } from './support/backend';
import {
  chest,
  closeLoginModal,
  finishReward,
  openWindow,
  profileOf,
  readyHome,
  rewardModal,
  tap,
  watchShakes,
  shakesBegun,
} from './game.helpers';
import { shot } from './support/referral';
import { facebookFromLoginModal } from './support/provider-page';
import { textTable } from '../test/support/shared';

/**
 * Keyed by the same codes that the tests write to the profile's `lng`, so one loop variable both
 * switches the app's language and picks the text expected on screen.
 */
const TABLES = { en: textTable('en'), es: textTable('es'), it: textTable('it') };

/** Controls a finger can use: buttons, links, picture controls and Ionic's buttons and tabs. */
const CONTROLS =
  'button, a[href], [role="button"], ion-button, ion-tab-button, ion-back-button, ion-select, ion-segment-button';

/** Visible controls inside `scope` smaller than 44 x 44 px (controls inside other controls are skipped). */
async function smallTargets(scope: Locator): Promise<string[]> {
  // The callback runs inside the browser and cannot see constants of the test process, so the
  // selector is handed over as an argument. evaluateAll does not wait for elements: a scope that
  // matches nothing gives an empty list and passes, so callers first wait until the screen is
  // visible.
  return scope.evaluateAll((roots, selector) => {
    const out: string[] = [];
    for (const root of roots) {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
        // The search starts at the parent because closest() would otherwise match the control
        // itself. An enclosing control counts only inside this root: an icon button within a link
        // is left to the link's own measurement, while a control somewhere above the root excludes
        // nothing.
        if (el.parentElement?.closest(selector) && root.contains(el.parentElement.closest(selector))) continue;
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        // An element with display none has an empty box, but visibility hidden keeps its size, so
        // it needs a test of its own.
        if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
        // Links inside running text are exempt (WCAG 2.5.8): they wrap with the sentence.
        if (el.tagName === 'A' && style.display === 'inline') continue;
        // Half a pixel of tolerance for fractional layout, in step with the rounding of the
        // report: 43.5 passes and would print as 44, while 43.4 fails and prints as 43.
        if (r.width < 43.5 || r.height < 43.5) {
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
          out.push(
            `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`,
          );
        }
      }
    }
    return out;
  }, CONTROLS);
}

/** Heading levels in document order never skip a level downwards. */
async function headingLevels(scope: Locator): Promise<number[]> {
  // An aria-level wins over the tag, so an h2 with aria-level 3 counts as 3, and a plain H2 gives
  // 2 from its tag name. Headings without an offsetParent, such as those inside a display none
  // page, are left out. With several roots the levels are joined into one sequence.
  return scope.evaluateAll((roots) =>
    roots.flatMap((root) =>
      Array.from(root.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]'))
        .filter((e) => (e as HTMLElement).offsetParent !== null)
        .map((e) => Number(e.getAttribute('aria-level') ?? e.tagName.slice(1))),
    ),
  );
}

/**
 * Compares each level with the one before it: 1, 2, 4 skips because 4 - 2 is 2, while 1, 2, 3, 1
 * passes because going back up by several levels is allowed. The first heading may have any level,
 * and an empty list passes.
 */
function skipsLevel(levels: number[]): boolean {
  return levels.some((l, i) => i > 0 && l - levels[i - 1] > 1);
}

/** The scan of one screen: axe, touch targets and heading order, each reported under the screen's name. */
async function checkScreen(page: Page, name: string, scope: string): Promise<void> {
  await page.waitForTimeout(500); // let enter transitions finish, so contrast is read at full opacity
  // Soft expectations record a failure and carry on, so one run reports the problems of all three
  // checks and of the screens after this one. The axe scan receives the page, while the two checks
  // below look only inside `scope`.
  expect.soft(await seriousViolations(page), `${name}: axe`).toEqual([]);
  const root = page.locator(scope);
  expect.soft(await smallTargets(root), `${name}: touch targets`).toEqual([]);
  const levels = await headingLevels(root);
  expect.soft(skipsLevel(levels), `${name}: heading levels ${levels.join(',')}`).toBe(false);
  await shot(page, `a11y-${name}`);
}

/**
 * After a modal, sheet or alert closed: the screen shown is in the accessibility tree again (no ancestor
 * hides it from assistive technology, which axe does not flag) and role-based lookups find its controls.
 */
async function expectExposed(page: Page, name: string, screen: string): Promise<void> {
  // Polled because the attribute may be removed a little after the overlay has left the page.
  // closest() begins at the screen itself, so its own aria-hidden counts too, and returning the
  // tag name makes a failure say which element still hides it.
  await expect
    .poll(
      () =>
        page
          .locator(screen)
          .first()
          .evaluate((el) => el.closest('[aria-hidden="true"]')?.tagName.toLowerCase() ?? 'exposed'),
      { message: `${name}: hidden by an aria-hidden ancestor`, timeout: 3000 },
    )
    .toBe('exposed');
  // Not every screen shows the tab bar, the login page for one. Where it is visible, the lookup by
  // role leaves out elements hidden from assistive technology, so a bar that is drawn but hidden
  // by an ancestor fails here.
  if (await page.locator('ion-tab-bar').isVisible()) {
    await expect(page.getByRole('tablist'), `${name}: tab bar in the tree`).toBeVisible();
  }
}

/** The page on top of the home tab's stack. */
const shownPage = 'ion-tabs ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/**
 * Moves inside the running app without a reload. pushState changes the address but fires no event
 * by itself, so popstate is dispatched by hand for the router to notice, and the wait for `tag`
 * keeps a scan from starting on the previous page.
 */
async function openOnHomeStack(page: Page, segment: string, tag: string): Promise<void> {
  await page.evaluate((s) => {
    history.pushState({}, '', `/tabs/home/${s}`);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, segment);
  await expect(page.locator(`ion-tabs ${tag}`)).toBeVisible();
}

test.describe('every screen passes the accessibility scan', () => {
  test('home with the login modal, the language chooser, the tabs and the pages of the home stack', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const uid = await openFreshApp(page);
    // Accepted at once, so that the terms screen does not come up over the screens scanned here.
    await eventually(
      () => profileOf(uid),
      (r) => r !== null,
    );
    await adminUpdate(`profile/${uid}`, { accept: 1 });
    const modal = page.locator('ion-modal page-mlogin');
    await expect(modal).toBeVisible();
    await checkScreen(page, 'login-modal', 'ion-modal');
    await closeLoginModal(page);
    await expectExposed(page, 'login modal closed', 'page-home');
    await checkScreen(page, 'home', 'page-home, ion-tab-bar');

    await page.locator('page-home .lang-flag').click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await checkScreen(page, 'language-chooser', 'ion-action-sheet');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expectExposed(page, 'language chooser escaped', 'page-home');
    await page.locator('page-home .lang-flag').click();
    await page.locator('ion-action-sheet .lang-choice-en').click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expectExposed(page, 'language chosen', 'page-home');

    for (const [segment, tag] of [
      ['info', 'page-info'],
      ['faq', 'page-faq'],
      ['tos', 'page-tos'],
      ['privacy', 'page-privacy'],
      ['invite', 'page-invite'],
      ['my-timeline', 'page-my-timeline'],
      ['my-brelkers', 'page-my-brelkers'],
      ['brelking', 'page-brelking'],
    ] as const) {
      await openOnHomeStack(page, segment, tag);
      await checkScreen(page, segment, shownPage);
    }
  });

  test('the tabs: profile (anonymous and signed in), notifications', async ({ page }) => {
    test.setTimeout(120_000);
    const uid = await readyHome(page);
    await page.locator('ion-tab-button[tab="profile"]').click();
    await expect(page.locator('page-profile .login-button')).toBeVisible();
    await checkScreen(page, 'profile-anonymous', 'page-profile, ion-tab-bar');

    await page.locator('ion-tab-button[tab="notifications"]').click();
    await expect(page.locator('page-notifications')).toBeVisible();
    await checkScreen(page, 'notifications', 'page-notifications');

    // Signed in with a provider: the full profile with its form.
    await page.locator('ion-tab-button[tab="profile"]').click();
    await page.locator('page-profile .login-button').click();
    // The provider's page opens in a popup (the auth emulator's page here, the provider's in production).
    await facebookFromLoginModal(page, {
      name: 'Ada',
      email: `a11y-${Date.now()}-${Math.random().toString(36).slice(2, 7)}@example.com`,
    });
    await eventually(
      () => profileOf(uid),
      (r) => typeof r?.email === 'string',
    );
    await expect(page.locator('page-profile .edit-button')).toBeVisible();
    // The modal left after the provider's page and the busy indicator: the screen is readable again.
    await expectExposed(page, 'signed in from the login modal', 'page-profile');
    await expect(page.locator('page-profile').getByRole('button', { name: /Edit/ })).toBeVisible();
    await checkScreen(page, 'profile', 'page-profile');
    await page.locator('page-profile .edit-button').click();
    await expect(page.locator('page-profile form')).toBeVisible();
    await checkScreen(page, 'profile-form', 'page-profile');
  });

  test('the terms screen', async ({ page }) => {
    await page.clock.install();
    const uid = await openFreshApp(page);
    await closeLoginModal(page);
    await eventually(
      () => profileOf(uid),
      (r) => r !== null,
    );
    await page.clock.runFor(10_500);
    await expect(page.locator('ion-modal page-accept')).toBeVisible();
    await page.clock.runFor(1_000);
    await checkScreen(page, 'terms', 'ion-modal page-accept');
    await page.locator('ion-modal page-accept .accept-button').click();
    await expect(page.locator('ion-modal page-accept')).toHaveCount(0);
    await expectExposed(page, 'terms accepted', 'page-home');
  });

  test('the reward modal', async ({ page }) => {
    await readyHome(page, openWindow());
    await tap(page, 10);
    await expect(rewardModal(page)).toBeVisible();
    await expect(rewardModal(page).locator('.result-block')).toBeVisible();
    await checkScreen(page, 'reward-modal', 'ion-modal page-native-ad');
    await finishReward(page);
    await expect(rewardModal(page)).toHaveCount(0);
    await expectExposed(page, 'reward modal closed', 'page-home');
  });

  test('the card checkout of the local profile, named in each language, and the screen after it', async ({ page }) => {
    const uid = await readyHome(page);
    for (const lng of ['en', 'es', 'it'] as const) {
      await adminUpdate(`profile/${uid}`, { lng });
      await expect(page.locator('page-home .coins')).toHaveText('100');
      await page.locator('ion-tab-button[tab="shop"]').click();
      await page.locator('page-shop ion-card.pack[data-type="5"] .buy-cash').click();
      const modal = page.locator('ion-modal page-payments');
      await expect(modal).toBeVisible();
      await modal.locator('.pay-now').click();
      const sheet = page.getByRole('dialog', { name: TABLES[lng].CHECKOUT_TITLE as string, exact: true });
      await expect(sheet).toBeVisible();
      await checkScreen(page, `checkout-${lng}`, '.brelk-checkout');
      // The keyboard is in the sheet: Tab goes round its two buttons and never to the modal beneath.
      const approve = sheet.getByRole('button', { name: TABLES[lng].CHECKOUT_APPROVE as string });
      const cancel = sheet.getByRole('button', { name: TABLES[lng].CHECKOUT_CANCEL as string });
      await expect(approve).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(cancel).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(approve).toBeFocused();
      await page.keyboard.press('Shift+Tab');
      await expect(cancel).toBeFocused();
      // Enter answers the focused button (Cancel): the sheet closes, the payment modal stays.
      page.once('dialog', (d) => void d.accept());
      await page.keyboard.press('Enter');
      await expect(page.locator('.brelk-checkout')).toHaveCount(0);
      await expect(modal).toBeVisible();
      await modal.locator('.close-button').click();
      await expect(modal).toHaveCount(0);
      await expectExposed(page, `payment modal closed (${lng})`, 'page-shop');
      await page.locator('ion-tab-button[tab="home"]').click();
    }
  });

  test('the login page and its failure alert', async ({ page, context }) => {
    const AUTH = /identitytoolkit|securetoken/;
    await context.route(AUTH, (r) => r.abort('connectionrefused'));
    await page.goto(appUrl());
    const alert = page.locator('ion-alert.failure-alert');
    await expect(alert).toBeVisible({ timeout: 30_000 });
    await checkScreen(page, 'login-failure-alert', 'ion-alert');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('page-login ion-button.welcome')).toBeVisible();
    await expectExposed(page, 'failure alert closed', 'page-login');
    await checkScreen(page, 'login-page', 'page-login');
  });
});

test('the picture controls are named from the text tables in each language', async ({ page }) => {
  const uid = await readyHome(page);
  for (const lng of ['en', 'es', 'it'] as const) {
    const t = TABLES[lng];
    await adminUpdate(`profile/${uid}`, { lng });
    const home = page.locator('page-home');
    await expect(home.locator('.gift')).toHaveAccessibleName(t.PRELEVA as string);
    await expect(home.locator('.lang-flag')).toHaveAccessibleName(t.A11Y_LANGUAGE as string);
    await expect(home.locator('.info')).toHaveAccessibleName(t.A11Y_INFO as string);
    await expect(chest(page)).toHaveAccessibleName(t.A11Y_CHEST as string);
    await expect(home.locator('.share-btn.whatsapp')).toHaveAccessibleName(t.A11Y_WHATSAPP as string);
    await expect(home.locator('.wallet .coin-pic')).toHaveAccessibleName(t.A11Y_COINS as string);
    await expect(page.locator('ion-tab-bar').getByRole('tab', { name: t.PROFILE as string })).toBeVisible();
  }
});

test('the tab bar is reached with the Tab key, in order, and Enter opens a tab', async ({ page }) => {
  await readyHome(page);
  await page.locator('page-home .rate-button').focus();
  const reached: string[] = [];
  for (let i = 0; i < 40 && reached.length < 5; i++) {
    await page.keyboard.press('Tab');
    const tab = await page.evaluate(() => document.activeElement?.closest('ion-tab-button')?.getAttribute('tab'));
    if (tab && !reached.includes(tab)) reached.push(tab);
  }
  expect(reached).toEqual(['home', 'profile', 'shop', 'classifica', 'notifications']);
  // From the last tab back to the shop's, then Enter.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('page-shop')).toBeVisible();
  await expect(page.locator('ion-tab-button[tab="shop"]')).toHaveClass(/tab-selected/);
  await expect(page).toHaveURL(/\/tabs\/shop$/);
});

test('keyboard focus is visible on the picture controls', async ({ page }) => {
  await readyHome(page);
  for (const control of [page.locator('page-home .gift'), chest(page), page.locator('page-home .share-btn.sms')]) {
    // Focus set by script need not count as keyboard focus, so the test steps away with Shift+Tab
    // and comes back with Tab. That the control is focused again also shows that it has a place in
    // the tab order.
    await control.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(control).toBeFocused();
    const outline = await control.evaluate((el) => {
      const s = getComputedStyle(el);
      return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) };
    });
    expect(outline.style).not.toBe('none');
    expect(outline.width).toBeGreaterThanOrEqual(2);
  }
});

test('with reduced motion the chest keeps its shake class and sound but does not move', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Runs before the app's own scripts, so no sound can start before play() is wrapped. The source
  // is noted before the real call, and a refused playback is swallowed, so the list records what
  // the app tried to play even where the browser blocks audio.
  await page.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { played: string[] }).played = played;
    const original = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this.src);
      return original.call(this).catch(() => undefined);
    };
  });
  await readyHome(page, openWindow());
  await watchShakes(page);
  await tap(page, 1);
  await expect.poll(() => shakesBegun(page)).toBe(1);
  await expect(chest(page)).toHaveClass(/\bface\b/);
  const motion = await chest(page).evaluate((el) => ({
    animation: getComputedStyle(el).animationName,
    running: el.getAnimations().length,
  }));
  // Both are checked: the style names no animation, and no animation or transition is active on
  // the element either.
  expect(motion).toEqual({ animation: 'none', running: 0 });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { played: string[] }).played))
    .toContainEqual(expect.stringContaining('clickEgg.mp3'));

  // Without the preference the same tap moves the chest.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  // The class of the first shake has to go first, or it would satisfy the check after the second
  // tap without that tap doing anything.
  await expect(chest(page)).not.toHaveClass(/\bface\b/, { timeout: 5000 });
  await tap(page, 1);
  await expect(chest(page)).toHaveClass(/\bface\b/);
  // Only the end of the name is matched, so a prefix added to the keyframes' name does not matter.
  expect(await chest(page).evaluate((el) => getComputedStyle(el).animationName)).toMatch(/chest-shake$/);
});

test('the home screen has its landmarks in order: header, main content, then the tab bar', async ({ page }) => {
  await readyHome(page);
  // querySelectorAll returns elements in document order, which is the order under test. A fixed
  // element has no offsetParent even when it is shown, so its position is tested as well.
  const roles = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="banner"], [role="main"], [role="tablist"]'))
      .filter((e) => (e as HTMLElement).offsetParent !== null || getComputedStyle(e).position === 'fixed')
      .map((e) => e.getAttribute('role')),
  );
  // The exact list also rules out duplicates: a second visible main would give four entries and
  // fail.
  expect(roles).toEqual(['banner', 'main', 'tablist']);
  await expect(page.locator('page-home ion-header')).toHaveAttribute('role', 'banner');
});
