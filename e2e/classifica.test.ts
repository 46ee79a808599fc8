/*
 * Checks the ranking tab: ten fixed rows, and a header picture that opens the withdrawal page once
 * the balance is high enough. Both tests prepare an account with a chosen balance, then open the
 * tab from the tab bar. The first compares every card with ROWS and tries the picture on both
 * sides of the limit; the second checks the outermost figures again with a tiny balance.
 */
import { test, expect, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { expectAccessible, readyAccount, setCoins, tabButton, toast } from './shop.helpers';

/**
 * Diamonds and score of each card in display order: the index gives the rank, so the first pair
 * must appear as rank 1 with 135660 and 55955.
 */
const ROWS: [number, number][] = [
  [135660, 55955],
  [88000, 41002],
  [82300, 25088],
  [77599, 38005],
  [55222, 36698],
  [30855, 17006],
  [27000, 9965],
  [21027, 5300],
  [15366, 3785],
  [8600, 2509],
];

const ranking = (page: Page) => page.locator('page-classifica');

test.describe('ClassificaPage', () => {
  test('the ten fixed rows, without reading the database; the header gate at 499999 and 500000 coins', async ({
    page,
  }) => {
    const uid = await readyAccount(page, { facebook: false, fields: { coins: 499999 } });
    const frames: string[] = [];
    page.on('websocket', (ws) => ws.on('framesent', (f) => frames.push(String(f.payload))));
    await tabButton(page, 'classifica').click();
    await expect(ranking(page).locator('.ranking-title')).toHaveText('Top 10 World ranking');
    const cards = ranking(page).locator('ion-card.rank-card');
    await expect(cards).toHaveCount(10);
    for (const [i, [diamonds, score]] of ROWS.entries()) {
      const card = cards.nth(i);
      await expect(card.locator('.rank-number')).toHaveText(String(i + 1));
      await expect(card.locator('.rank-diamonds .figure')).toHaveText(String(diamonds));
      await expect(card.locator('.rank-score .figure')).toHaveText(String(score));
    }
    // This reads at once, without retrying, so it relies on the ten cards awaited above. The names
    // are not pinned, only that they differ and are two words.
    const names = await cards.locator('.rank-name').allTextContents();
    expect(new Set(names).size).toBe(10);
    expect(names.every((n) => /^\S+ \S+$/.test(n))).toBe(true);
    // No listener or read was asked for by the ranking tab.
    expect(
      frames.filter((f) => /"a":"(q|g)"/.test(f) && !f.includes(`profile/${uid}`) && !f.includes('"site"')),
    ).toEqual([]);
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: test.info().outputPath('classifica.png') });
    await expectAccessible(page, 'page-classifica');

    await ranking(page).locator('.header-pic.gift').click();
    // One coin below the limit: 500000 - 499999 = 1 is the figure the toast must name.
    await expect(toast(page, "You're missing others 1 coins to enter this page.")).toBeVisible();

    await setCoins(page, uid, 500000, 'classifica');
    await ranking(page).locator('.header-pic.gift').click();
    await expect(page).toHaveURL(/\/tabs\/classifica\/withdraw/);
    await expect(page.locator('page-withdraw')).toBeVisible();
  });

  test('another user sees the same rows', async ({ page }) => {
    await readyAccount(page, { facebook: false, fields: { coins: 7 } });
    await tabButton(page, 'classifica').click();
    await expect(ranking(page).locator('ion-card.rank-card').first().locator('.rank-diamonds .figure')).toHaveText(
      '135660',
    );
    await expect(ranking(page).locator('ion-card.rank-card').last().locator('.rank-score .figure')).toHaveText('2509');
  });
});
