/*
 * Checks the start-up rules as pure functions, with no screen, timer or service. Most cases feed a
 * list of events through `run`, which threads the state from one `decideFlow` call to the next and
 * gathers the effects in order; effects are only recorded, so their consequences, such as
 * `termsDue` or `closed`, have to be listed as events. Fixed cases pin exact sequences, while the
 * limits on sign-ins, record creations and open overlays are tried on repeatable pseudo-random
 * sequences from `pick`.
 */
import { describe, expect, it } from 'vitest';
import {
  FlowAccount,
  FlowEffect,
  FlowEvent,
  FlowState,
  START,
  creationStep,
  decideFlow,
  languageStep,
  ratingEntry,
} from './start-flow';
import { newProfile } from '../../test/support/profile';

// A value that is no string, such as 7, counts as missing and gets the language in use written; a
// string that is no known code, such as 'fr', is shown in English and nothing is written over it.
describe('language step of a delivery', () => {
  it.each([
    [undefined, 'it', { write: 'it' }],
    ['', 'es', { write: 'es' }],
    ['es', 'it', { use: 'es' }],
    ['en', 'en', { use: 'en' }],
    ['fr', 'it', { use: 'en' }],
    [7, 'it', { write: 'it' }],
  ])('lng %s with %s in use → %o', (lng, inUse, step) => {
    expect(languageStep(lng, inUse)).toEqual(step);
  });
});

describe('creation of the profile record', () => {
  it('creates exactly the new-account fields when there is no record', () => {
    expect(creationStep('it')(null)).toEqual(newProfile({ lng: 'it' }));
  });

  // One field is enough to count as a record: undefined is what tells the transaction to write
  // nothing, so an incomplete record is not filled up either.
  it.each([[{ coins: 5 }], [{ email: 'a@b.c' }]])('abandons when a record exists (%o)', (rec) => {
    expect(creationStep('en')(rec)).toBeUndefined();
  });
});

it('the rating bonus entry', () => {
  expect(ratingEntry(42)).toEqual({ dataTime: 42, idGame: 4, game: 'Rated App', type: 'Played', win: 500 });
});

const ANON = { uid: 'a1', anonymous: true };
const LINKED = { uid: 'f1', anonymous: false };

/** Runs the events from START (or `from`) and gives the last state and every effect, in order. */
function run(events: FlowEvent[], from: FlowState = START): { state: FlowState; effects: FlowEffect[] } {
  // `decideFlow` returns new objects and leaves its input alone, so `START` or an earlier result
  // can be the starting point of several runs.
  let state = from;
  const effects: FlowEffect[] = [];
  for (const event of events) {
    const step = decideFlow(state, event);
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects };
}

const kinds = (effects: FlowEffect[]) => effects.map((e) => e.kind);
const count = (effects: FlowEffect[], kind: FlowEffect['kind']) => effects.filter((e) => e.kind === kind).length;
/**
 * The login address matters only together with a null account; with an account the flow does not
 * read it.
 */
const state = (account: FlowAccount | null, loginAddress = false): FlowEvent => ({
  kind: 'authState',
  account,
  loginAddress,
});

describe('the account of the run', () => {
  // Effects are compared in order. In the last row the sign-out finds the phase at 'signed-in',
  // not 'restoring', so it leads to the login page even though this run never asked for a sign-in.
  it.each<[string, FlowEvent[], FlowEffect['kind'][], FlowState['phase']]>([
    ['no stored account: one sign-in', [state(null)], ['signIn'], 'signing-in'],
    ['no stored account at the login address: the login page', [state(null, true)], ['showLoginPage'], 'login-page'],
    ['the new account comes', [state(null), state(ANON)], ['signIn', 'showTabs', 'createRecord'], 'signed-in'],
    ['a restored anonymous account: its record if missing', [state(ANON)], ['showTabs', 'createRecord'], 'signed-in'],
    ['a restored provider account', [state(LINKED)], ['showTabs'], 'signed-in'],
    ['a state without account during the sign-in is ignored', [state(null), state(null)], ['signIn'], 'signing-in'],
    [
      'a refused sign-in: the login page',
      [state(null), { kind: 'signInFailed' }],
      ['signIn', 'showLoginPage'],
      'login-page',
    ],
    [
      'signed out later: the login page',
      [state(ANON), state(null)],
      ['showTabs', 'createRecord', 'showLoginPage'],
      'login-page',
    ],
  ])('%s', (_name, events, effects, phase) => {
    const out = run(events);
    expect(kinds(out.effects)).toEqual(effects);
    expect(out.state.phase).toBe(phase);
  });

  it('whatever the states and their number, at most one sign-in and one creation per run', () => {
    const pool: FlowEvent[] = [state(null), state(null, true), state(ANON), state(LINKED), { kind: 'signInFailed' }];
    for (let seed = 1; seed <= 300; seed++) {
      // Sequences have 1 to 12 events: seed 5 gives 6, seed 12 gives 1.
      const events = pick(pool, seed, 12);
      const out = run(events);
      expect(count(out.effects, 'signIn')).toBeLessThanOrEqual(1);
      expect(count(out.effects, 'createRecord')).toBeLessThanOrEqual(1);
    }
  });

  it('a link keeps the uid and ends the anonymous duties: no login modal for a rebuilt home', () => {
    const out = run([
      state(ANON),
      { kind: 'homeBuilt' },
      { kind: 'closed', overlay: 'login' },
      state({ ...ANON, anonymous: false }),
      { kind: 'homeBuilt' },
    ]);
    // The `closed` event before the link matters: with the modal still shown, the second set-up
    // would carry `login: false` for that reason alone and prove nothing about the link.
    expect(out.effects.filter((e) => e.kind === 'setUpHome')).toEqual([
      { kind: 'setUpHome', login: true },
      { kind: 'setUpHome', login: false },
    ]);
    expect(count(out.effects, 'createRecord')).toBe(1);
  });
});

