/*
 * Follows a referral code from the home card, the invitation page and the reward modal out to the
 * share channels. recordOpenedWindows is called before readyHome, and openedWindows later returns
 * the addresses opened, so a share is judged by that list together with the clipboard and the
 * toast. A user without a code needs two steps, since the first tap only allocates; users seeded
 * with codeRef share at once. The expected messages are built from the EN texts by inviteMessage
 * and rewardMessage.
 */
import { test, expect, Page } from '@playwright/test';
import { finishReward, openWindow, readyHome, rewardModal, tap } from './game.helpers';
import {
  EN,
  clipboardText,
  expectNoSeriousA11yViolations,
  openedWindows,
  recordOpenedWindows,
  setClipboard,
  shot,
  storedCode,
  toast,
} from './support/referral';

// Reading is needed as well as writing, because the tests look into the clipboard themselves. One
// group below takes both permissions away again.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });
// Every allocation advances the one counter of all users: the journeys of this file run one after another.
test.describe.configure({ mode: 'default' });

const card = (page: Page) => page.locator('page-home .referral-card');
const invite = (page: Page) => page.locator('page-invite');

/** Opens the invitation page by its registered segment on top of the home tab (the home screen stays below). */
async function openInvitePage(page: Page): Promise<void> {
  // pushState changes the address without firing popstate, so the event is sent by hand to make
  // the router look at the new address. No page load takes place, and the running app keeps its
  // state.
  await page.evaluate(() => {
    history.pushState({}, '', '/tabs/home/invite');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  await expect(invite(page).locator('.referral-card')).toBeVisible();
}

const inviteMessage = (code: string) => `${EN.SHARE_1} (${code}) ${EN.SHARE_2}`;
/**
 * Unlike the invitation text, this one has no brackets and no blank of its own before the code:
 * cod77 follows SHARE_1 directly, where inviteMessage gives " (cod77) ".
 */
const rewardMessage = (code: string) => `${EN.SHARE_1}${code} ${EN.SHARE_2}`;

test('the invitation page: a share without a code allocates one and copies nothing; the next tap shares', async ({
  page,
}) => {
  await recordOpenedWindows(page);
  const uid = await readyHome(page, { coins: 2500 });
  await openInvitePage(page);
  // Despite its name, page1 is a locator for the invitation view inside the same browser page, not
  // a second page.
  const page1 = invite(page);
  await expect(page1.locator('.header-coins')).toContainText('2500');
  await expect(page1.locator('.card-heading').first()).toHaveText('Your referral code');
  await expect(page1).toContainText('Earn 1000 coins for each friend who enters your referral code.');
  await expect(page1.locator('.awards-card img.steps')).toHaveAttribute('src', 'assets/imgs/steps_ref.png');
  await expect(page1.locator('.awards-card')).toContainText('The awards');
  await expect(page1.locator('.premio')).toHaveText([
    'Your friend will earn 1000 coins immediately after entering your referral code',
    'You will earn 1000 coins immediately after your friend has entered your referral number',
  ]);
  await expectNoSeriousA11yViolations(page, 'page-invite');
  await shot(page, 'invite-en');

  // A known marker in the clipboard makes "copies nothing" testable: if the first tap wrote
  // anything, the marker would be gone.
  await setClipboard(page, 'untouched');
  await page1.getByRole('button', { name: 'WhatsApp' }).click();
  const code = await storedCode(uid);
  // The code must be on the page before the second tap, since a tap without a code would allocate
  // and not share.
  await expect(page1.locator('.code-line.has-code')).toHaveText(code);
  expect(await clipboardText(page)).toBe('untouched');
  expect(await openedWindows(page)).toEqual([]);

  await page1.getByRole('button', { name: 'WhatsApp' }).click();
  const message = inviteMessage(code);
  await expect(toast(page, `Message copied ${message}`)).toBeVisible();
  expect(await clipboardText(page)).toBe(message);
  // The window may open a little after the toast, hence the poll. Comparing the whole list also
  // proves that the first tap opened nothing in the meantime.
  await expect.poll(() => openedWindows(page)).toEqual([`https://wa.me/?text=${encodeURIComponent(message)}`]);

  await page1.getByRole('button', { name: 'SMS' }).click();
  await page1.getByRole('button', { name: 'Twitter' }).click();
  await page1.getByRole('button', { name: 'Instagram' }).click();
  await page1.getByRole('button', { name: 'Facebook' }).click();
  // slice(1) drops the WhatsApp address already checked above; the other four must follow in the
  // order of the taps. The Instagram address carries no text, so there the message travels only by
  // clipboard.
  await expect
    .poll(async () => (await openedWindows(page)).slice(1))
    .toEqual([
      `sms:mobile-no?body=${encodeURIComponent(message)}`,
      `https://twitter.com/intent/tweet?text=${encodeURIComponent(message)}`,
      'https://www.instagram.com/',
      `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent('https://brelk.app/get')}&quote=${encodeURIComponent(message)}`,
    ]);
  await expectNoSeriousA11yViolations(page, 'page-invite');
});

test('the system sheet without the Web Share API: our own sheet of channels', async ({ page }) => {
  // Takes the Web Share API away before the app starts, so that "Share" has to fall back to the
  // app's own sheet.
  await recordOpenedWindows(page, { withoutWebShare: true });
  await readyHome(page, { codeRef: 'cod77' });
  await expect(card(page).locator('.code-line.has-code')).toHaveText('cod77');
  await card(page).getByRole('button', { name: 'Share' }).click();
  const sheet = page.locator('ion-action-sheet.share-channel-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('.share-choice')).toHaveText(['SMS', 'Facebook', 'WhatsApp', 'Twitter', 'Instagram']);
  // The toast of the copied message stays clear of the channels while the sheet is open.
  const copied = toast(page, 'Message copied').locator('.toast-wrapper');
  await expect(copied).toBeVisible();
  // boundingBox measures once and does not wait for movement to end, so the toast and the sheet
  // get half a second to settle.
  await page.waitForTimeout(500);
  const [note, last] = [(await copied.boundingBox())!, (await sheet.locator('.share-choice-instagram').boundingBox())!];
  // y grows downwards, so the toast's lower edge must lie above the top of Instagram, the last
  // channel. A toast at y 100 with height 50 ends at 150, and the button must then start below
  // 150.
  expect(note.y + note.height).toBeLessThan(last.y);
  await shot(page, 'share-sheet-with-toast');
  await sheet.locator('.share-choice-twitter').click();
  await expect
    .poll(() => openedWindows(page))
    .toEqual([`https://twitter.com/intent/tweet?text=${encodeURIComponent(inviteMessage('cod77'))}`]);
  await expect(toast(page, `Message copied ${inviteMessage('cod77')}`)).toBeVisible();
});

test('the reward modal: the bare code, " - " in the toast; without a code the first tap allocates', async ({
  page,
}) => {
  await recordOpenedWindows(page);
  const uid = await readyHome(page, openWindow());
  await tap(page, 10);
  const modal = rewardModal(page);
  await expect(modal).toContainText('Big Win!');
  const row = modal.locator('.share-row');
  await row.scrollIntoViewIfNeeded();
  await expect(modal.locator('.invite-heading')).toContainText('Invite = 1000');
  await shot(page, 'reward-share-row-en');

  await setClipboard(page, 'untouched');
  await row.getByRole('button', { name: 'Twitter' }).click();
  const code = await storedCode(uid);
  expect(await clipboardText(page)).toBe('untouched');
  expect(await openedWindows(page)).toEqual([]);

  // The modal follows the record, so the next tap shares the new code.
  await expect
    .poll(async () => {
      // The tap is repeated in each round, because one made before the modal has the new code
      // shares nothing. Several taps may therefore share, which is why the checks below take the
      // first toast and the first window.
      await row.getByRole('button', { name: 'Twitter' }).click();
      return (await openedWindows(page)).length;
    })
    .toBeGreaterThan(0);
  const message = rewardMessage(code);
  await expect(toast(page, `Message copied - ${message}`).first()).toBeVisible();
  expect(await clipboardText(page)).toBe(message);
  expect((await openedWindows(page))[0]).toBe(`https://twitter.com/intent/tweet?text=${encodeURIComponent(message)}`);
});

test.describe('without clipboard permission', () => {
  // Overrides the permissions granted at the top of the file, for this group only.
  test.use({ permissions: [] });

  test('a failed read-back shows "Error: " and the reason in a plain alert; the share still goes on', async ({
    page,
  }) => {
    await recordOpenedWindows(page);
    await readyHome(page, { codeRef: 'cod78' });
    // The wait starts before the click and is awaited after it. Playwright dismisses a dialog by
    // itself when nothing listens, so a later start could miss the alert.
    const dialog = page.waitForEvent('dialog');
    await card(page).getByRole('button', { name: 'WhatsApp' }).click();
    const d = await dialog;
    expect(d.type()).toBe('alert');
    // The \S demands that a reason follows "Error: "; the bare prefix would fail.
    expect(d.message()).toMatch(/^Error: \S/);
    // An alert holds up the page's scripts until it is closed, so it has to be dismissed before
    // the share can be expected to go on.
    await d.dismiss();
    await expect.poll(() => openedWindows(page)).toHaveLength(1);
  });
});

test.describe('in Italian', () => {
  test.use({ locale: 'it-IT' });

  test('the home referral card, the invitation page and the reward share row', async ({ page }) => {
    await recordOpenedWindows(page);
    // The keys after the spread win over equal ones from openWindow(), so language and code are
    // certain to be the ones given here.
    await readyHome(page, { ...openWindow(), lng: 'it', codeRef: 'cod4242' });
    await expect(card(page)).toContainText('cod4242');
    await card(page).scrollIntoViewIfNeeded();
    await shot(page, 'home-referral-card-it');
    await card(page).getByRole('button', { name: 'WhatsApp' }).click();
    await expect(toast(page, 'Messaggio copiato ').first()).toBeVisible();
    // The toast must be gone before the journey goes on, so that it neither covers the next tap
    // nor shows up in the next screenshot. Ten seconds leave room for it to time out.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await tap(page, 10);
    await rewardModal(page).locator('.share-row').scrollIntoViewIfNeeded();
    await shot(page, 'reward-share-row-it');
    await finishReward(page);
    await openInvitePage(page);
    // Proves only that the heading is not the English one; the Italian wording itself is not
    // pinned here.
    await expect(invite(page).locator('.card-heading').first()).not.toHaveText('Your referral code');
    await expectNoSeriousA11yViolations(page, 'page-invite');
    await shot(page, 'invite-it');
  });
});

test('codes and texts from the database are shown as text, never as markup', async ({ page }) => {
  await readyHome(page, { codeRef: '<b id="x">bold</b>' });
  // Read as markup, this code would show only "bold" and create an element with the id x. The full
  // text and the missing #x together rule that out.
  await expect(card(page).locator('.code-line.has-code')).toHaveText('<b id="x">bold</b>');
  await expect(page.locator('#x')).toHaveCount(0);
});

test('"Code copied:" shows a code with tags as typed: no bold text, no picture', async ({ page }) => {
  const code = '<b>x</b><img src=x>';
  await readyHome(page, { codeRef: code });
  await card(page).locator('.code-line.has-code').click();
  const shown = toast(page, 'Code copied:');
  await expect(shown).toBeVisible();
  const message = shown.locator('.toast-message');
  await expect(message).toHaveText(`Code copied: ${code}`);
  // Counts the elements inside the message: parsed as markup, this code would add two, a b and an
  // img, while plain text adds none.
  expect(await message.evaluate((el) => el.querySelectorAll('*').length)).toBe(0);
  await shot(page, 'code-copied-plain');
});
