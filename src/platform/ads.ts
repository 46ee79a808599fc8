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

import { Provider } from '@angular/core';

/** The ads adapter of this platform (the web adapter comes with the house ads). */
export function provideAds(): Provider {
  return { provide: AdsPort, useFactory: () => new NoAds() };
}
