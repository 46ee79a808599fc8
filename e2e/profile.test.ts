/*
 * Exercises the profile tab as an anonymous user, as a signed-in user editing the form, and as
 * someone entering a friend's referral code. Accounts are prepared through the sign-in helpers and
 * direct database writes, the page is then driven by hand, and the stored profile is read back to
 * confirm the result. The profile view follows the database while it is open, and several tests
 * rely on this by changing a record behind the page's back. The referral tests use two places
 * together: the code's holder under referralCodes and the invitedBy field of the user who entered
 * it. Some of them run a second browser context as another device or another user.
 */
import { test, expect, Page, BrowserContext } from '@playwright/test';
import { adminGet, adminSet, adminUpdate, currentUid, openFreshApp } from './support/backend';
import { closeLoginModal, profileOf, readyHome } from './game.helpers';
import { expectNoSeriousA11yViolations, shot, toast } from './support/referral';
import { facebookUser, openProfileTab, profile, signInWithFacebook } from './support/accounts';
import { uniqueEmail } from '../test/support/shared';

/**
 * The name is the ending of the field's class, such as field-nome. The locator goes down to the
 * native input, which is what can be filled and read.
 */
const field = (page: Page, name: string) => profile(page).locator(`ion-input.field-${name} input`);
/**
 * Points at the native button inside ion-button, so that the enabled and disabled checks look at
 * the real control.
 */
const saveButton = (page: Page) => profile(page).locator('ion-button.save-button button');

/**
 * Takes the date as yyyy-mm-dd. The value is set on the component directly instead of by tapping
 * through years and months; the Confirm button then hands it to the form.
 */
async function pickDate(page: Page, iso: string, screenshot?: string): Promise<void> {
  await profile(page).locator('.date-button').click();
  const picker = page.locator('ion-modal.date-picker-modal ion-datetime');
  await expect(picker).toBeVisible();
  await picker.evaluate((el, v) => ((el as HTMLIonDatetimeElement).value = v), iso);
  if (screenshot) await shot(page, screenshot);
  await picker.getByRole('button', { name: 'Confirm' }).click();
  // Waits for the picker to go, because while it is open it covers the form that callers use next.
  await expect(page.locator('ion-modal.date-picker-modal')).toBeHidden();
}

test('an anonymous user sees only the login button, which opens the login modal', async ({ page }) => {
  await openFreshApp(page);
  await closeLoginModal(page);
  await openProfileTab(page);
  const view = profile(page);
  await expect(view.locator('.login-button')).toHaveText('Log in or register');
  await expect(view.locator('.cover')).toHaveCount(0);
  // With no account signed in, neither the form nor the cover nor the referral button may be in
  // the page at all, so the counts are zero rather than hidden.
  await expect(view.locator('form')).toHaveCount(0);
  await expect(view.locator('.referral-button')).toHaveCount(0);
  await expect(view.locator('.gift img')).toHaveAttribute('src', 'assets/imgs/gift.png');
  await expect(view.locator('.info img')).toHaveAttribute('src', 'assets/imgs/information.png');
  await expectNoSeriousA11yViolations(page, 'page-profile');
  await shot(page, 'profile-anonymous-en');
  await view.locator('.login-button').click();
  await expect(page.locator('ion-modal page-mlogin')).toBeVisible();
});

