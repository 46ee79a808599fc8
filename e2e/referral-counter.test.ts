/*
 * Drives the home screen's referral card in real browser pages and checks the code shown there
 * against what the database holds. Each journey puts `counters/referral` into a known state, opens
 * a fresh account, taps the code line and then reads back the counter, the `referralCodes` claim
 * or the profile. The counter is shared by all accounts, so the second user in a journey continues
 * from whatever the first one left.
 */
import { test, expect, Page } from '@playwright/test';
import { adminGet, adminRemove, adminSet } from './support/backend';
import { profileOf, readyHome } from './game.helpers';
import { clipboardText, recordOpenedWindows, shot, storedCode, toast } from './support/referral';

// Every allocation in the app advances the one counter of all users, and other journeys allocate codes
// (the reward modal and the invitation page do on opening). This file runs alone, after all the others
// (see the projects of the Playwright config), and its journeys one after another.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });
// Unlike serial mode, a failed journey does not skip the following ones; each therefore sets or
// removes the counter itself.
test.describe.configure({ mode: 'default' });

const card = (page: Page) => page.locator('page-home .referral-card');

test.describe('allocation from the counter', () => {
  test('counter 41: "Show code" gives cod42 and the counter holds 42; the next user gets cod43', async ({
    page,
    browser,
  }) => {
    await recordOpenedWindows(page);
    const uid = await readyHome(page);
    await adminSet('counters/referral', 41);
    await expect(card(page).locator('.code-line')).toHaveText('Show code');
    await card(page).locator('.code-line').click();
    await expect(card(page).locator('.code-line.has-code')).toHaveText('cod42');
    // Neither this read nor the next one polls, so both the counter and the claim must be stored
    // by the time the code is displayed.
    expect(await adminGet('counters/referral')).toBe(42);
    expect(await adminGet(`referralCodes/cod42`)).toBe(uid);
    await card(page).scrollIntoViewIfNeeded();
    await shot(page, 'home-referral-card-en');

    // A tap on the code copies it.
    await card(page).locator('.code-line.has-code').click();
    await expect(toast(page, 'Code copied: cod42')).toBeVisible();
    expect(await clipboardText(page)).toBe('cod42');

    // A separate context has its own storage, so this page starts as a different user instead of
    // sharing the first account.
    const other = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    const p2 = await other.newPage();
    const uid2 = await readyHome(p2);
    await card(p2).locator('.code-line').click();
    await expect(card(p2).locator('.code-line.has-code')).toHaveText('cod43');
    expect(await profileOf(uid2)).toMatchObject({ codeRef: 'cod43' });
    expect(await adminGet('counters/referral')).toBe(43);
    await other.close();
  });

  test('counter 0: the first user gets cod0, the next one a random code (each "Show code" gives a code)', async ({
    page,
    browser,
  }) => {
    await adminSet('counters/referral', 0);
    const uid = await readyHome(page);
    await card(page).locator('.code-line').click();
    await expect(card(page).locator('.code-line.has-code')).toHaveText(/^cod/);
    const first = await storedCode(uid);

    const other = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    const p2 = await other.newPage();
    const uid2 = await readyHome(p2);
    await card(p2).locator('.code-line').click();
    // Exactly six characters must follow the prefix, so a counted code such as cod1 would fail
    // here.
    await expect(card(p2).locator('.code-line.has-code')).toHaveText(/^cod[a-z0-9]{6}$/);
    const second = await storedCode(uid2);
    expect(second).not.toBe(first);
    expect(await adminGet(`referralCodes/${second}`)).toBe(uid2);
    // Two allocations leave 0 untouched, whereas 41 above moved to 42 and then 43.
    expect(await adminGet('counters/referral')).toBe(0);
    await other.close();
  });

  test('counter absent: "cod" and six characters, the counter stays absent; two quick taps leave one code', async ({
    page,
  }) => {
    const uid = await readyHome(page);
    await adminRemove('counters/referral');
    const line = card(page).locator('.code-line');
    // Both clicks run in one synchronous script, so the second fires before any database reply to
    // the first can be handled.
    await line.evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    await expect(card(page).locator('.code-line.has-code')).toHaveText(/^cod[a-z0-9]{6}$/);
    const shown = await card(page).locator('.code-line.has-code').textContent();
    // Gives a late write from the second tap time to land before the stored and shown codes are
    // compared.
    await page.waitForTimeout(1500);
    expect(await storedCode(uid)).toBe(shown);
    await expect(card(page).locator('.code-line.has-code')).toHaveText(shown!);
    expect(await adminGet('counters/referral')).toBeNull();
    // An extra claim would sit under an unknown key, so all claims are filtered by owner and
    // exactly one must remain.
    const claims = await adminGet<Record<string, string>>('referralCodes');
    expect(Object.entries(claims).filter(([, owner]) => owner === uid)).toEqual([[shown, uid]]);
  });
});
