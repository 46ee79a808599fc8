/*
 * Exercises the end of the web splash and the settling of the start on fake time, with a bare
 * subject in place of the router and hand-opened promises in place of the start data. Each test
 * builds the promise first, then feeds events or opens gates, and probes between steps whether it
 * has resolved. Each probe itself moves the clock, so its time counts towards the delays under
 * test.
 */
import '@angular/compiler';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationEnd, NavigationStart, Router } from '@angular/router';
import { Subject } from 'rxjs';
import { atMost, startSettled, whenFirstScreenDrawn } from './first-screen';

/**
 * The subject replays nothing: `whenFirstScreenDrawn` must have subscribed before a test emits, or
 * the event is lost and the promise stays pending.
 */
function fakeRouter() {
  const events = new Subject<unknown>();
  return { router: { events } as unknown as Router, events };
}

/**
 * Tells whether `p` has resolved by the end of 50 more fake milliseconds, enough for the short
 * timers behind a drawn or idle step. Needs fake timers installed.
 */
const settled = async (p: Promise<unknown>) => {
  let done = false;
  void p.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(50);
  return done;
};

describe('the first screen drawn (end of the web splash)', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits past the blank starting page and resolves once a real screen has been routed to', async () => {
    const { router, events } = fakeRouter();
    const drawn = whenFirstScreenDrawn(router);
    events.next(new NavigationStart(1, '/tabs/home'));
    events.next(new NavigationEnd(1, '/', '/'));
    expect(await settled(drawn)).toBe(false);
    // The third argument, the address after redirects, is the one judged: cut at "?", it gives
    // "/tabs/home", which is no starting address.
    events.next(new NavigationEnd(2, '/tabs/home', '/tabs/home?x=1'));
    expect(await settled(drawn)).toBe(true);
  });

  it.each([
    ['the login page', '/login'],
    ['a tab reached by a reload', '/tabs/shop'],
  ])('%s counts as the first screen', async (_what, url) => {
    const { router, events } = fakeRouter();
    const drawn = whenFirstScreenDrawn(router);
    events.next(new NavigationEnd(1, url, url));
    expect(await settled(drawn)).toBe(true);
  });

  it.each([
    ['in', false],
    ['failed to load', true],
  ])('is not drawn before its texts are settled (here: %s)', async (_what, fails) => {
    const { router, events } = fakeRouter();
    let settle!: () => void;
    // The error is thrown only after `settle()`, when `whenFirstScreenDrawn` already handles the
    // rejection.
    const texts = new Promise<void>((r) => (settle = r)).then(() => {
      if (fails) throw new Error('offline');
    });
    const drawn = whenFirstScreenDrawn(router, texts);
    events.next(new NavigationEnd(1, '/tabs/home', '/tabs/home'));
    expect(await settled(drawn)).toBe(false);
    settle();
    expect(await settled(drawn)).toBe(true);
  });

  it('the splash waits at most the given time when no screen is ever drawn', async () => {
    const { router } = fakeRouter();
    const splashEnd = atMost(whenFirstScreenDrawn(router), 5000);
    await vi.advanceTimersByTimeAsync(4900);
    // The probe ends at 4950 ms, just short of the limit; the next 100 ms pass it.
    expect(await settled(splashEnd)).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(await settled(splashEnd)).toBe(true);
  });
});

describe('the start settled (when the service worker registers)', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The promise's executor runs at once, so `open` and `fail` are set before they are returned.
  const gate = () => {
    let open!: () => void;
    let fail!: (err: Error) => void;
    const p = new Promise<void>((resolve, reject) => ((open = resolve), (fail = reject)));
    return { p, open, fail };
  };

  it.each([
    ['the data comes first', ['data', 'drawn']],
    ['the screen is drawn first', ['drawn', 'data']],
  ])('waits for both the first screen and the start data (%s)', async (_what, order) => {
    const drawn = gate();
    const data = gate();
    const settledStart = startSettled(drawn.p, data.p, { afterDataMs: 5000, atLatestMs: 15_000 });
    // The first pass probes with neither gate open, the second with just one.
    for (const step of order) {
      expect(await settled(settledStart)).toBe(false);
      (step === 'drawn' ? drawn : data).open();
    }
    // The steps that follow the data get their time.
    await vi.advanceTimersByTimeAsync(4900);
    // With the screen first, the data comes at 100 ms and its wait ends at 5100: this probe stops
    // at 5050.
    expect(await settled(settledStart)).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(await settled(settledStart)).toBe(true);
  });

  it('without its data (offline) the start counts as settled at the latest the given time after the first screen', async () => {
    const drawn = gate();
    const settledStart = startSettled(drawn.p, new Promise(() => undefined), { afterDataMs: 5000, atLatestMs: 10_000 });
    // A minute without a screen changes nothing, as the latest limit starts counting only at the
    // drawing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await settled(settledStart)).toBe(false);
    drawn.open();
    await vi.advanceTimersByTimeAsync(9_900);
    expect(await settled(settledStart)).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(await settled(settledStart)).toBe(true);
  });

  it('data that failed to come settles it too', async () => {
    const data = gate();
    const settledStart = startSettled(Promise.resolve(), data.p, { afterDataMs: 5000, atLatestMs: 10_000 });
    data.fail(new Error('permission denied'));
    // A failure skips `afterDataMs`, so one 50 ms probe is enough.
    expect(await settled(settledStart)).toBe(true);
  });
});
