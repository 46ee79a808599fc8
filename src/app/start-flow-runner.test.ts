/*
 * Runs the start-up flow against an in-memory world and checks what it asks for, in what order and
 * how often. `world()` holds the state that outlives a run, and each `start()` builds new
 * dependencies around it and starts a new StartFlow. Tests drive the flow through its own methods,
 * record deliveries, overlay closings and a clock that moves only in `advance`. Everything the
 * flow does in answer is asynchronous, so a check has to come after `settle()` or a helper that
 * awaits it.
 */
import { describe, expect, it } from 'vitest';
import { OpenedOverlay, StartFlow, StartFlowDeps } from './start-flow-runner';
import { FlowAccount } from './start-flow';
import type { ProfileRecord } from '../models/records';

/**
 * A fake world: an authentication service whose accounts outlive the runs (the stored account is
 * what a reload restores), one profile record per account, overlays that stay open until closed, and
 * a clock of our own. `reload()` ends the run at any point and starts the next one on the same store.
 */
function world() {
  const accounts: FlowAccount[] = [];
  const records = new Map<string, ProfileRecord>();
  // Null until a sign-in succeeds; afterwards each new run is handed this account as its restored
  // one.
  let stored: FlowAccount | null = null;
  let timers: { at: number; run: () => void }[] = [];
  let now = 0;
  const calls: string[] = [];
  const overlays: { name: string; close: () => void }[] = [];
  let run = 0;

  function start(opts: { loginAddress?: boolean; signIn?: 'ok' | 'fail' | 'hang' } = {}) {
    const thisRun = ++run;
    // A reload raises `run`, so listeners and timers of an earlier run go silent even if something
    // still calls them.
    const live = () => thisRun === run;
    let authListener: ((a: FlowAccount | null) => void) | undefined;
    let recordListener: ((rec: ProfileRecord) => void) | undefined;
    let current: FlowAccount | null = null;
    // The authentication listener runs before the record is looked up, so a record listener
    // registered during that call still gets the first delivery. A new account has no record yet
    // and gets none until `createRecord`.
    const setAccount = (a: FlowAccount | null) => {
      current = a;
      authListener?.(a);
      const rec = a && records.get(a.uid);
      if (rec) recordListener?.(rec);
    };
    const overlay =
      (name: string): (() => OpenedOverlay) =>
      () => {
        calls.push(`open ${name}`);
        // The Promise executor runs synchronously, so `close` is set before it is pushed. The
        // overlay counts as open until a test closes it or the page reloads.
        let close!: () => void;
        const closed = new Promise<void>((r) => (close = r));
        overlays.push({ name, close });
        return Promise.resolve({ closed });
      };
    const deps: StartFlowDeps = {
      onAuthState: (next) => {
        authListener = (a) => live() && next(a);
        // The first state arrives after `start()` has returned, and `stored` is read at that
        // moment.
        queueMicrotask(() => setAccount(stored));
      },
      onSignedIn: () => undefined,
      loginAddress: () => opts.loginAddress ?? false,
      signIn: async () => {
        calls.push('signIn');
        if (opts.signIn === 'fail') throw new Error('refused');
        // Never settles and stores nothing, so the next run finds no account.
        if (opts.signIn === 'hang') return new Promise(() => undefined);
        const account = { uid: `u${accounts.length + 1}`, anonymous: true };
        accounts.push(account);
        // The client stores the account before the sign-in completes.
        stored = account;
        // The listener hears of the account before the caller's `signIn` promise resolves, so the
        // flow meets both signals in that order.
        setAccount(account);
        return account;
      },
      showLoginPage: () => void calls.push('login page'),
      showTabs: () => undefined,
      followRecord: (next) => (recordListener = (rec) => live() && next(rec)),
      cache: () => undefined,
      forgetKept: () => undefined,
      language: { current: () => 'en', use: () => undefined, store: () => undefined },
      createRecord: async (uid) => {
        calls.push(`create ${uid}`);
        // Creating twice keeps the existing record, so coins changed since are not reset to 100.
        if (!records.has(uid)) records.set(uid, { coins: 100 });
        if (live() && current?.uid === uid) recordListener?.(records.get(uid)!);
      },
      openLogin: overlay('login'),
      openTerms: overlay('terms'),
      showBanner: () => undefined,
      checkConnection: async () => void calls.push('connection'),
      tagPush: () => undefined,
      promptRating: () => void calls.push('prompt'),
      creditRating: async (uid) => void calls.push(`bonus ${uid}`),
      ratingFailed: () => void calls.push('bonus failed'),
      later: (ms, fn) => void timers.push({ at: now + ms, run: () => live() && fn() }),
      log: () => undefined,
    };
    const flow = new StartFlow(deps);
    flow.start();
    return {
      flow,
      /** The record changes (a write of the operators' side, a turn of the game): a new delivery. */
      deliver: (fields: ProfileRecord) => {
        // Without an account there is nothing to deliver. Otherwise the fields are merged over the
        // record, so `{ accept: 1 }` keeps the coins.
        const uid = current?.uid;
        if (!uid) return;
        records.set(uid, { ...records.get(uid), ...fields });
        recordListener?.(records.get(uid)!);
      },
    };
  }

  return {
    accounts,
    records,
    calls,
    overlays,
    start,
    /** The page goes away at this point; the next run starts on what the store holds. */
    reload: (opts?: Parameters<typeof start>[0]) => {
      // Only what lives in the page is dropped: timers and overlays. Accounts, records, the stored
      // account and the log of calls carry over, so counts in `calls` span all runs.
      timers = [];
      overlays.length = 0;
      return start(opts);
    },
    open: (name: string) => overlays.filter((o) => o.name === name).length,
    close: async (name: string) => {
      const i = overlays.findIndex((o) => o.name === name);
      // The overlay must be open. It leaves the list before its promise resolves, so one opened in
      // reaction is counted as new.
      overlays.splice(i, 1)[0].close();
      await settle();
    },
    advance: async (ms: number) => {
      now += ms;
      // Due timers leave the list before they run, so a callback that calls `later` adds to the
      // remaining ones and counts from the advanced time.
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      for (const t of due) t.run();
      await settle();
    },
  };
}