test('the profile form: six fields enable Save, an empty one disables it, saving stores them and a change elsewhere resets the form', async ({
  page,
}) => {
  // The balances are seeded with distinct numbers, so that each can be recognised in the view and
  // checked again after saving.
  const uid = await facebookUser(page, uniqueEmail('form'), { coins: 1234, diamonds: 7 });
  await openProfileTab(page);
  const view = profile(page);
  await expect(view.locator('.balance.coins')).toContainText('1234');
  await expect(view.locator('.balance.diamonds')).toContainText('7');
  // Two blanks, also as drawn (toHaveText would fold them into one).
  expect(await view.locator('.edit-button .keep-blanks').evaluate((el) => (el as HTMLElement).innerText)).toBe(
    'Edit  Profile',
  );
  await view.locator('.edit-button').click();
  await expect(view.locator('form')).toBeVisible();
  await expect(saveButton(page)).toBeDisabled();
  // The date of birth is drawn like the five fields above it: label and value in line with theirs.
  const box = async (selector: string) => (await view.locator(selector).boundingBox())!;
  // Compares the date with the first and the last of the text fields. With a label at x = 20, the
  // date's label must start at about 16, since 4 px of padding come before its text.
  for (const name of ['nome', 'luogoResidenza']) {
    const [label, date, frame, dateFrame] = await Promise.all([
      box(`ion-input.field-${name} .label-text`),
      box('.date-label'),
      box(`ion-input.field-${name}`),
      box('.date-field'),
    ]);
    // The legend's text starts after its 4 px padding.
    expect(Math.abs(date.x + 4 - label.x)).toBeLessThan(2);
    // Differences under 2 px pass, which leaves room for fractions of a pixel in the layout.
    expect(Math.abs(dateFrame.x - frame.x)).toBeLessThan(2);
    expect(Math.abs(dateFrame.width - frame.width)).toBeLessThan(2);
  }

  await field(page, 'nome').fill('Ada');
  await field(page, 'cognome').fill('Lovelace');
  await field(page, 'emailPayments').fill('not-an-address');
  await field(page, 'luogoNascita').fill('London');
  await field(page, 'luogoResidenza').fill('Marylebone');
  await pickDate(page, '1990-05-12', 'profile-date-picker-en');
  await expect(view.locator('.date-button')).toHaveText('1990/05/12');
  const [typed, picked] = await Promise.all([box('ion-input.field-nome input'), box('#date-value')]);
  expect(Math.abs(picked.x - typed.x)).toBeLessThan(3);
  // Five of the six fields are good at this point, so the malformed payment address is what keeps
  // Save off. Mending it in the next step turns Save on.
  await expect(saveButton(page)).toBeDisabled();
  await field(page, 'emailPayments').fill('ada@example.com');
  await expect(saveButton(page)).toBeEnabled();
  // Emptying a field that was valid has to switch Save off again, not just an untouched one.
  await field(page, 'cognome').fill('');
  await expect(saveButton(page)).toBeDisabled();
  await field(page, 'cognome').fill('Lovelace');
  await expect(saveButton(page)).toBeEnabled();
  await expect(field(page, 'nome')).toHaveAttribute('maxlength', '100');
  await expectNoSeriousA11yViolations(page, 'page-profile');
  await shot(page, 'profile-form-en');

  await saveButton(page).click();
  await expect(view.locator('form')).toHaveCount(0);
  const alert = page.locator('ion-alert.success-alert');
  await expect(alert.locator('.alert-message')).toHaveText('Operation performed successfully');
  await expect(alert.locator('.alert-title')).toHaveCount(0);
  // Named by what it says, though it has no title.
  await expect(alert.getByRole('alertdialog', { name: 'Operation performed successfully' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'ion-alert.success-alert');
  await alert.getByRole('button', { name: 'Ok' }).click();
  // Dates are stored with dashes though the button shows slashes. The coins are part of the
  // comparison because saving the form must leave the balance as it was.
  expect(await profileOf(uid)).toMatchObject({
    nome: 'Ada',
    cognome: 'Lovelace',
    emailPayments: 'ada@example.com',
    luogoNascita: 'London',
    luogoResidenza: 'Marylebone',
    dataNascita: '1990-05-12',
    coins: 1234,
  });
  await expect(view.locator('.user-name')).toHaveText('Ada Lovelace');
  await shot(page, 'profile-full-en');

  await view.locator('.edit-button').click();
  await expect(field(page, 'nome')).toHaveValue('Ada');
  // Typed but not saved: the change made elsewhere is expected to throw this away.
  await field(page, 'nome').fill('Typing');
  await adminUpdate(`profile/${uid}`, { coins: 5000 });
  // The new balance shows that the update has reached the page; only then does the field's value
  // say anything about the reset.
  await expect(view.locator('.balance.coins')).toContainText('5000');
  await expect(field(page, 'nome')).toHaveValue('Ada');
});

test('the date of birth: the picker opens far from today and offers no day from today on; a stored today keeps Save off and says why', async ({
  page,
}) => {
  const uid = await facebookUser(page, uniqueEmail('birth'), { nome: 'Ada', cognome: 'Lovelace' });
  await openProfileTab(page);
  const view = profile(page);
  await view.locator('.edit-button').click();
  await field(page, 'emailPayments').fill('ada@example.com');
  await field(page, 'luogoNascita').fill('London');
  await field(page, 'luogoResidenza').fill('Marylebone');
  // The days as the browser counts them.
  const { today, yesterday, year } = await page.evaluate(() => {
    // Built from the local year, month and day. toISOString would give the day in UTC, which near
    // midnight can differ from the browser's own. Months count from zero, hence the + 1.
    const iso = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const now = new Date();
    // Date rolls over by itself: on 1 March the day becomes 0, which is the last day of February.
    const before = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    return { today: iso(now), yesterday: iso(before), year: now.getFullYear() };
  });

  await view.locator('.date-button').click();
  const picker = page.locator('ion-modal.date-picker-modal ion-datetime');
  await expect(picker).toBeVisible();
  // With no date stored, the picker starts on 1 January thirty years back: in 2030 that would be
  // 2000-01-01.
  expect(await picker.evaluate((el) => (el as HTMLIonDatetimeElement).value)).toBe(`${year - 30}-01-01`);
  expect(await picker.evaluate((el) => (el as HTMLIonDatetimeElement).max)).toBe(yesterday);
  await shot(page, 'profile-date-picker-start');
  // Confirmed as it opened: that date is taken.
  await picker.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator('ion-modal.date-picker-modal')).toBeHidden();
  await expect(view.locator('.date-button')).toHaveText(`${year - 30}/01/01`);
  // The names came with the account, three fields were typed and the date was just confirmed,
  // which makes all six.
  await expect(saveButton(page)).toBeEnabled();

  // A date of birth of today (or later) stored by an older copy of the app: Save stays off, and why.
  await adminUpdate(`profile/${uid}`, {
    emailPayments: 'ada@example.com',
    luogoNascita: 'London',
    luogoResidenza: 'Marylebone',
    dataNascita: today,
  });
  // The update resets the form to the stored values. That is why it also writes the address and
  // the two places, which so far were only typed: left out, they would come back empty and keep
  // Save off for another reason.
  await expect(view.locator('.date-button')).toHaveText(today.replaceAll('-', '/'));
  await expect(saveButton(page)).toBeDisabled();
  await expect(view.locator('.date-error')).toHaveText('The date of birth must be before today.');
  await expectNoSeriousA11yViolations(page, 'page-profile');
  await shot(page, 'profile-date-today');
  // Yesterday is the latest day the picker offers, so this tests the edge of the range: the
  // message goes and Save comes back.
  await pickDate(page, yesterday);
  await expect(view.locator('.date-error')).toHaveCount(0);
  await expect(saveButton(page)).toBeEnabled();
  await saveButton(page).click();
  await page.locator('ion-alert.success-alert').getByRole('button', { name: 'Ok' }).click();
  expect((await profileOf(uid))?.dataNascita).toBe(yesterday);
});

/** A code held by another user, claimed as the app claims the codes it gives out. */
async function friendsCode(): Promise<string> {
  // Time and random characters in base 36 keep codes from separate calls apart. The result is all
  // lower case, which matters to the test that types it in capitals. The holder written next is a
  // made-up id, not a signed-in account.
  const code = `fr${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  await adminSet(`referralCodes/${code}`, `owner-of-${code}`);
  return code;
}

test("a friend's code: checked first, stored with the toast, the button gone for good; a second device changes nothing", async ({
  page,
  browser,
}) => {
  // Kept in a variable because the second device signs in with the same address to reach the same
  // account.
  const email = uniqueEmail('friend');
  const uid = await facebookUser(page, email);
  const code = await friendsCode();
  const own = await friendsCode();
  // Replaces the made-up holder with this user. The code then belongs to the user in both places,
  // the claim and the profile's codeRef.
  await adminSet(`referralCodes/${own}`, uid);
  await adminUpdate(`profile/${uid}`, { codeRef: own });
  await openProfileTab(page);
  const button = profile(page).locator('.referral-button');
  await expect(button).toHaveText('Referral Code?');

  // Cancel does nothing.
  await button.click();
  let alert = page.locator('ion-alert.referral-code-alert');
  await expect(alert.locator('.alert-message')).toHaveText(
    /^Enter your friend's code\s*A friend's code has at most 40 characters\.$/,
  );
  await expect(alert.locator('input')).toHaveAttribute('placeholder', '**********');
  await expect(alert.locator('.alert-button')).toHaveText(['Cancel', 'Confirm']);
  await expect(alert.getByRole('alertdialog', { name: "Enter your friend's code" })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'ion-alert.referral-code-alert');
  await page.mouse.click(10, 10); // a tap outside does not close it
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toHaveCount(0);

  // A second device of the same account opens the entry before the first confirms.
  const other: BrowserContext = await browser.newContext();
  // A separate context has its own storage, so this page acts as another device.
  const p2 = await other.newPage();
  await openFreshApp(p2);
  await signInWithFacebook(p2, email);
  // The same uid on both pages proves that they share one account and did not end up on two.
  await expect.poll(() => currentUid(p2)).toBe(uid);
  await openProfileTab(p2);
  await profile(p2).locator('.referral-button').click();
  const alert2 = p2.locator('ion-alert.referral-code-alert');
  // Filled in but left unconfirmed; this alert stays open until the first device has stored its
  // code.
  await alert2.locator('input').fill(code);

  // One letter off, then the user's own code: each is said plainly, nothing is stored, the alert stays
  // with what was typed so that it can be mended.
  await button.click();
  alert = page.locator('ion-alert.referral-code-alert');
  // The wrong code differs in its last character: one ending in b gets z there, and one already
  // ending in z gets y, so the result can never equal the real code.
  for (const [typed, why] of [
    [code.slice(0, -1) + (code.endsWith('z') ? 'y' : 'z'), 'No one has this code. Check it and try again.'],
    [own, 'This is your own code. Enter the code of the friend who invited you.'],
  ] as const) {
    await alert.locator('input').fill(typed);
    await alert.getByRole('button', { name: 'Confirm' }).click();
    await expect(alert.locator('.code-error')).toHaveText(why);
    await expect(toast(page, why)).toBeVisible();
    // The typed text must survive the refusal, or the user would have to enter the whole code
    // again.
    await expect(alert.locator('input')).toHaveValue(typed);
    if (typed === own) await shot(page, 'friend-code-own');
  }
  await expect(toast(page, 'Operation performed successfully')).toHaveCount(0);
  // Read from the database, since the messages on the page alone do not show that nothing was
  // stored.
  expect(await adminGet(`profile/${uid}/invitedBy`)).toBeNull();
  await expect(alert).toBeVisible();

  // Typed with blanks and capitals: the code it names is stored.
  await alert.locator('input').fill(` ${code.toUpperCase()} `);
  await alert.getByRole('button', { name: 'Confirm' }).click();
  await expect(toast(page, 'Operation performed successfully')).toBeVisible();
  await expect(alert).toHaveCount(0);
  await expect(profile(page).locator('.referral-button')).toHaveCount(0);
  // The stored code has neither the blanks nor the capitals that were typed.
  expect(await adminGet(`profile/${uid}/invitedBy`)).toBe(code);
  // The second device loses its button without being touched, because its profile view follows the
  // same record.
  await expect(profile(p2).locator('.referral-button')).toHaveCount(0);

  await alert2.getByRole('button', { name: 'Confirm' }).click();
  // A toast needs a moment to appear. Without the pause the zero count would pass at once and miss
  // a late one.
  await p2.waitForTimeout(1500);
  await expect(toast(p2, 'Operation performed successfully')).toHaveCount(0);
  expect(await adminGet(`profile/${uid}/invitedBy`)).toBe(code);
  await other.close();

  await page.reload();
  await openProfileTab(page);
  // The cover shows that the profile has been drawn. Before that the referral button is absent
  // anyway, so its absence would prove nothing.
  await expect(profile(page).locator('.cover')).toBeVisible();
  await expect(profile(page).locator('.referral-button')).toHaveCount(0);
});

test("a code held from before claims is claimed once its holder's home shows it; a friend can then enter it", async ({
  page,
  browser,
}) => {
  const holder = await readyHome(page);
  const code = `old${Date.now().toString(36)}`;
  await adminUpdate(`profile/${holder}`, { codeRef: code });
  await expect(page.locator('.referral-card .code-line')).toHaveText(code);
  // The test wrote the code only to the holder's profile. The entry under referralCodes therefore
  // has to come from the app, once the home screen shows the code.
  await expect.poll(() => adminGet(`referralCodes/${code}`)).toBe(holder);

  const context = await browser.newContext();
  // The friend gets a context of their own, so that signing in does not replace the holder's
  // session.
  const friend = await context.newPage();
  const friendUid = await facebookUser(friend, uniqueEmail('legacy'));
  await openProfileTab(friend);
  await profile(friend).locator('.referral-button').click();
  const alert = friend.locator('ion-alert.referral-code-alert');
  await alert.locator('input').fill(code);
  await alert.getByRole('button', { name: 'Confirm' }).click();
  await expect(toast(friend, 'Operation performed successfully')).toBeVisible();
  expect(await adminGet(`profile/${friendUid}/invitedBy`)).toBe(code);
  await context.close();
});

test("a friend's code longer than the database accepts: the field stops at 40 characters and says so", async ({
  page,
}) => {
  const uid = await facebookUser(page, uniqueEmail('long'));
  await openProfileTab(page);
  await profile(page).locator('.referral-button').click();
  const alert = page.locator('ion-alert.referral-code-alert');
  await expect(alert.locator('.code-max-hint')).toHaveText("A friend's code has at most 40 characters.");
  // The accessible name joins the question and the hint, so a screen reader announces the limit
  // together with the field.
  await expect(alert.locator('input')).toHaveAccessibleName(
    "Enter your friend's code A friend's code has at most 40 characters.",
  );
  // One character more than the limit: 41 go in and 40 remain.
  await alert.locator('input').fill('x'.repeat(41));
  await expect(alert.locator('input')).toHaveValue('x'.repeat(40));
  await shot(page, 'friend-code-capped');
  // No one holds it: nothing is stored and the entry stays open.
  await alert.getByRole('button', { name: 'Confirm' }).click();
  await expect(alert.locator('.code-error')).toHaveText('No one has this code. Check it and try again.');
  expect(await adminGet(`profile/${uid}/invitedBy`)).toBeNull();
  await expect(profile(page).locator('.referral-button')).toBeVisible();
});

test.describe('in Italian', () => {
  // Sets the browser's language for the page of this group; the anonymous view takes its Italian
  // text with no profile setting written by the test.
  test.use({ locale: 'it-IT' });

  test('both views', async ({ page, browser }) => {
    await openFreshApp(page);
    await closeLoginModal(page);
    await openProfileTab(page);
    await expect(profile(page).locator('.login-button')).toHaveText('Accedi o registrati');
    await shot(page, 'profile-anonymous-it');

    // The signed-in user gets a fresh context, apart from the anonymous session on the first page,
    // with the same locale and with Italian in the seeded profile too.
    const other = await browser.newContext({ locale: 'it-IT' });
    const p2 = await other.newPage();
    await facebookUser(p2, uniqueEmail('it'), {
      lng: 'it',
      nome: 'Ada',
      cognome: 'Lovelace',
      coins: 2500,
      diamonds: 3,
    });
    await openProfileTab(p2);
    await profile(p2).locator('.edit-button').click();
    // Waits until the stored name has reached the form, so that the accessibility check and the
    // picture see it filled in.
    await expect(field(p2, 'nome')).toHaveValue('Ada');
    await expectNoSeriousA11yViolations(p2, 'page-profile');
    await shot(p2, 'profile-form-it');
    await other.close();
  });
});
