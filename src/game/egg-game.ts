/**
 * The egg game's rules, free of any screen: the diamond bands, the hearts and what one tap on the chest
 * does. The home page reads the profile cache and its own turn counters, asks `decideTap` what to do and
 * carries the answer out (writes, sounds, shake, reward modal).
 */

import type { RewardParams } from '../models/records';

/** A pause runs while now < lastEggDate + PAUSE_MS. */
export const PAUSE_MS = 1_200_000;
/**
 * The database opens the next window PAUSE_MS after its own time of the pause, less this slack for the
 * latency of the pause's write (database.rules.json: lastEggServerDate + 1140000).
 */
export const SERVER_PAUSE_SLACK_MS = 60_000;
/** countEgg at or above this means the play window is used up. */
export const TURNS_PER_WINDOW = 10;
/** Counted taps that finish a turn. */
export const TAPS_PER_TURN = 10;
export const FULL_HEARTS = 10;
export const EGG_GAME_ID = 2;
export const EGG_GAME_NAME = 'EggGame';
export const EGG_REMINDER_ID = 2;
export const SHAKE_MS = 1000;
export const SCORE_TOAST_MS = 4000;
export const CLICK_SOUND = 'assets/music/clickEgg.mp3';
export const APPLAUSE_SOUND = 'assets/music/applause.mp3';

/** Coins per finished turn, by the lowest number of diamonds of each band (highest band first). */
export const DIAMOND_BANDS: readonly { from: number; coins: number }[] = [
  { from: 500_000, coins: 120 },
  { from: 100_000, coins: 90 },
  { from: 10_000, coins: 60 },
  { from: 5_000, coins: 45 },
  { from: 1_000, coins: 35 },
  { from: 100, coins: 25 },
];
export const BASE_COINS = 20;

/**
 * A stored number as the game uses it. The record is shared with the operators' side, so a field may
 * hold a numeric text, a fraction or garbage: numeric texts are read as numbers, anything that is not
 * a finite number counts as absent.
 */
export function storedNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** Turns finished in the current window; absent, garbage and negative values count as 0. */
export function turnsPlayed(countEgg: unknown): number {
  const n = storedNumber(countEgg);
  return n === undefined || n < 0 ? 0 : Math.floor(n);
}

export function coinsForDiamonds(diamonds: unknown): number {
  const held = storedNumber(diamonds) ?? 0;
  return DIAMOND_BANDS.find((band) => held >= band.from)?.coins ?? BASE_COINS;
}

/** Hearts shown under the chest: one per turn left in the window, never fewer than none. */
export function heartsCount(countEgg: unknown): number {
  return Math.max(0, Math.min(FULL_HEARTS, FULL_HEARTS - turnsPlayed(countEgg)));
}

export interface HeartItem {
  title: 'vita';
}

export function heartItems(countEgg: unknown): HeartItem[] {
  return Array.from({ length: heartsCount(countEgg) }, () => ({ title: 'vita' as const }));
}

/** The profile cache fields the game reads. */
export interface EggCache {
  lastEggDate?: unknown;
  /**
   * Device time before which the database would not yet count the window as open: set when the pause's
   * write reached it late (the device was offline as the pause began). Absent: the pause ends as stored.
   */
  eggOpensAt?: number;
  countEgg?: unknown;
  diamonds?: unknown;
}

/** The page's turn in progress. */
export interface TurnState {
  /** currentContatoreEgg: taps counted in this turn. */
  taps: number;
  /** contatoreForSave: taps left in this turn. */
  left: number;
  /** A reward modal opened by the game is open (or being opened): it covers the chest. */
  modalOpen: boolean;
}

export const NEW_TURN: TurnState = { taps: 0, left: TAPS_PER_TURN, modalOpen: false };

export type TapDecision =
  /** A modal already covers the chest: a tap that slipped through before it showed does nothing. */
  | { kind: 'ignore' }
  /** First tap of a profile: open the first window at once by backdating the pause. Nothing else. */
  | { kind: 'start'; lastEggDate: number }
  /** Pause running: the waiting modal with the time left. */
  | { kind: 'waiting'; timeRemaining: number }
  /** Window used up: the pause begins with this tap. */
  | { kind: 'beginPause' }
  /** A counted tap; `finished` carries the end of the turn when it was the tenth. */
  | { kind: 'count'; turn: TurnState; finished?: FinishedTurn };

/**
 * A finished turn: the count it raises the cache to, its win and its window (lastEggDate). The count is
 * the device's guess, for deciding the next taps; the number the turn is credited as comes from the
 * record, inside the credit's transaction.
 */
export interface FinishedTurn {
  countEgg: number;
  win: number;
  window: number;
}

/** What a tap on the chest does at time `now` (ms) with the cached profile fields and the page's turn. */
export function decideTap(cache: EggCache, now: number, turn: TurnState): TapDecision {
  if (turn.modalOpen) return { kind: 'ignore' };
  const last = storedNumber(cache.lastEggDate);
  if (last === undefined || last === 0) return { kind: 'start', lastEggDate: now - PAUSE_MS };
  const end = Math.max(last + PAUSE_MS, cache.eggOpensAt ?? 0);
  if (now < end) return { kind: 'waiting', timeRemaining: end - now };
  const played = turnsPlayed(cache.countEgg);
  if (played >= TURNS_PER_WINDOW) return { kind: 'beginPause' };
  const taps = turn.taps + 1;
  if (taps < TAPS_PER_TURN) return { kind: 'count', turn: { taps, left: turn.left - 1, modalOpen: false } };
  return {
    kind: 'count',
    // The turn's taps stay counted until its modal is dismissed; the counter on screen is full again.
    turn: { taps, left: TAPS_PER_TURN, modalOpen: true },
    finished: { countEgg: played + 1, win: coinsForDiamonds(cache.diamonds), window: last },
  };
}

export type { RewardParams };

export function waitingParams(timeRemaining: number): RewardParams {
  return { idGame: EGG_GAME_ID, game: EGG_GAME_NAME, type: 'Played', win: 0, wait: true, timeRemaining };
}

/** The reward modal of a finished turn; `turnId` names the turn whose credit the modal follows. */
export function winParams(win: number, turnId?: string): RewardParams {
  const params: RewardParams = { idGame: EGG_GAME_ID, game: EGG_GAME_NAME, type: 'Clicked Egg', win, wait: false };
  if (turnId !== undefined) params.turnId = turnId;
  return params;
}
