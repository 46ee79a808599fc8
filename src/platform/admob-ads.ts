import {
  AdMob,
  AdMobBannerSize,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
} from '@capacitor-community/admob';
import type { AdsPort } from './ads';

const NATIVE_STYLE_ID = 'brelk-native-ads-style';
// As with the house banner: the app shell (tab bar, pages and Ionic's overlays, which live inside
// ion-app) ends where the native banner view begins.
const NATIVE_CSS = 'ion-app.ion-page{bottom:var(--brelk-banner-height,0px)}';

/**
 * On devices: Google AdMob through @capacitor-community/admob (the ad network's placements are served
 * through AdMob mediation; README "Devices"). The placements are AdMob ad unit ids. The banner is a
 * native view at the bottom centre; each time its size changes the web layout reserves that height,
 * so the tab bar and the controls of a modal are never under it. Test ads are requested when the
 * caller asks for test mode or the build is a development one; the test-device hash registers that
 * device for test ads in every build. Nothing here rejects towards callers.
 */
export class AdMobAds implements AdsPort {
  private started?: Promise<void>;
  private testing = false;
  private testDeviceHash = '';
  private bannerRequested = false;
  private interstitialBusy = false;

  constructor(
    private readonly doc: Document,
    private readonly development: boolean,
  ) {}

  setOptions(options: { testMode: boolean; testDeviceHash: string }): Promise<void> {
    this.testing = options.testMode || this.development;
    this.testDeviceHash = options.testDeviceHash;
    return this.start();
  }

  showBanner(placement: string): Promise<void> {
    // One banner for the whole run; one that failed to load is not asked for again.
    if (this.bannerRequested) return Promise.resolve();
    this.bannerRequested = true;
    return this.quietly('banner', async () => {
      await this.start();
      await AdMob.showBanner({
        adId: placement,
        adSize: BannerAdSize.ADAPTIVE_BANNER,
        position: BannerAdPosition.BOTTOM_CENTER,
        margin: 0,
        isTesting: this.testing,
      });
    });
  }

  showInterstitial(placement: string): Promise<void> {
    // A request while one is loading or on screen is dropped.
    if (this.interstitialBusy) return Promise.resolve();
    this.interstitialBusy = true;
    return this.quietly('interstitial', async () => {
      try {
        await this.start();
        await AdMob.prepareInterstitial({ adId: placement, isTesting: this.testing });
        await AdMob.showInterstitial();
      } catch (err) {
        this.interstitialBusy = false;
        throw err;
      }
    });
  }

  /** Initialises the plugin and its listeners once; every request waits for it. */
  private start(): Promise<void> {
    this.started ??= this.quietly('set-up', async () => {
      this.ensureStyle();
      await AdMob.addListener(BannerAdPluginEvents.SizeChanged, (size: AdMobBannerSize) =>
        this.reserve(size?.height ?? 0),
      );
      await AdMob.addListener(BannerAdPluginEvents.FailedToLoad, () => this.reserve(0));
      const done = () => (this.interstitialBusy = false);
      await AdMob.addListener(InterstitialAdPluginEvents.Dismissed, done);
      await AdMob.addListener(InterstitialAdPluginEvents.FailedToShow, done);
      await AdMob.initialize({
        testingDevices: this.testDeviceHash ? [this.testDeviceHash] : [],
        // The plugin hands the testing devices to the SDK only with this flag.
        initializeForTesting: !!this.testDeviceHash,
      });
    });
    return this.started;
  }

  private reserve(height: number): void {
    const px = Number.isFinite(height) && height > 0 ? Math.ceil(height) : 0;
    this.doc.documentElement.style.setProperty('--brelk-banner-height', `${px}px`);
  }

  private ensureStyle(): void {
    if (this.doc.getElementById(NATIVE_STYLE_ID)) return;
    const style = this.doc.createElement('style');
    style.id = NATIVE_STYLE_ID;
    style.textContent = NATIVE_CSS;
    this.doc.head.append(style);
  }

  private async quietly(what: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (err) {
      console.info(`ad ${what} not shown:`, (err as Error)?.message ?? err);
    }
  }
}
