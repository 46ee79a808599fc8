/*
 * Checks how the interface language and the `lng` field of a user's record follow each other,
 * under an Italian browser locale. The first test goes from browser to record: a new account
 * stores the browser's language. The second goes from record to screen and back: a stored "es"
 * takes effect after a reload, then a choice in the language sheet changes the visible texts and
 * is written to the record. Expected texts come from the same tables by key.
 */
import { test, expect } from '@playwright/test';
import { textTable } from '../test/support/shared';
import { adminUpdate, eventually, waitForTabs } from './support/backend';
import { closeLoginModal, profileOf, readyHome } from './game.helpers';

/**
 * The names on the left must keep the order of the codes on the right.
 */
const [en, es, it] = ['en', 'es', 'it'].map(textTable);

// Applies to both tests, so the Spanish seen later can only come from the record.
test.use({ locale: 'it-IT' });

test('a new record takes the language in use on an Italian browser', async ({ page }) => {
  const uid = await readyHome(page);
  expect((await profileOf(uid))?.lng).toBe('it');
  await expect(page.locator('.referral-card')).toContainText(it['TUO_CODICE_REFERENTE']);
  await expect(page.locator('.lang-flag img')).toHaveAttribute('src', 'assets/imgs/lang/it.png');
});

test('a record with lng "es" shows Spanish after its first delivery; the chooser switches every live text and stores lng', async ({
  page,
}) => {
  const uid = await readyHome(page);
  // Written from outside the app; the reload makes it start again with this value already stored.
  await adminUpdate(`profile/${uid}`, { lng: 'es' });
  await page.reload();
  await waitForTabs(page);
  await closeLoginModal(page);

  await expect(page.locator('ion-tab-bar')).toContainText(es['PROFILE']);
  await expect(page.locator('.referral-card')).toContainText(es['TUO_CODICE_REFERENTE']);
  await expect(page.locator('.prize-card')).toContainText(es['PREMIO_1']);
  await expect(page.locator('.lang-flag img')).toHaveAttribute('src', 'assets/imgs/lang/es.png');

  await page.locator('.lang-flag').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  // The names in the language in use, in this order, and no cancel entry.
  await expect(sheet.locator('button.action-sheet-button')).toHaveText([es.LANG_IT, es.LANG_EN, es.LANG_ES]);
  await page.screenshot({ path: test.info().outputPath('language-chooser.png') });

  // The sheet is still in Spanish here, so the English entry is found by its Spanish name.
  await sheet.getByRole('button', { name: es.LANG_EN }).click();
  await expect(page.locator('ion-tab-bar')).toContainText(en['PROFILE']);
  await expect(page.locator('ion-tab-bar')).toContainText(en['NOTIFICATIONS']);
  await expect(page.locator('ion-tab-bar')).toContainText('Brelk');
  await expect(page.locator('.referral-card')).toContainText(en['TUO_CODICE_REFERENTE']);
  await expect(page.locator('.prize-card')).toContainText(en['PREMIO_2']);
  await expect(page.locator('.lang-flag img')).toHaveAttribute('src', 'assets/imgs/lang/en.png');
  // The screen can change before the write arrives, so the record is polled.
  await eventually(
    () => profileOf(uid),
    (r) => r?.lng === 'en',
  );
  // The rating button reads from the table, never its key.
  await expect(page.locator('.rate-button')).toContainText(`${en.rate} =`);
});
