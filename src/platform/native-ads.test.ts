// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
} from '@capacitor-community/admob';
import { AdMobAds } from './admob-ads';
import { adMobService } from '../providers/admob_service';

// The plugin's JavaScript object, recorded call by call; listeners are kept so a test can fire events.
const admob = vi.hoisted(() => {
  const calls: [string, unknown?][] = [];
  const listeners = new Map<string, (data?: unknown) => void>();
  const fail = new Set<string>();
  const call = (name: string) =>
    vi.fn(async (arg?: unknown) => {
      calls.push(arg === undefined ? [name] : [name, arg]);
      if (fail.has(name)) throw new Error(`${name} failed`);
    });
  return {
    calls,
    listeners,
    fail,
    plugin: {
      initialize: call('initialize'),
      showBanner: call('showBanner'),
      prepareInterstitial: call('prepareInterstitial'),
      showInterstitial: call('showInterstitial'),
      addListener: vi.fn(async (event: string, fn: (data?: unknown) => void) => {
        calls.push(['addListener', event]);
        listeners.set(event, fn);
        return { remove: async () => undefined };
      }),
    },
  };
});
vi.mock('@capacitor-community/admob', async (original) => ({
  ...(await original<typeof import('@capacitor-community/admob')>()),
  AdMob: admob.plugin,
}));

const PLACEMENTS = {
  bannerPlacement: 'ca-app-pub-1111111111111111/2222222222',
  interstitialPlacement: 'ca-app-pub-1111111111111111/3333333333',
  testDeviceHash: '0123456789abcdef0123456789abcdef',
};
const settle = () => new Promise((r) => setTimeout(r, 0));
const named = (name: string) => admob.calls.filter(([n]) => n === name).map(([, arg]) => arg);

beforeEach(() => {
  admob.calls.length = 0;
  admob.listeners.clear();
  admob.fail.clear();
  document.head.innerHTML = '';
  document.documentElement.style.removeProperty('--brelk-banner-height');
});

describe('AdMob adapter set-up and banner', () => {
  it('initialises once with the test device, listens first, then shows one bottom banner for the run', async () => {
    const service = new adMobService(new AdMobAds(document, false), PLACEMENTS);
    service.configure();
    service.showBanner();
    service.showBanner();
    await settle();
    expect(admob.calls.map(([n, a]) => (n === 'addListener' ? a : n))).toEqual([
      BannerAdPluginEvents.SizeChanged,
      BannerAdPluginEvents.FailedToLoad,
      InterstitialAdPluginEvents.Dismissed,
      InterstitialAdPluginEvents.FailedToShow,
      'initialize',
      'showBanner',
    ]);
    expect(named('initialize')).toEqual([{ testingDevices: [PLACEMENTS.testDeviceHash], initializeForTesting: true }]);
    expect(named('showBanner')).toEqual([
      {
        adId: PLACEMENTS.bannerPlacement,
        adSize: BannerAdSize.ADAPTIVE_BANNER,
        position: BannerAdPosition.BOTTOM_CENTER,
        margin: 0,
        isTesting: false,
      },
    ]);
  });

  it.each([
    ['production build, test mode off', false, false, false],
    ['development build', true, false, true],
    ['test mode asked for', false, true, true],
  ])('%s: test ads %s', async (_label, development, testMode, isTesting) => {
    const ads = new AdMobAds(document, development);
    await ads.setOptions({ testMode, testDeviceHash: '' });
    await ads.showBanner('b');
    await ads.showInterstitial('i');
    expect(named('initialize')).toEqual([{ testingDevices: [], initializeForTesting: false }]);
    expect(named('showBanner')).toMatchObject([{ isTesting }]);
    expect(named('prepareInterstitial')).toEqual([{ adId: 'i', isTesting }]);
  });

  it('reserves the banner height reported by the plugin below the app shell, and frees it when no banner loads', async () => {
    const ads = new AdMobAds(document, false);
    await ads.setOptions({ testMode: false, testDeviceHash: '' });
    const height = () => document.documentElement.style.getPropertyValue('--brelk-banner-height');
    expect(document.head.textContent).toContain('ion-app.ion-page{bottom:var(--brelk-banner-height,0px)}');
    admob.listeners.get(BannerAdPluginEvents.SizeChanged)!({ width: 390, height: 61.5 });
    expect(height()).toBe('62px');
    admob.listeners.get(BannerAdPluginEvents.SizeChanged)!({ width: 0, height: 0 });
    expect(height()).toBe('0px');
    admob.listeners.get(BannerAdPluginEvents.SizeChanged)!({ width: 390, height: 50 });
    admob.listeners.get(BannerAdPluginEvents.FailedToLoad)!({ code: 3, message: 'No fill' });
    expect(height()).toBe('0px');
  });
});

describe('AdMob adapter interstitials', () => {
  it('loads then shows; a request while one is loading or on screen is dropped; after it closes the next one goes', async () => {
    const ads = new AdMobAds(document, false);
    await ads.setOptions({ testMode: false, testDeviceHash: '' });
    const first = ads.showInterstitial('i');
    await ads.showInterstitial('i');
    await first;
    expect(admob.calls.filter(([n]) => n.endsWith('Interstitial')).map(([n]) => n)).toEqual([
      'prepareInterstitial',
      'showInterstitial',
    ]);
    await ads.showInterstitial('i');
    expect(named('prepareInterstitial')).toHaveLength(1);
    admob.listeners.get(InterstitialAdPluginEvents.Dismissed)!();
    await ads.showInterstitial('i');
    expect(named('prepareInterstitial')).toHaveLength(2);
  });

  it('never fails towards the caller: a failed load frees the slot, a failed set-up still lets requests through quietly', async () => {
    admob.fail.add('initialize');
    admob.fail.add('prepareInterstitial');
    const ads = new AdMobAds(document, false);
    await expect(ads.setOptions({ testMode: false, testDeviceHash: 'h' })).resolves.toBeUndefined();
    await expect(ads.showInterstitial('i')).resolves.toBeUndefined();
    await expect(ads.showInterstitial('i')).resolves.toBeUndefined();
    expect(named('prepareInterstitial')).toHaveLength(2);
    expect(named('showInterstitial')).toHaveLength(0);
    admob.fail.add('showBanner');
    await expect(ads.showBanner('b')).resolves.toBeUndefined();
  });
});
