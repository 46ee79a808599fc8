/*
 * Checks how raw values of the `site` node become a verdict, and how that verdict becomes blocking
 * notices on the screen. A table feeds `judgeSite` directly, while the other tests run a real
 * `SiteStatus` on fakes that record listeners, sign-in hooks and notices. A test starts a check,
 * pushes values through the captured callbacks by hand, lets the fake timers run out and then
 * compares the notices on the screen. Order matters in those comparisons, because a notice created
 * later lies above the earlier ones.
 */
import '@angular/compiler';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SiteStatus, SiteStatusDeps, judgeSite } from './site-status';

// Only the number 1 means maintenance: true, '1', 2 and -1 do not. The build boundary is 240: an
// equal or older version asks for nothing, while 240.5 and 241 are newer. Values of the wrong type
// give the quiet verdict instead of throwing, so a malformed node never blocks the app.
describe('judgeSite', () => {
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
  // Each tuple is spread over the arguments: its first entry only names the test through %s, and
  // the other two are the input and the expected verdict.
  it.each(cases)('%s', (_name, site, expected) => {
    expect(judgeSite(site)).toEqual(expected);
  });
});

/**
 * Derived from the deps type, so a change to the options of `blockingNotice` shows up here at
 * compile time.
 */
type Notice = Parameters<SiteStatusDeps['messages']['blockingNotice']>[0];

/**
 * Builds a fresh `SiteStatus` on recording fakes. `deliveries`, `refusals` and `stops` share one
 * index per `listenNode` call, so entry 1 of each belongs to the second listener.
 */
function harness() {
  const deliveries: ((v: unknown) => void)[] = [];
  const refusals: ((e: Error) => void)[] = [];
  /** Every notice ever created, in order, and those still on the screen. */
  const shown: Notice[] = [];
  // Entries leave this list on dismissal, whereas `shown` only grows; comparing the two tells a
  // notice that stayed from one that was lifted and created again.
  const live: Notice[] = [];
  /** The hooks waiting for a sign-in, in the order they were registered. */
  const signedIn: ((uid: string) => void)[] = [];
  const stops: ReturnType<typeof vi.fn>[] = [];
  const deps: SiteStatusDeps = {
    data: {
      listenNode: vi.fn((path: string, cb: (v: unknown) => void, onError?: (e: Error) => void) => {
        // Runs inside the fake, so listening at any other path throws at the call itself.
        expect(path).toBe('site');
        deliveries.push(cb);
        // The no-op keeps the indexes aligned when a listener passes no error callback.
        refusals.push(onError ?? (() => undefined));
        const stop = vi.fn();
        stops.push(stop);
        return stop;
      }) as unknown as SiteStatusDeps['data']['listenNode'],
      // One instance unless a test says otherwise: `site` and the user's records live together.
      sameInstance: vi.fn(async () => true),
    },
    messages: {
      // Creation takes a while, as the real alert controller's does; order must still hold.
      blockingNotice: vi.fn(async (opts: Notice) => {
        // Maintenance takes 5 ms and update 0 ms, so two creations started together would finish
        // with the update notice first. The expected order holds only if the second creation waits
        // for the first.
        await new Promise((r) => setTimeout(r, opts.cssClass?.includes('maintenance') ? 5 : 0));
        shown.push(opts);
        live.push(opts);
        return {
          dismiss: vi.fn(async () => {
            // The notice stays in `live` for another 3 ms, so a replacement that does not wait for
            // the dismissal would overlap with it.
            await new Promise((r) => setTimeout(r, 3));
            live.splice(live.indexOf(opts), 1);
            return true;
          }),
        } as unknown as HTMLIonAlertElement;
      }),
    },
    // The tables answer in Spanish; a key they lack comes back as itself.
    text: (key) => (key === 'UPDATE_APP' ? key : `es:${key}`),
    exit: { exit: vi.fn() },
    browser: { open: vi.fn(async () => undefined) },
    storeUpdateUrl: 'https://store.example/app',
    // The hook is only stored: a test signs a user in by calling it with a uid, at the moment it
    // chooses.
    whenSignedIn: (attach) => signedIn.push(attach),
  };
  // Alert creation is timed with fake timers: settling runs every pending timer and promise.
  const settle = () => vi.runAllTimersAsync();
  // Relies on the css classes of the notices: whatever lacks 'update' in its class counts as
  // maintenance.
  const kindsOf = (list: Notice[]) => list.map((n) => (n.cssClass?.includes('update') ? 'update' : 'maintenance'));
  return {
    deps,
    deliveries,
    refusals,
    shown,
    signedIn,
    stops,
    settle,
    kinds: () => kindsOf(shown),
    onScreen: () => kindsOf(live),
    status: new SiteStatus(deps),
  };
}

