import type { AdsPort } from './ads';

/** Height of the house banner strip; the app shell sits above it (see `--brelk-banner-height`). */
export const BANNER_HEIGHT = 56;
/** How long a house ad takes to "load" before it shows, as a fetched ad would. */
export const DEFAULT_LOAD_MS = 400;

export interface HouseAd {
  headline: string;
  body: string;
}

/** Our own creatives: they advertise the app's shop and invitations. */
export const HOUSE_BANNERS: readonly HouseAd[] = [
  { headline: 'Get more diamonds in the Brelk shop', body: 'More diamonds, more coins every turn' },
  { headline: 'Invite your friends to Brelk', body: '1000 coins for you and for each friend' },
];

export const HOUSE_INTERSTITIALS: readonly HouseAd[] = [
  {
    headline: 'Boost every turn',
    body: 'Diamond packs raise the coins you win with each chest. Find them in the Brelk shop.',
  },
  { headline: 'Play together', body: 'Share your referral code: you and your friend both earn 1000 coins.' },
];

const STYLE_ID = 'brelk-house-ads-style';

// The app shell ends where the banner strip begins (ion-app carries .ion-page, whose "bottom: 0" would
// otherwise win over a plain ion-app rule), so tab bar, pages and overlays all stay above the banner.
// Banner: fixed in that strip (z-index above the app, below Ionic's overlays at 20000+).
// Interstitial: above everything, overlays included, until its own close control is tapped.
const CSS = `
ion-app.ion-page{bottom:var(--brelk-banner-height,0px)}
.brelk-banner{position:fixed;left:0;right:0;bottom:0;height:${BANNER_HEIGHT}px;z-index:1000;display:flex;
align-items:center;justify-content:center;gap:12px;padding:0 44px 0 14px;box-sizing:border-box;
background:linear-gradient(90deg,#2b1a5a 0%,#6a3df0 60%,#8f6bff 100%);color:#fff;
font-family:var(--ion-font-family,sans-serif);box-shadow:0 -2px 8px rgba(0,0,0,.25);overflow:hidden;user-select:none}
.brelk-banner .brelk-ad-gem{flex:none;width:22px;height:22px;transform:rotate(45deg);border-radius:4px;
background:linear-gradient(135deg,#bff4ff 0%,#35c9f5 50%,#1a7fd6 100%);box-shadow:0 0 10px rgba(53,201,245,.7)}
.brelk-banner .brelk-ad-text{display:flex;flex-direction:column;min-width:0;line-height:1.15}
.brelk-banner .brelk-ad-headline{font-weight:800;font-size:14px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.brelk-banner .brelk-ad-body{font-size:11.5px;opacity:.85;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.brelk-ad-label{font:700 10px/1 var(--ion-font-family,sans-serif);letter-spacing:.04em;color:#2b1a5a;
background:#f5b301;border-radius:3px;padding:3px 5px}
.brelk-banner .brelk-ad-label{position:absolute;right:8px;top:50%;transform:translateY(-50%)}
.brelk-interstitial{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;
padding:24px;box-sizing:border-box;background:radial-gradient(circle at 30% 20%,#8f6bff 0%,#6a3df0 35%,#2b1a5a 100%);
color:#fff;font-family:var(--ion-font-family,sans-serif);text-align:center}
.brelk-interstitial .brelk-ad-label{position:absolute;left:16px;top:calc(16px + env(safe-area-inset-top,0px))}
.brelk-interstitial .brelk-ad-close{position:absolute;right:12px;top:calc(10px + env(safe-area-inset-top,0px));
width:44px;height:44px;border-radius:50%;border:2px solid rgba(255,255,255,.85);background:rgba(0,0,0,.35);
color:#fff;font-size:26px;line-height:38px;padding:0;cursor:pointer}
.brelk-interstitial .brelk-ad-card{max-width:340px;display:flex;flex-direction:column;align-items:center;gap:18px}
.brelk-interstitial .brelk-ad-gem{width:84px;height:84px;transform:rotate(45deg);border-radius:14px;margin:12px 0;
background:linear-gradient(135deg,#bff4ff 0%,#35c9f5 50%,#1a7fd6 100%);box-shadow:0 0 40px rgba(53,201,245,.8)}
.brelk-interstitial .brelk-ad-headline{font-size:30px;font-weight:900;color:#f5b301;margin:0}
.brelk-interstitial .brelk-ad-body{font-size:17px;line-height:1.4;margin:0;opacity:.95}
`;

