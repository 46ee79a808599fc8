import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { WebAds } from './web-ads';

/** The ad network: options once, a bottom-centre banner, and interstitials; all shown as soon as loaded. */
export abstract class AdsPort {
  abstract setOptions(options: { testMode: boolean; testDeviceHash: string }): void | Promise<void>;
  abstract showBanner(placement: string): void | Promise<void>;
  abstract showInterstitial(placement: string): void | Promise<void>;
}

/** Where no ad component is present: every request does nothing. */
export class NoAds extends AdsPort {
  setOptions(): void {}
  showBanner(): void {}
  showInterstitial(): void {}
}

/**
 * The ads adapter of this platform. Builds for devices carry no ad network component, so they get the
 * no-op adapter; in the browser our own house ads are shown.
 */
export function provideAds(): Provider {
  return {
    provide: AdsPort,
    useFactory: () =>
      Capacitor.isNativePlatform() || typeof document === 'undefined' ? new NoAds() : new WebAds(document),
  };
}
