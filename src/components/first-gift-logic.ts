/**
 * How far the first gift is: the coins still missing for the smallest gift and what playing them
 * takes at the user's diamond band, from the game's own limits (ten turns a round, a round every 20
 * minutes at most). Figures only: they say what the limits allow, never when a gift will come.
 */
import { PAUSE_MS, TURNS_PER_WINDOW, coinsForDiamonds, storedNumber } from '../game/egg-game';

export const SMALLEST_GIFT = 500_000;
/** Coins the owner of a code earns for each friend who enters it. */
export const FRIEND_COINS = 1000;
/** Rounds that fit in a day when every one is played the moment the chest opens. */
export const ROUNDS_PER_DAY = Math.floor((24 * 3_600_000) / PAUSE_MS);
/** Rounds in one hour of play a day. */
export const ROUNDS_PER_HOUR = Math.floor(3_600_000 / PAUSE_MS);

export type FirstGiftPlan =
  | { kind: 'ready' }
  | {
      kind: 'missing';
      missing: number;
      /** Coins a turn at the user's band. */
      win: number;
      turns: number;
      /** Rounds of ten turns. */
      windows: number;
      /** Days when every round is played, day and night: the fewest the game allows. */
      days: number;
      /** Days at one hour of play a day. */
      hourDays: number;
      /** Turns one more friend spares. */
      friendTurns: number;
    };

export function firstGiftPlan(coins: unknown, diamonds: unknown): FirstGiftPlan {
  const held = Math.max(0, Math.floor(storedNumber(coins) ?? 0));
  const missing = SMALLEST_GIFT - held;
  if (missing <= 0) return { kind: 'ready' };
  const win = coinsForDiamonds(diamonds);
  const turns = Math.ceil(missing / win);
  const windows = Math.ceil(turns / TURNS_PER_WINDOW);
  return {
    kind: 'missing',
    missing,
    win,
    turns,
    windows,
    days: Math.ceil(windows / ROUNDS_PER_DAY),
    hourDays: Math.ceil(windows / ROUNDS_PER_HOUR),
    friendTurns: Math.ceil(FRIEND_COINS / win),
  };
}