describe('SiteStatus.checkSite', () => {
  // `settle` needs the fake timers, so they are installed before any harness runs.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows both notices with the update notice created last (on top), in the language of the tables', async () => {
    const h = harness();
    h.status.checkSite();
    h.deliveries[0]({ maintenance: 1, version_android: 241 });
    await h.settle();
    expect(h.onScreen()).toEqual(['maintenance', 'update']);
    expect(h.shown[0]).toMatchObject({
      header: 'es:ATTENTION',
      subHeader: 'es:MANUTENTION_1',
      message: 'es:MANUTENTION_2',
      buttons: [],
    });
    expect(h.shown[1]).toMatchObject({ header: 'es:ATTENTION', message: 'es:NEW_VERSION' });
    // A key the table lacks falls back to the English text, never to the key.
    expect(h.shown[1].buttons.map((b) => b.text)).toEqual(['Update Brelk']);
  });

  it('one notice per condition whatever the changes under site; each lifts when its condition ends', async () => {
    const h = harness();
    h.status.checkSite();
    const deliver = h.deliveries[0];
    deliver(null);
    deliver({ maintenance: 0, version_android: 240 });
    await h.settle();
    expect(h.shown).toHaveLength(0);
    deliver({ maintenance: 1 });
    // Arrives before the first creation has finished, so the burst must still end in one notice.
    deliver({ maintenance: 1, counter: 2 });
    await h.settle();
    deliver({ maintenance: 1, counter: 3, payoutDays: 4 });
    await h.settle();
    expect(h.onScreen()).toEqual(['maintenance']);
    deliver({ maintenance: 1, version_android: 241 });
    deliver({ maintenance: 1, version_android: 241, counter: 4 });
    await h.settle();
    expect(h.onScreen()).toEqual(['maintenance', 'update']);
    deliver({ maintenance: 0, version_android: 241 });
    await h.settle();
    expect(h.onScreen()).toEqual(['update']);
    deliver({ maintenance: 0, version_android: 241, counter: 5 });
    await h.settle();
    expect(h.onScreen()).toEqual(['update']);
    deliver({ maintenance: 0, version_android: 240 });
    await h.settle();
    expect(h.onScreen()).toEqual([]);
    // Ten deliveries have created one notice of each kind: none was lifted and shown again along
    // the way.
    expect(h.kinds()).toEqual(['maintenance', 'update']);
  });

  it('maintenance that starts under an update notice goes beneath it', async () => {
    const h = harness();
    h.status.checkSite();
    h.deliveries[0]({ version_android: 241 });
    await h.settle();
    // The update notice is already up, so it has to be lifted and created again to end above the
    // new maintenance notice.
    h.deliveries[0]({ version_android: 241, maintenance: 1 });
    await h.settle();
    expect(h.onScreen()).toEqual(['maintenance', 'update']);
  });

  it('with several listeners the app stays blocked while any of them says so', async () => {
    const h = harness();
    h.status.checkSite();
    h.status.checkSite();
    h.deliveries.forEach((d) => d({ version_android: 300 }));
    await h.settle();
    expect(h.onScreen()).toEqual(['update']);
    // The second listener still reports 300, which is above 240, so the notice must stay until
    // that one changes too.
    h.deliveries[0]({ version_android: 240 });
    await h.settle();
    expect(h.onScreen()).toEqual(['update']);
    h.deliveries[1]({ version_android: 240 });
    await h.settle();
    expect(h.onScreen()).toEqual([]);
  });

  it('the update button opens the store page and exits the app; the notice stays', async () => {
    const h = harness();
    h.status.checkSite();
    h.deliveries[0]({ version_android: 241 });
    await h.settle();
    // Returning false from a button handler keeps an Ionic alert open.
    expect(h.shown[0].buttons[0].handler?.()).toBe(false);
    expect(h.deps.browser.open).toHaveBeenCalledWith('https://store.example/app');
    // Nothing is awaited after the handler, so the exit must be requested within the handler call
    // itself, without waiting for the browser promise.
    expect(h.deps.exit.exit).toHaveBeenCalledTimes(1);
  });

  it('a listener refused before sign-in attaches once more after sign-in; a second refusal shows nothing', async () => {
    const h = harness();
    h.status.checkSite();
    // The first hook waits to move the listener, the second (after the refusal) to attach it again.
    expect(h.signedIn).toHaveLength(1);
    h.refusals[0](new Error('permission_denied'));
    expect(h.signedIn).toHaveLength(2);
    h.signedIn[1]('u1');
    // The move hook finds one shared instance and adds no listener, which leaves two deliveries in
    // all.
    h.signedIn[0]('u1');
    await h.settle();
    expect(h.deliveries).toHaveLength(2);
    h.refusals[1](new Error('permission_denied'));
    // Still two hooks: the second refusal registers no further attempt.
    expect(h.signedIn).toHaveLength(2);
    h.deliveries[1]({ maintenance: 1 });
    await h.settle();
    expect(h.kinds()).toEqual(['maintenance']);
  });

  it("reads site from the signed-in user's instance: the restored account's, else the one signed in after a refusal", async () => {
    const restored = harness();
    // Set after `SiteStatus` was built but before the check, so the account has to be looked up
    // when the check runs.
    restored.deps.account = async () => 'u1';
    restored.status.checkSite();
    await restored.settle();
    // Index 3 is the options argument, after the path and the two callbacks.
    expect(vi.mocked(restored.deps.data.listenNode).mock.calls[0][3]).toEqual({ on: 'u1' });

    const later = harness();
    later.deps.account = async () => undefined;
    later.status.checkSite();
    await later.settle();
    later.refusals[0](new Error('permission_denied'));
    later.signedIn[1]('u2');
    expect(vi.mocked(later.deps.data.listenNode).mock.calls.map((c) => c[3])).toEqual([
      { on: undefined },
      { on: 'u2' },
    ]);
  });

  it("a listener started before sign-in moves to the user's own instance, its notice kept until the new copy speaks", async () => {
    const h = harness();
    // Puts `site` and the user's records in different instances, which is what makes the listener
    // move.
    vi.mocked(h.deps.data.sameInstance).mockResolvedValue(false);
    h.status.checkSite();
    h.deliveries[0]({ maintenance: 1 });
    await h.settle();
    h.signedIn[0]('u3');
    await h.settle();
    expect(vi.mocked(h.deps.data.sameInstance)).toHaveBeenCalledWith('site', 'profile/u3');
    expect(h.stops[0]).toHaveBeenCalledTimes(1);
    expect(vi.mocked(h.deps.data.listenNode).mock.calls.map((c) => c[3])).toEqual([{ on: undefined }, { on: 'u3' }]);
    // The old listener is stopped and the new one has delivered nothing yet, so the last verdict
    // still stands.
    expect(h.onScreen()).toEqual(['maintenance']);
    h.deliveries[1]({ maintenance: 0 });
    await h.settle();
    expect(h.onScreen()).toEqual([]);
    expect(h.kinds()).toEqual(['maintenance']);

    // In the same instance the listener stays as it is.
    const one = harness();
    one.status.checkSite();
    one.signedIn[0]('u4');
    await one.settle();
    expect(one.deps.data.listenNode).toHaveBeenCalledTimes(1);
    expect(one.stops[0]).not.toHaveBeenCalled();
  });

  it('a notice that could not be shown is tried again at the next delivery, and does not stop the other', async () => {
    const h = harness();
    // Only the first creation fails, and that is the maintenance notice, since it goes beneath the
    // update notice.
    vi.mocked(h.deps.messages.blockingNotice).mockRejectedValueOnce(new Error('no overlay'));
    h.status.checkSite();
    h.deliveries[0]({ maintenance: 1, version_android: 241 });
    await h.settle();
    expect(h.onScreen()).toEqual(['update']);
    // The conditions are unchanged and only the counter differs, yet this delivery must bring the
    // missing notice up, beneath the update notice already showing.
    h.deliveries[0]({ maintenance: 1, version_android: 241, counter: 9 });
    await h.settle();
    expect(h.onScreen()).toEqual(['maintenance', 'update']);
  });
});
