import { Page, expect, test } from '@playwright/test';
import { adminGet } from './backend';

/** The texts the referral journeys compare against (English table). */
export const EN = {
  SHARE_1: 'Download Brelk and start earning a lot of money! Use my code ',
  SHARE_2: 'to earn 1000 free coins. https://brelk.app/get',
};

/** Replaces window.open with a recorder before the app starts, so no channel leaves the page. */
export async function recordOpenedWindows(page: Page, opts: { withoutWebShare?: boolean } = {}): Promise<void> {
  await page.addInitScript((noShare) => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      return {} as Window;
    }) as typeof window.open;
    if (noShare) Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  }, opts.withoutWebShare === true);
}

export const openedWindows = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { opened: string[] }).opened.slice());

export const clipboardText = (page: Page): Promise<string> => page.evaluate(() => navigator.clipboard.readText());
export const setClipboard = (page: Page, text: string): Promise<void> =>
  page.evaluate((t) => navigator.clipboard.writeText(t), text);

export const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/** The code stored in a profile record once it is there. */
export async function storedCode(uid: string): Promise<string> {
  let code: string | null = null;
  await expect
    .poll(async () => (code = await adminGet<string | null>(`profile/${uid}/codeRef`)), { timeout: 15_000 })
    .not.toBeNull();
  return code as unknown as string;
}

export { expectNoSeriousA11yViolations } from './axe';

/** Screenshot into the test's own output folder (once the screen's transitions have ended). */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** Switches the app's language through the record, which the home screen follows on delivery. */
export const languageField = (lng: 'en' | 'it' | 'es') => ({ lng });