/**
 * A zero timeout fires after the pending promise callbacks, including those they queue in turn, so
 * a whole chain of awaits on resolved promises is finished.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the start-up flow against a fake world', () => {
  it('a first start signs in once, creates the record and asks to log in; a reload at any point keeps the account', async () => {
    for (let point = 0; point <= 4; point++) {
      const w = world();
      const run = w.start();
      const steps = [
        () => run.flow.homeBuilt(),
        () => run.flow.homeEntered(),
        () => w.close('login'),
        () => run.deliver({ coins: 120 }),
      ];
      // `point` is the number of steps done before the reload: 0 reloads right after the sign-in,
      // 2 after `homeBuilt` and `homeEntered`. Closing the login needs the modal that `homeBuilt`
      // led to.
      for (const step of steps.slice(0, point)) {
        await step();
        await settle();
      }
      await settle();
      const next = w.reload();
      next.flow.homeBuilt();
      await settle();
      expect(w.accounts, `reload after ${point} steps`).toHaveLength(1);
      expect(w.calls.filter((c) => c === 'signIn')).toEqual(['signIn']);
      // Each run asks the restored anonymous account to log in, once, and creates nothing twice.
      expect(w.open('login')).toBe(1);
      expect(w.records.size).toBe(1);
    }
  });

  it('a reload while the sign-in is still out signs in again only when nothing was stored', async () => {
    const w = world();
    w.start({ signIn: 'hang' });
    await settle();
    w.reload();
    await settle();
    // One call from each run. The first never produced an account, so the single account is the
    // second run's.
    expect(w.calls.filter((c) => c === 'signIn')).toHaveLength(2);
    expect(w.accounts).toHaveLength(1);
  });

  it('a refused sign-in leaves the tab shell for the login page', async () => {
    const w = world();
    w.start({ signIn: 'fail' });
    await settle();
    expect(w.calls).toEqual(['signIn', 'login page']);
  });

  it('eleven deliveries without the acceptance open one terms screen; after it is accepted none opens again', async () => {
    const w = world();
    const run = w.start();
    run.flow.homeBuilt();
    await settle();
    await w.close('login');
    // Eleven rounds of 1.5 s pass 16.5 s, and 10 s more follow, so a timer started by any delivery
    // has ample time to open a second screen.
    for (let i = 0; i < 11; i++) {
      run.deliver({ countEgg: i });
      await w.advance(1500);
    }
    await w.advance(10_000);
    expect(w.open('terms')).toBe(1);
    // The acceptance is delivered before the screen closes, so the flow already knows of it when
    // `closed` resolves.
    run.deliver({ accept: 1 });
    await w.close('terms');
    run.deliver({ countEgg: 20 });
    await w.advance(20_000);
    expect(w.open('terms')).toBe(0);
    // `open` counts only what is on screen now; the log also shows a screen that was opened and
    // closed in between.
    expect(w.calls.filter((c) => c === 'open terms')).toHaveLength(1);
  });

  it('the connection test waits for the login modal to be on screen', async () => {
    const w = world();
    const run = w.start();
    run.flow.homeBuilt();
    await settle();
    // The whole log is compared, so an extra call or another order fails too.
    expect(w.calls).toEqual(['signIn', 'create u1', 'open login', 'connection']);
  });

  it('a rating tap before the account is known pays 4 s after the account comes, then asks to log in once', async () => {
    const w = world();
    const run = w.start();
    // Runs before the microtask that reports the first authentication state, so no account is
    // known yet.
    run.flow.rate();
    await settle();
    run.flow.homeBuilt();
    await settle();
    // The clock has stood at 0 since the account came, so the bonus is due at exactly 4000: not at
    // 3999, but one millisecond later.
    await w.advance(3999);
    expect(w.calls).not.toContain('bonus u1');
    await w.advance(1);
    expect(w.calls.filter((c) => c.startsWith('bonus') || c === 'prompt')).toEqual(['prompt', 'bonus u1']);
    // The login modal of the start is still up: the bonus does not stack a second one.
    expect(w.open('login')).toBe(1);
    await w.close('login');
    run.flow.rate();
    await settle();
    await w.advance(4000);
    // The start's modal was closed above, so the one counted here was opened after that.
    expect(w.open('login')).toBe(1);
  });
});
