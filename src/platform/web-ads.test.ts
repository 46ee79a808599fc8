// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_HEIGHT, WebAds } from './web-ads';
import { adMobService } from '../providers/admob_service';
import { AdsPort, DeferredAds } from './ads';

/**
 * Passed as the load time in place of the default 400 ms, so advancing the fake clock by 50 fires
 * exactly one pending load.
 */
const LOAD = 50;
const banners = () => document.querySelectorAll('.brelk-banner');
const interstitials = () => document.querySelectorAll('.brelk-interstitial');

// Fake timers have to be in place before a test builds its ads, or the load would run on the real
// clock. The reserved height is a property of the root element, so emptying the body does not
// clear it.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  document.documentElement.style.removeProperty('--brelk-banner-height');
});
afterEach(() => vi.useRealTimers());

describe('WebAds banner', () => {
  it('reserves its strip at once, shows only after loading, once, however often it is asked for', () => {
    const ads = new WebAds(document, LOAD);
    ads.showBanner('p');
    ads.showBanner('p');
    // The height is taken before the ad loads, so the app above it never moves; the empty strip is
    // nothing to announce yet.
    expect(document.documentElement.style.getPropertyValue('--brelk-banner-height')).toBe(`${BANNER_HEIGHT}px`);
    expect(banners()).toHaveLength(1);
    expect(banners()[0].textContent).toBe('');
    expect(banners()[0].getAttribute('aria-hidden')).toBe('true');
    vi.advanceTimersByTime(LOAD);
    // A third request, now that the ad is shown. The 150 ms that follow would fire the timer of a
    // second load, had this request or the earlier repeat started one.
    ads.showBanner('p');
    vi.advanceTimersByTime(LOAD * 3);
    expect(banners()).toHaveLength(1);
    const banner = banners()[0] as HTMLElement;
    expect(banner.parentElement).toBe(document.body);
    expect(banner.textContent).toContain('Ad');
    expect(banner.getAttribute('aria-label')).toBe('Advertisement');
    expect(banner.hasAttribute('aria-hidden')).toBe(false);
  });

  it('leaves a banner already on the page as the only one', () => {
    const existing = document.createElement('div');
    existing.className = 'brelk-banner';
    document.body.append(existing);
    // Finding the existing element, the request reserves no strip and sets no timer, so the count
    // is still 1 after the load time.
    new WebAds(document, LOAD).showBanner('p');
    vi.advanceTimersByTime(LOAD);
    expect(banners()).toHaveLength(1);
  });
});

describe('WebAds interstitial', () => {
  it('covers the screen once loaded and goes away with its close control', () => {
    const ads = new WebAds(document, LOAD);
    ads.showInterstitial('i');
    // Unlike the banner, an interstitial puts nothing on the page until its load ends.
    expect(interstitials()).toHaveLength(0);
    vi.advanceTimersByTime(LOAD);
    expect(interstitials()).toHaveLength(1);
    const close = document.querySelector<HTMLButtonElement>('.brelk-interstitial [aria-label="Close ad"]');
    expect(close).not.toBeNull();
    close!.click();
    expect(interstitials()).toHaveLength(0);
  });

  it('drops requests while one is loading or shown, and serves the next after it was closed', () => {
    const ads = new WebAds(document, LOAD);
    ads.showInterstitial('i');
    ads.showInterstitial('i');
    vi.advanceTimersByTime(LOAD);
    // The repeat above falls into the load, this one meets an overlay still on the page. Advancing
    // by another full load then shows that neither was queued for later.
    ads.showInterstitial('i');
    vi.advanceTimersByTime(LOAD);
    expect(interstitials()).toHaveLength(1);
    document.querySelector<HTMLButtonElement>('[aria-label="Close ad"]')!.click();
    ads.showInterstitial('i');
    vi.advanceTimersByTime(LOAD);
    expect(interstitials()).toHaveLength(1);
  });
});

describe('adMobService over a failing ad component', () => {
  // Fails in both ways a component can: by throwing during the call and by returning a promise
  // that rejects.
  class Broken extends AdsPort {
    setOptions(): void {
      throw new Error('sdk missing');
    }
    showBanner(): Promise<void> {
      return Promise.reject(new Error('no fill'));
    }
    showInterstitial(): void {
      throw new Error('no fill');
    }
  }

  it('returns at once and never fails towards callers', async () => {
    const svc = new adMobService(new Broken(), {
      bannerPlacement: 'b',
      interstitialPlacement: 'i',
      testDeviceHash: 'h',
    });
    const unhandled = vi.fn();
    // A rejection nobody handles would not make the calls below throw, so it is watched for on the
    // process. The timers are then run asynchronously, which lets promise callbacks finish before
    // the listener is taken off.
    process.on('unhandledRejection', unhandled);
    expect(() => {
      svc.configure();
      svc.showBanner();
      svc.showInterstitialFast();
    }).not.toThrow();
    await vi.runAllTimersAsync();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it.each([
    ['the ad component', false],
    ['an ad component whose code loads after the requests', true],
  ])('hands the placements and options to %s, in order', async (_name, deferred) => {
    // One list for all three methods, so the final comparison checks their order as well as their
    // arguments.
    const calls: unknown[][] = [];
    const port: AdsPort = {
      setOptions: (o) => void calls.push(['options', o]),
      showBanner: (p) => void calls.push(['banner', p]),
      showInterstitial: (p) => void calls.push(['interstitial', p]),
    };
    let loaded!: () => void;
    // The promise runs its executor immediately, so `loaded` is assigned before anything can call
    // it.
    const code = new Promise<AdsPort>((r) => (loaded = () => r(port)));
    const svc = new adMobService(deferred ? new DeferredAds({ get: () => code }) : port, {
      bannerPlacement: 'b',
      interstitialPlacement: 'i',
      testDeviceHash: 'h'.repeat(32),
    });
    svc.configure();
    // The repeat is ignored, which is why a single options entry is expected.
    svc.configure();
    svc.showBanner();
    svc.showInterstitialFast();
    // In the deferred case every request above was made before the component existed and has to be
    // replayed in order. In the direct case the calls are already recorded and this changes
    // nothing.
    loaded();
    await vi.runAllTimersAsync();
    expect(calls).toEqual([
      ['options', { testMode: false, testDeviceHash: 'h'.repeat(32) }],
      ['banner', 'b'],
      ['interstitial', 'i'],
    ]);
  });
});
