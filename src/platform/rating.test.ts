// Ionic's Angular package is partially compiled; the JIT compiler lets it load outside a build.
import '@angular/compiler';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertController } from '@ionic/angular';
import { SystemBrowserPort } from './system';
import { StoreRating, WebRating, hookAnswer } from './rating';
import type { RatingPreferences } from './rating-port';

// The in-app review plugin's JavaScript object.
const review = vi.hoisted(() => ({ calls: 0, fails: false }));
// Vitest moves this call above the imports, which is why `review` has to come from `vi.hoisted`:
// an ordinary const would not be initialised yet when the factory runs.
vi.mock('@capacitor-community/in-app-review', () => ({
  InAppReview: {
    requestReview: async () => {
      // Counted before the possible throw, so a request that fails still counts as one that was
      // made.
      review.calls++;
      if (review.fails) throw new Error('Review flow unavailable');
    },
  },
}));

// Just 1 and 2 pass through; 3, undefined, a throw and a missing hook come out as undefined, which
// the prompts treat as no answer.
describe('the rating hook answer', () => {
  it.each([
    ['button 1', () => 1, 1],
    ['button 2', () => 2, 2],
    ['an unknown button', () => 3, undefined],
    ['nothing', () => undefined as unknown as number, undefined],
    [
      'a failing hook',
      () => {
        throw new Error('x');
      },
      undefined,
    ],
    ['no hook', undefined, undefined],
  ])('%s', (_label, hook, answer) => {
    expect(hookAnswer(hook)).toBe(answer);
  });
});

/**
 * The alert and the browser write to one log, so a test can check the order of steps across both,
 * such as the store page opening before the alert is dismissed.
 */
function fakes() {
  const log: string[] = [];
  const alerts = {
    async create(opts: { header: string; buttons: { text: string }[] }) {
      log.push(`create ${opts.header}: ${opts.buttons.map((b) => b.text).join(' / ')}`);
      return {
        present: async () => void log.push('present'),
        dismiss: async (_d: unknown, role: string) => void log.push(`dismiss ${role}`),
      };
    },
  } as unknown as AlertController;
  const browser: SystemBrowserPort = { open: async (url: string) => void log.push(`open ${url}`) };
  return { log, rating: new WebRating(alerts, browser) };
}

/**
 * `promptNow` returns nothing to await. The fakes resolve without timers, so their promise chain
 * runs as microtasks before this zero timeout fires.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const prefs = (onShow: () => number): RatingPreferences => ({
  usesUntilPrompt: 3,
  androidStoreUrl: 'market://details?id=app.brelk',
  onShow,
});

describe('the browser rating prompt', () => {
  // A hook answer of 0 is neither button, so `hookAnswer` gives undefined and the log ends at
  // `present`, with the alert still open.
  it.each([
    ['button 1 rates now', () => 1, ['open market://details?id=app.brelk', 'dismiss confirm']],
    ['button 2 closes it', () => 2, ['dismiss cancel']],
    ['no answer leaves it to the user', () => 0, []],
  ])('%s', async (_label, onShow, after) => {
    const { log, rating } = fakes();
    rating.promptNow(prefs(onShow));
    await settle();
    expect(log).toEqual(['create Rate Brelk: Rate now / Later', 'present', ...after]);
  });
});

describe('the store review prompt on devices', () => {
  // The mocked plugin keeps its state in the shared `review` object, so a count or failure left by
  // one test would leak into the next.
  beforeEach(() => {
    review.calls = 0;
    review.fails = false;
  });

  const run = async (onShow: () => number, platform = 'android') => {
    const opened: string[] = [];
    const browser: SystemBrowserPort = { open: async (url: string) => void opened.push(url) };
    new StoreRating(browser, () => platform).promptNow(prefs(onShow));
    await settle();
    return opened;
  };

  it.each([
    ["button 1 (the home screen's hook) asks the store for its review sheet", () => 1, 1],
    ['no answer leaves the choice to the store sheet', () => 0, 1],
    ['button 2 ("Later") asks for nothing', () => 2, 0],
  ])('%s', async (_label, onShow, requests) => {
    expect(await run(onShow)).toEqual([]);
    expect(review.calls).toBe(requests);
  });

  it('opens the store page when the review flow is unavailable on Android, and nothing on iOS', async () => {
    review.fails = true;
    expect(await run(() => 1)).toEqual(['market://details?id=app.brelk']);
    expect(await run(() => 1, 'ios')).toEqual([]);
    // Both runs reach the plugin, 1 + 1 = 2; the platform matters just in the fallback after the
    // failure.
    expect(review.calls).toBe(2);
  });
});
