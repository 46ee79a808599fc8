/*
 * Tests the judgement of one `site` value as a plain function, then the SiteStatus class through
 * fakes. The harness records the callbacks that checkSite hands to listenNode, so a test plays the
 * database by calling an entry of deliveries or refusals. Alerts are created through a promise
 * queue with timed delays, so a test delivers first, awaits settle, and only then reads shown or
 * kinds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SiteStatus, SiteStatusDeps, judgeSite } from './site-status';

describe('judgeSite', () => {
  // The rows depend on APP_BUILD being 240: 240 > 240 is false, while 241 and 240.5 are above it.
  // Raising the constant to 241 would turn both newer-build rows false, so these numbers have to
  // move together with it.
  const cases: [string, unknown, { maintenance: boolean; update: boolean }][] = [
    ['absent node', null, { maintenance: false, update: false }],
    ['undefined', undefined, { maintenance: false, update: false }],
    ['in service, current build', { maintenance: 0, version_android: 240 }, { maintenance: false, update: false }],
    ['only the referral counter', { counter: 1234 }, { maintenance: false, update: false }],
    ['maintenance', { maintenance: 1, version_android: 240 }, { maintenance: true, update: false }],
    ['newer build', { maintenance: 0, version_android: 241 }, { maintenance: false, update: true }],
    ['both', { maintenance: 1, version_android: 241, counter: 7 }, { maintenance: true, update: true }],
    ['older build', { version_android: 100 }, { maintenance: false, update: false }],
    ['version missing', { maintenance: 0 }, { maintenance: false, update: false }],
    ['maintenance as text', { maintenance: '1' }, { maintenance: false, update: false }],
    ['maintenance true', { maintenance: true }, { maintenance: false, update: false }],
    ['maintenance 2', { maintenance: 2 }, { maintenance: false, update: false }],
    ['negative maintenance', { maintenance: -1 }, { maintenance: false, update: false }],
    ['version as text', { version_android: '999' }, { maintenance: false, update: false }],
    ['negative version', { version_android: -500 }, { maintenance: false, update: false }],
    [
      'nested objects',
      { maintenance: { value: 1 }, version_android: { n: 999 } },
      { maintenance: false, update: false },
    ],
    ['fractional newer build', { version_android: 240.5 }, { maintenance: false, update: true }],
    ['NaN-like text node', 'maintenance', { maintenance: false, update: false }],
    ['number node', 1, { maintenance: false, update: false }],
    ['array node', [1, 241], { maintenance: false, update: false }],
  ];
  it.each(cases)('%s', (_name, site, expected) => {
    expect(judgeSite(site)).toEqual(expected);
  });
});

/**
 * Derived from the deps signature, so the fake follows a change in the options of blockingNotice.
 */
type Notice = Parameters<SiteStatusDeps['messages']['blockingNotice']>[0];

function harness() {
  const deliveries: ((v: unknown) => void)[] = [];
  const refusals: ((e: Error) => void)[] = [];
  const shown: Notice[] = [];
  const signedIn: (() => void)[] = [];
  const deps: SiteStatusDeps = {
    data: {
      listenNode: vi.fn((path: string, cb: (v: unknown) => void, onError?: (e: Error) => void) => {
        // A wrong path throws into SiteStatus.attach, which catches and logs the error, so the
        // test would fail on a missing deliveries entry instead of on this line.
        expect(path).toBe('site');
        deliveries.push(cb);
        // A missing error callback becomes a no-op, which keeps refusals[i] and deliveries[i]
        // belonging to the same listener.
        refusals.push(onError ?? (() => undefined));
        return () => undefined;
      }) as unknown as SiteStatusDeps['data']['listenNode'],
    },
    messages: {
      // Creation takes a while, as the real alert controller's does; order must still hold.
      blockingNotice: vi.fn(async (opts: Notice) => {
        // The maintenance alert takes 5 ms and the update alert 0 ms, so without the queue the
        // update alert would be recorded first and the order test would fail.
        await new Promise((r) => setTimeout(r, opts.cssClass?.includes('maintenance') ? 5 : 0));
        shown.push(opts);
        return {} as HTMLIonAlertElement;
      }),
    },
    exit: { exit: vi.fn() },
    browser: { open: vi.fn(async () => undefined) },
    storeUpdateUrl: 'https://store.example/app',
    // Only stores the callback; the test decides when sign-in happens by calling it.
    whenSignedIn: (attach) => signedIn.push(attach),
  };
  // Alert creation is timed with fake timers: settling runs every pending timer and promise.
  const settle = () => vi.runAllTimersAsync();
  // Sorts by cssClass, and whatever lacks 'update' counts as maintenance, so a third kind of alert
  // would be miscounted here.
  const kinds = () => shown.map((n) => (n.cssClass?.includes('update') ? 'update' : 'maintenance'));
  return { deps, deliveries, refusals, shown, signedIn, settle, kinds, status: new SiteStatus(deps) };
}

