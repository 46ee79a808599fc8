/**
 * The reward modal's rules, free of any screen: the clock text of the countdown, the robot check and
 * whether a win is credited (the game credits it: see game/turn-credit.ts).
 */
import { RewardParams } from '../../models/records';

export type { RewardParams } from '../../models/records';

/** Shown once the pause is over (or for any time that is not positive): the full pause again. */
export const CLOCK_AT_ZERO = '00:20:00';
export const WAIT_TITLE = 'Oops!!';
export const COUNTDOWN_TICK_MS = 1000;

const twoDigits = (n: number): string => (n < 10 ? '0' + n : String(n));

/** "hh:mm:ss" of the whole seconds in `seconds`; "00:20:00" at zero or below. */
export function getSecondsAsDigitalClock(seconds: number): string {
  if (!(seconds > 0)) return CLOCK_AT_ZERO;
  const s = Math.floor(seconds);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s - hours * 3600) / 60);
  const rest = s - hours * 3600 - minutes * 60;
  return [hours, minutes, rest].map(twoDigits).join(':');
}

export interface BotCheck {
  numeratore: number;
  denumeratore: number;
  risultato: number;
}

/** Two addends, 1..5 and 1..7, each the floor of a uniform fraction times its range, plus 1. */
export function drawBotCheck(random: () => number = Math.random): BotCheck {
  const numeratore = Math.floor(random() * 5) + 1;
  const denumeratore = Math.floor(random() * 7) + 1;
  return { numeratore, denumeratore, risultato: numeratore + denumeratore };
}

/** The answer field's placeholder, e.g. "3 + 5 =". */
export function botQuestion(check: BotCheck): string {
  return `${check.numeratore} + ${check.denumeratore} =`;
}

/** Whether the typed answer, read as a number, is the sum. An empty or non-numeric answer never is. */
export function answerMatches(typed: unknown, risultato: number): boolean {
  if (typeof typed === 'number') return typed === risultato;
  if (typeof typed !== 'string' || typed.trim() === '') return false;
  return Number(typed.trim()) === risultato;
}

export interface Heading {
  /** A text key to translate, or the fixed waiting title. */
  title: string;
  translateTitle: boolean;
  showResult: boolean;
  /** Text key of the waiting line, or empty. */
  waitKey: string;
  countdown: boolean;
}

export function headingFor(params: Pick<RewardParams, 'wait' | 'win'>): Heading {
  if (params.wait)
    return { title: WAIT_TITLE, translateTitle: false, showResult: false, waitKey: 'WAIT_AFTER', countdown: true };
  return {
    title: params.win > 0 ? 'BIG_WIN' : 'RITENTA',
    translateTitle: true,
    showResult: true,
    waitKey: '',
    countdown: false,
  };
}

/** Whether opening the modal with these parameters credits coins. */
export function creditsCoins(params: Pick<RewardParams, 'wait' | 'win'>): boolean {
  return !params.wait && typeof params.win === 'number' && Number.isFinite(params.win) && params.win > 0;
}
