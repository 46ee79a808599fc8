/**
 * The reward modal's rules, free of any screen: the clock text of the countdown, the robot check and
 * the credit of a win with its activity entry.
 */
import { paths } from '../../models/paths';
import { ActivityEntry, ProfileRecord, RewardParams } from '../../models/records';
import { DataService, SERVER_TIME, whenPresent } from '../../platform/database';
import { coinsForDiamonds } from '../../game/egg-game';
import { logFailure } from '../../platform/dev-log';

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

/** A stored number, or 0 when absent or not a finite number (a damaged record). */
function numberOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Why a turn's credit did not land; the transaction's error when the database failed it. */
export class CreditNotLanded extends Error {
  constructor(readonly reason: 'window-over' | 'no-record' | 'credited-before') {
    super(`credit not landed: ${reason}`);
  }
}

/**
 * Credits a finished turn to profile/{uid} with one transaction, then appends its activity entry once
 * the transaction has committed. The transaction names the turn it pays (the window's `lastEggDate` and
 * the turn's number), which the database checks against the turns counted and the window's time, and
 * adds the win of the band of the diamonds the record holds (the amount the database expects). A turn
 * whose window is over, or that was credited before (a retry), writes nothing. The update step may run
 * several times; only its last run counts, so a retry never produces a second entry. The entry's time is
 * the database's own.
 *
 * Resolves with the coins credited; rejects with the database's error (a refusal by the rules, a
 * failure) or with CreditNotLanded.
 */
export async function creditWin(
  data: Pick<DataService, 'transaction' | 'append'>,
  uid: string,
  params: RewardParams,
): Promise<{ kind: 'credited'; coins: number }> {
  const window = params.eggWindow;
  const turn = params.eggTurn;
  if (!creditsCoins(params) || typeof window !== 'number' || typeof turn !== 'number')
    throw new CreditNotLanded('no-record');
  let credited: { coins: number; win: number } | undefined;
  let notLanded: CreditNotLanded['reason'] = 'no-record';
  const step = whenPresent<ProfileRecord>((rec) => {
    if (numberOf(rec.lastEggDate) !== window) {
      notLanded = 'window-over';
      return undefined;
    }
    if (numberOf(rec.creditWindow) === window && numberOf(rec.creditTurn) >= turn) {
      notLanded = 'credited-before';
      return undefined;
    }
    const win = coinsForDiamonds(rec.diamonds);
    credited = { coins: numberOf(rec.coins) + win, win };
    return { ...rec, coins: credited.coins, creditWindow: window, creditTurn: turn };
  });
  let outcome;
  try {
    outcome = await data.transaction<ProfileRecord>(paths.profile(uid), (current) => {
      // An absent record or an abandoned run leaves the last run without a credit.
      credited = undefined;
      notLanded = 'no-record';
      return step(current);
    });
  } catch (err) {
    logFailure('creditWin', err);
    throw err;
  }
  const value = outcome.value;
  if (!outcome.committed || !value || !credited || Number(value.coins) !== credited.coins)
    throw new CreditNotLanded(notLanded);
  const entry: ActivityEntry = {
    dataTime: SERVER_TIME,
    idGame: params.idGame,
    game: params.game,
    type: params.type,
    win: credited.win,
    creditWindow: window,
    creditTurn: turn,
  };
  data.append(paths.activity(uid), entry, 'appendActivity');
  return { kind: 'credited', coins: credited.win };
}