/**
 * Browser ads of our own making in place of the ad network's component. Both kinds appear after a
 * short load, like fetched ads. The banner is a single strip at the bottom centre that stays for the
 * rest of the run (further requests leave that one banner); its height is reserved from the request
 * on, so that the app shell, tab bar included, sits above it and does not move when the ad shows. An interstitial covers the whole screen until its close
 * control is tapped; a request while one is loading or shown is dropped. Nothing here ever throws or
 * rejects towards callers: an ad that cannot be shown is simply not shown.
 */
export class WebAds implements AdsPort {
  private bannerRequested = false;
  private interstitial?: HTMLElement;
  private interstitialLoading = false;
  private shownInterstitials = 0;

  constructor(
    private readonly doc: Document,
    private readonly loadMs = DEFAULT_LOAD_MS,
  ) {}

  // House ads are always our own, so there is no test mode or test device to set.
  setOptions(_options: { testMode: boolean; testDeviceHash: string }): void {}

  showBanner(_placement: string): void {
    if (this.bannerRequested) return;
    this.bannerRequested = true;
    // The strip is reserved at once and the creative fills it once loaded: the app shell takes its
    // final height with the first screen instead of jumping up when the ad arrives.
    const strip = this.safely(() => this.reserveBanner());
    if (strip) this.later(() => this.fillBanner(strip));
  }

  showInterstitial(_placement: string): void {
    if (this.interstitialLoading || this.interstitial?.isConnected) return;
    this.interstitialLoading = true;
    this.later(() => {
      this.interstitialLoading = false;
      this.mountInterstitial();
    });
  }

  private later(run: () => void): void {
    setTimeout(() => this.safely(run), this.loadMs);
  }

  /** Runs `run`; an ad that cannot be shown only leaves a line in the log. */
  private safely<T>(run: () => T): T | undefined {
    try {
      return run();
    } catch (err) {
      console.info('house ad not shown:', (err as Error)?.message ?? err);
      return undefined;
    }
  }

  /** The empty strip at the bottom (none when a banner is already on the page). */
  private reserveBanner(): HTMLElement | undefined {
    if (this.doc.querySelector('.brelk-banner')) return undefined;
    this.ensureStyle();
    const strip = this.el('div', 'brelk-banner');
    // Nothing to announce until the creative is in.
    strip.setAttribute('aria-hidden', 'true');
    this.doc.body.append(strip);
    this.doc.documentElement.style.setProperty('--brelk-banner-height', `${BANNER_HEIGHT}px`);
    return strip;
  }

  private fillBanner(strip: HTMLElement): void {
    if (!strip.isConnected) return;
    const ad = HOUSE_BANNERS[0];
    const text = this.el('div', 'brelk-ad-text');
    text.append(this.el('span', 'brelk-ad-headline', ad.headline), this.el('span', 'brelk-ad-body', ad.body));
    strip.append(this.el('span', 'brelk-ad-gem'), text, this.el('span', 'brelk-ad-label', 'Ad'));
    strip.removeAttribute('aria-hidden');
    strip.setAttribute('role', 'complementary');
    strip.setAttribute('aria-label', 'Advertisement');
  }

  private mountInterstitial(): void {
    this.ensureStyle();
    const ad = HOUSE_INTERSTITIALS[this.shownInterstitials++ % HOUSE_INTERSTITIALS.length];
    const overlay = this.el('div', 'brelk-interstitial');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Advertisement');
    const close = this.el('button', 'brelk-ad-close', '×') as HTMLButtonElement;
    close.type = 'button';
    close.setAttribute('aria-label', 'Close ad');
    close.addEventListener('click', (e) => {
      e.stopPropagation();
      overlay.remove();
      if (this.interstitial === overlay) this.interstitial = undefined;
    });
    const card = this.el('div', 'brelk-ad-card');
    card.append(
      this.el('span', 'brelk-ad-gem'),
      this.el('h2', 'brelk-ad-headline', ad.headline),
      this.el('p', 'brelk-ad-body', ad.body),
    );
    overlay.append(this.el('span', 'brelk-ad-label', 'Ad'), close, card);
    this.doc.body.append(overlay);
    this.interstitial = overlay;
  }

  private ensureStyle(): void {
    if (this.doc.getElementById(STYLE_ID)) return;
    const style = this.doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = CSS;
    this.doc.head.append(style);
  }

  private el(tag: string, cls: string, text?: string): HTMLElement {
    const e = this.doc.createElement(tag);
    e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }
}
