import { Injector } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { lazyOverlay } from './lazy-overlay';
import { Capacitor } from '@capacitor/core';
import { InAppReview } from '@capacitor-community/in-app-review';
import type { SystemBrowserPort } from './system';
import { RatingPort, RatingPreferences } from './rating-port';

export const RATING_TITLE = 'Rate Brelk';
export const RATING_STARS = '★★★★★';
export const RATING_MESSAGE = 'Enjoying Brelk? Give us five stars!';
/** Button numbers of the prompt, counted from 1 as the hook answers them. */
export const RATE_NOW_BUTTON = 1;
export const LATER_BUTTON = 2;

/** The button number the hook gives, or undefined when it gives none or fails. */
export function hookAnswer(onShow: (() => number) | undefined): number | undefined {
  try {
    const n = onShow?.();
    return n === RATE_NOW_BUTTON || n === LATER_BUTTON ? n : undefined;
  } catch {
    return undefined;
  }
}

/**
 * On devices: the store's own in-app review sheet (Google Play In-App Review, the App Store rating
 * prompt) through @capacitor-community/in-app-review. That sheet takes no answer from the app, so the
 * hook decides only whether it is asked for: button 1 ("Rate now") or no answer asks for it, button 2
 * ("Later") does not. The store decides itself whether the sheet shows (it limits how often); when the
 * review flow is not available at all (an Android build not installed from Play) the store page opens
 * in the system browser instead. The bonus does not depend on any of this: the home screen pays it
 * once per profile after its own delay.
 */
export class StoreRating extends RatingPort {
  constructor(
    private readonly browser: SystemBrowserPort,
    private readonly platform: () => string = () => Capacitor.getPlatform(),
  ) {
    super();
  }

  promptNow(prefs: RatingPreferences): void {
    void this.run(prefs).catch(() => undefined);
  }

  private async run(prefs: RatingPreferences): Promise<void> {
    if (hookAnswer(prefs.onShow) === LATER_BUTTON) return;
    try {
      await InAppReview.requestReview();
    } catch (err) {
      console.info('in-app review not available:', (err as Error)?.message ?? err);
      if (this.platform() === 'android' && prefs.androidStoreUrl) await this.browser.open(prefs.androidStoreUrl);
    }
  }
}

/**
 * In the browser: a small prompt of our own. When it shows, the hook answers it: button 1 ("Rate
 * now") opens the store address through the system browser, which on the web opens only http(s)
 * addresses; button 2 ("Later") just closes it. Without an answer it waits for the user.
 */
export class WebRating extends RatingPort {
  constructor(
    private readonly alerts: Pick<AlertController, 'create'>,
    private readonly browser: SystemBrowserPort,
  ) {
    super();
  }

  promptNow(prefs: RatingPreferences): void {
    void this.run(prefs).catch(() => undefined);
  }

  private async run(prefs: RatingPreferences): Promise<void> {
    const rateNow = () => {
      if (prefs.androidStoreUrl) void this.browser.open(prefs.androidStoreUrl).catch(() => undefined);
    };
    const alert = await this.alerts.create({
      header: RATING_TITLE,
      subHeader: RATING_STARS,
      message: RATING_MESSAGE,
      cssClass: 'rating-prompt',
      buttons: [
        { text: 'Rate now', role: 'confirm', handler: rateNow },
        { text: 'Later', role: 'cancel' },
      ],
    });
    await alert.present();
    const answer = hookAnswer(prefs.onShow);
    if (answer === RATE_NOW_BUTTON) {
      rateNow();
      await alert.dismiss(undefined, 'confirm');
    } else if (answer === LATER_BUTTON) {
      await alert.dismiss(undefined, 'cancel');
    }
  }
}

/** The rating prompt of this platform: the store's sheet on devices, our own prompt in a browser. */
export function ratingAdapter(native: boolean, injector: Injector, browser: SystemBrowserPort): RatingPort {
  if (native) return new StoreRating(browser);
  const alerts = lazyOverlay(injector, () => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  return new WebRating(alerts, browser);
}