describe('SiteStatus.checkSite', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows both alerts with the update alert created last (on top), neither closable without a button', async () => {
    const h = harness();
    h.status.checkSite();
    h.deliveries[0]({ maintenance: 1, version_android: 241 });
    await h.settle();
    expect(h.kinds()).toEqual(['maintenance', 'update']);
    expect(h.shown[0]).toMatchObject({
      header: 'ATTENTION',
      message: 'Server in maintenance, We will be available soon.',
      buttons: [],
    });
    expect(h.shown[1]).toMatchObject({ header: 'ATTENTION', message: 'New version..' });
    expect(h.shown[1].buttons.map((b) => b.text)).toEqual(['UPDATE PLINVAR']);
  });

  it('judges every delivery again: nothing for a healthy node, another alert for each change while a condition holds', async () => {
    const h = harness();
    h.status.checkSite();
    const deliver = h.deliveries[0];
    deliver(null);
    deliver({ maintenance: 0, version_android: 240 });
    await h.settle();
    expect(h.shown).toHaveLength(0);
    // Three deliveries arrive before any alert is finished. The first two each queue an alert
    // although only the counter differs, and the third, with maintenance 0, queues none and
    // removes none, which leaves two.
    deliver({ maintenance: 1 });
    deliver({ maintenance: 1, counter: 2 });
    deliver({ maintenance: 0, counter: 3 });
    await h.settle();
    expect(h.kinds()).toEqual(['maintenance', 'maintenance']);
  });

  it('attaches one listener per call', async () => {
    const h = harness();
    h.status.checkSite();
    h.status.checkSite();
    h.deliveries.forEach((d) => d({ version_android: 300 }));
    await h.settle();
    expect(h.kinds()).toEqual(['update', 'update']);
  });

  it('the update button opens the store page and exits the app', async () => {
    const h = harness();
    h.status.checkSite();
    h.deliveries[0]({ version_android: 241 });
    await h.settle();
    h.shown[0].buttons[0].handler?.();
    expect(h.deps.browser.open).toHaveBeenCalledWith('https://store.example/app');
    expect(h.deps.exit.exit).toHaveBeenCalledTimes(1);
  });

  it('a listener refused before sign-in attaches once more after sign-in; a second refusal shows nothing', async () => {
    const h = harness();
    h.status.checkSite();
    // The first refusal passes the retry on to whenSignedIn. That second attach runs with mayRetry
    // false, so refusing it as well must leave signedIn at one entry.
    h.refusals[0](new Error('permission_denied'));
    expect(h.signedIn).toHaveLength(1);
    h.signedIn[0]();
    expect(h.deliveries).toHaveLength(2);
    h.refusals[1](new Error('permission_denied'));
    expect(h.signedIn).toHaveLength(1);
    h.deliveries[1]({ maintenance: 1 });
    await h.settle();
    expect(h.kinds()).toEqual(['maintenance']);
  });

  it('a failing alert does not stop later alerts', async () => {
    const h = harness();
    // Only the first call, the maintenance alert, rejects; the next one uses the normal fake
    // again. Without the catch in enqueue the queue would stay rejected and the update alert would
    // be skipped.
    vi.mocked(h.deps.messages.blockingNotice).mockRejectedValueOnce(new Error('no overlay'));
    h.status.checkSite();
    h.deliveries[0]({ maintenance: 1, version_android: 241 });
    await h.settle();
    expect(h.kinds()).toEqual(['update']);
  });
});
