import { AdsPort } from '../platform/ads';

/**
 * The one service through which the app shows ads: a bottom banner for the whole run and an
 * interstitial after each passed robot check. Calls return at once and never fail towards callers.
 */

export class adMobService {
  private configured = false;

  constructor(
    private readonly ads: AdsPort,
    private readonly placements: { bannerPlacement: string; interstitialPlacement: string; testDeviceHash: string },
  ) {}

  /** Runs when the platform is ready, before any page asks for an ad. */
  configure(): void {
    if (this.configured) return;
    this.configured = true;
    safely(() => this.ads.setOptions({ testMode: false, testDeviceHash: this.placements.testDeviceHash }));
  }

  showBanner(): void {
    safely(() => this.ads.showBanner(this.placements.bannerPlacement));
  }

  showInterstitialFast(): void {
    safely(() => this.ads.showInterstitial(this.placements.interstitialPlacement));
  }
}

function safely(run: () => unknown): void {
  try {
    const r = run();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch {
    // An ad that cannot be shown is simply not shown.
  }
}
