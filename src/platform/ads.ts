import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { loadedAfterFirstScreen } from '../app/first-screen-drawn';
import type { LoadOnce } from './load-once';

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
 * Forwards each request to the adapter once its code has loaded (after the first screen: no ad shows on
 * it); requests made before keep their order. A load that fails drops the request, as a failed ad is.
 */
export class DeferredAds extends AdsPort {
  constructor(private readonly adapter: Pick<LoadOnce<AdsPort>, 'get'>) {
    super();
  }

  setOptions(options: { testMode: boolean; testDeviceHash: string }): Promise<void> {
    return this.adapter.get().then((ads) => ads.setOptions(options));
  }

  showBanner(placement: string): Promise<void> {
    return this.adapter.get().then((ads) => ads.showBanner(placement));
  }

  showInterstitial(placement: string): Promise<void> {
    return this.adapter.get().then((ads) => ads.showInterstitial(placement));
  }
}

/**
 * The ads adapter of this platform: AdMob on devices, our own house ads in the browser, each loaded
 * after the first screen. `development` (every profile but production) requests the ad network's test ads.
 */
export function provideAds(development: boolean): Provider {
  return {
    provide: AdsPort,
    useFactory: () => {
      if (typeof document === 'undefined') return new NoAds();
      const native = Capacitor.isNativePlatform();
      return new DeferredAds(
        loadedAfterFirstScreen<AdsPort>(() =>
          native
            ? import('./admob-ads').then((m) => new m.AdMobAds(document, development))
            : import('./web-ads').then((m) => new m.WebAds(document)),
        ),
      );
    },
  };
}
