/**
 * The app's start-up flow, free of any screen: which account the run continues (the restored one, or a
 * new anonymous one signed in once), the creation of a new account's record, and when the login modal,
 * the terms screen and the rating bonus's login prompt come up. `StartFlow` (start-flow-runner.ts) feeds
 * it the authentication states, the profile deliveries and the home screen's life, and carries out the
 * effects. Every overlay is put up only while none of its kind is open, so deliveries in any number and
 * order never stack them.
 */

import { ActivityEntry, ProfileRecord, isSet, newProfileRecord } from '../models/records';
import { isLanguage } from '../providers/language';

export const RATING_BONUS = 500;
export const RATING_DELAY_MS = 4000;
export const ACCEPT_DELAY_MS = 10_000;
export const RATING_USES_UNTIL_PROMPT = 3;

/** What the flow needs of an account. */
export interface FlowAccount {
  uid: string;
  anonymous: boolean;
}

/**
 * Where the run stands with its account: not yet known (the sign-in client restores the stored one),
 * signing in a new anonymous one, signed in, or on the login page (which signs in by itself and offers
 * to try again).
 */
export type AccountPhase = 'restoring' | 'signing-in' | 'signed-in' | 'login-page';

/** An overlay of the flow: not shown, or shown (from the moment it was asked for until it has closed). */
export type Overlay = 'hidden' | 'shown';

export interface FlowState {
  phase: AccountPhase;
  account?: FlowAccount;
  /** The anonymous sign-in has been asked for in this run: it is never asked for twice. */
  signInAsked: boolean;
  /** The creation of the account's record has been started in this run: never twice. */
  recordAsked: boolean;
  /** Whether the latest delivered record holds the acceptance of the terms; unknown before the first. */
  accepted?: boolean;
  /** A home screen was built before the account was known: its set-up waits for the account. */
  homeWaiting: boolean;
  login: Overlay;
  terms: Overlay;
}

export const START: FlowState = {
  phase: 'restoring',
  signInAsked: false,
  recordAsked: false,
  homeWaiting: false,
  login: 'hidden',
  terms: 'hidden',
};

export type FlowEvent =
  /** An authentication state; `loginAddress` tells whether the login page's address was asked for. */
  | { kind: 'authState'; account: FlowAccount | null; loginAddress: boolean }
  | { kind: 'signInFailed' }
  /** A delivery of the profile record. */
  | { kind: 'record'; accepted: boolean }
  /** A home screen was built (its first display, or a rebuild of the page). */
  | { kind: 'homeBuilt' }
  /** The home screen became the active page (its first display and every return to it). */
  | { kind: 'homeEntered' }
  /** The delay after a delivery without the acceptance has passed. */
  | { kind: 'termsDue' }
  | { kind: 'closed'; overlay: 'login' | 'terms' }
  /** The rating bonus was credited (or had been before). */
  | { kind: 'ratingPaid' };

export type FlowEffect =
  | { kind: 'signIn' }
  | { kind: 'showLoginPage' }
  | { kind: 'showTabs' }
  | { kind: 'createRecord'; uid: string }
  /** The home screen's start: the login modal when asked for, then the connection test and the service status. */
  | { kind: 'setUpHome'; login: boolean }
  | { kind: 'openLogin' }
  | { kind: 'openTerms' }
  /** Waits ACCEPT_DELAY_MS, then feeds `termsDue`. */
  | { kind: 'awaitTerms' }
  | { kind: 'tagPush'; uid: string };

export interface FlowStep {
  state: FlowState;
  effects: FlowEffect[];
}