describe('the home screen, the login modal and the terms', () => {
  it('a home screen built before the account sets itself up when it comes', () => {
    const waiting = run([{ kind: 'homeBuilt' }, state(null)]);
    expect(kinds(waiting.effects)).toEqual(['signIn']);
    // Continuing from the waiting state shows that `homeWaiting` survives the sign-in. The set-up
    // comes after `createRecord`, in the same step as the account; the tag comes from
    // `homeEntered`.
    const out = run([state(ANON), { kind: 'homeEntered' }], waiting.state);
    expect(out.effects).toEqual([
      { kind: 'showTabs' },
      { kind: 'createRecord', uid: 'a1' },
      { kind: 'setUpHome', login: true },
      { kind: 'tagPush', uid: 'a1' },
    ]);
  });

  it('deliveries without the acceptance, however many: one terms screen until it closes; none once accepted', () => {
    const eleven = Array.from({ length: 11 }, (): FlowEvent => ({ kind: 'record', accepted: false }));
    const dues = Array.from({ length: 11 }, (): FlowEvent => ({ kind: 'termsDue' }));
    const out = run([state(ANON), ...eleven, ...dues]);
    // Each of the 11 deliveries starts its own wait, but the first `termsDue` marks the terms as
    // shown and the other ten find them so.
    expect(count(out.effects, 'awaitTerms')).toBe(11);
    expect(count(out.effects, 'openTerms')).toBe(1);
    // Waits begun before the acceptance still run out after it; the latest delivery, now accepted,
    // is what stops them, since the closed screen no longer does.
    const accepted = run(
      [{ kind: 'record', accepted: true }, { kind: 'closed', overlay: 'terms' }, ...dues],
      out.state,
    );
    expect(count(accepted.effects, 'openTerms')).toBe(0);
    // Taken away unanswered (the page rebuilt): the next delivery without it asks again.
    const again = run(
      [{ kind: 'closed', overlay: 'terms' }, { kind: 'record', accepted: false }, { kind: 'termsDue' }],
      out.state,
    );
    expect(count(again.effects, 'openTerms')).toBe(1);
  });

  it('whatever the order and number of events, never two login modals or two terms screens at once', () => {
    const pool: FlowEvent[] = [
      state(ANON),
      { kind: 'record', accepted: false },
      { kind: 'record', accepted: true },
      { kind: 'termsDue' },
      { kind: 'homeBuilt' },
      { kind: 'homeEntered' },
      { kind: 'ratingPaid' },
      { kind: 'closed', overlay: 'login' },
      { kind: 'closed', overlay: 'terms' },
    ];
    for (let seed = 1; seed <= 500; seed++) {
      let s = START;
      const open = { login: 0, terms: 0 };
      for (const event of pick(pool, seed, 40)) {
        // A screen closes only while it is open.
        if (event.kind === 'closed' && open[event.overlay] === 0) continue;
        // The count drops before the flow hears of the closing, as in the app, so an overlay
        // reopened by that same event would be counted correctly.
        if (event.kind === 'closed') open[event.overlay]--;
        const step = decideFlow(s, event);
        s = step.state;
        for (const e of step.effects) {
          // The login modal has two sources, the home set-up and the rating prompt, and both must
          // share one count for an overlap to show.
          if (e.kind === 'openLogin' || (e.kind === 'setUpHome' && e.login)) open.login++;
          if (e.kind === 'openTerms') open.terms++;
        }
        expect(open.login).toBeLessThanOrEqual(1);
        expect(open.terms).toBeLessThanOrEqual(1);
        // The upper bounds alone would pass if the flow stayed at 'shown' after a closing and
        // never opened the overlay again; comparing state and count catches that.
        expect(s.login).toBe(open.login ? 'shown' : 'hidden');
        expect(s.terms).toBe(open.terms ? 'shown' : 'hidden');
      }
    }
  });

  it.each<[string, FlowAccount, boolean]>([
    ['an anonymous account is asked to log in after the bonus', ANON, true],
    ['a provider account is not', LINKED, false],
  ])('%s', (_name, account, asked) => {
    // No home screen is built here, so the login modal is still hidden and the account kind alone
    // decides.
    const out = run([state(account), { kind: 'ratingPaid' }]);
    expect(count(out.effects, 'openLogin')).toBe(asked ? 1 : 0);
  });
});

/** A reproducible sequence of `n` events drawn from `pool`. */
function pick<T>(pool: T[], seed: number, n: number): T[] {
  let x = seed;
  return Array.from({ length: 1 + (seed % n) }, () => {
    // Products can exceed the integers a number holds exactly, but the rounding is the same each
    // time, so a failing seed can be replayed. Seed 1 first gives 1103527590, which picks index 0
    // of a pool of five and index 6 of a pool of nine.
    x = (x * 1103515245 + 12345) % 2147483648;
    return pool[x % pool.length];
  });
}