/** The next state of the flow and what to do, for one event. */
export function decideFlow(state: FlowState, event: FlowEvent): FlowStep {
  switch (event.kind) {
    case 'authState':
      return event.account ? onAccount(state, event.account) : onNoAccount(state, event.loginAddress);
    case 'signInFailed':
      return state.phase === 'signing-in'
        ? { state: { ...state, phase: 'login-page' }, effects: [{ kind: 'showLoginPage' }] }
        : none(state);
    case 'record': {
      const next = { ...state, accepted: event.accepted };
      const effects: FlowEffect[] = event.accepted ? [] : [{ kind: 'awaitTerms' }];
      if (state.account) effects.push({ kind: 'tagPush', uid: state.account.uid });
      return { state: next, effects };
    }
    case 'homeBuilt':
      return state.account ? setUpHome(state) : none({ ...state, homeWaiting: true });
    case 'homeEntered':
      return state.account ? { state, effects: [{ kind: 'tagPush', uid: state.account.uid }] } : none(state);
    case 'termsDue':
      return state.phase === 'signed-in' && state.accepted === false && state.terms === 'hidden'
        ? { state: { ...state, terms: 'shown' }, effects: [{ kind: 'openTerms' }] }
        : none(state);
    case 'closed':
      return none({ ...state, [event.overlay]: 'hidden' });
    case 'ratingPaid':
      return state.account?.anonymous && state.login === 'hidden'
        ? { state: { ...state, login: 'shown' }, effects: [{ kind: 'openLogin' }] }
        : none(state);
  }
}

function none(state: FlowState): FlowStep {
  return { state, effects: [] };
}

function onNoAccount(state: FlowState, loginAddress: boolean): FlowStep {
  // While the run's own sign-in is under way, a state without an account is the one before it.
  if (state.phase === 'signing-in') return none(state);
  // No stored account at the first state: sign in at once, once per run, under what is shown (the
  // splash of a first start, the kept screen of a returning one). The tab shell of a first start shows
  // only with the account, which the client has stored by then: a reload from it continues the account.
  if (state.phase === 'restoring' && !loginAddress && !state.signInAsked) {
    return { state: { ...state, phase: 'signing-in', signInAsked: true }, effects: [{ kind: 'signIn' }] };
  }
  return {
    state: { ...state, phase: 'login-page', account: undefined },
    effects: [{ kind: 'showLoginPage' }],
  };
}

function onAccount(state: FlowState, account: FlowAccount): FlowStep {
  let next: FlowState = { ...state, phase: 'signed-in', account };
  const effects: FlowEffect[] = [{ kind: 'showTabs' }];
  // A new anonymous account has no record yet: it is created (only when missing) once per run.
  if (account.anonymous && !state.recordAsked) {
    next = { ...next, recordAsked: true };
    effects.push({ kind: 'createRecord', uid: account.uid });
  }
  if (state.homeWaiting) {
    const home = setUpHome({ ...next, homeWaiting: false });
    return { state: home.state, effects: [...effects, ...home.effects] };
  }
  return { state: next, effects };
}

/** A home screen with a known account: it asks an anonymous account to log in, unless that is on screen. */
function setUpHome(state: FlowState): FlowStep {
  const login = !!state.account?.anonymous && state.login === 'hidden';
  return {
    state: { ...state, login: login ? 'shown' : state.login },
    effects: [{ kind: 'setUpHome', login }],
  };
}

/**
 * The language step of a delivery: a record without `lng` gets the language in use written to it;
 * otherwise the record's language becomes current. Stored values other than our three codes are shown
 * in English.
 */
export function languageStep(lng: unknown, inUse: string): { write: string } | { use: string } {
  if (!isSet(lng) || typeof lng !== 'string') return { write: inUse };
  return { use: isLanguage(lng) ? lng : 'en' };
}

/** Update step of the creation transaction: a new record when there is none, else abandon (write nothing). */
export function creationStep(lng: string): (current: ProfileRecord | null) => ProfileRecord | undefined {
  return (current) => (current === null || current === undefined ? newProfileRecord(lng) : undefined);
}

export function ratingEntry(now: number | object): ActivityEntry {
  return { dataTime: now, idGame: 4, game: 'Rated App', type: 'Played', win: RATING_BONUS };
}
