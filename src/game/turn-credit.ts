/**
 * The credit of a finished turn of the egg game: one transaction on the profile record that counts the
 * turn and pays it, then its activity entry. The turn's number is taken from the record inside the
 * transaction, never from the device's copy: a stale delivery, a second tab or device finishing a turn
 * at the same moment, or a credit that waited offline cannot give two turns one number (the second
 * would be refused as paid before). The device names each turn with an id of its own; the record keeps
 * the ids of the latest ten credited turns with their numbers (`creditTurnId`), so that a credit sent
 * again after its answer was lost, even after later turns landed, is recognised and not paid twice.
 */
import { activityKeys, paths } from '../models/paths';
import { ActivityEntry, ProfileRecord } from '../models/records';
import { DataService, SERVER_TIME, whenPresent } from '../platform/database';
import { logFailure } from '../platform/dev-log';
import { EGG_GAME_ID, EGG_GAME_NAME, TURNS_PER_WINDOW, coinsForDiamonds, storedNumber, turnsPlayed } from './egg-game';

/** A finished turn as the device knows it. */
export interface TurnToCredit {
  /** `lastEggDate` of the window the turn was played in. */
  window: number;
  /** The device's own id of the turn. */
  id: string;
  /** The coins the device showed for it (the credit pays the band of the record's diamonds). */
  win: number;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A new turn id: 20 random characters (120 bits), unique across devices for all practical purposes. */
export function newTurnId(fill: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  return Array.from(fill(new Uint8Array(20)), (b) => ID_CHARS[b & 63]).join('');
}

/** Why a turn's credit did not land; the transaction's error when the database failed it. */
export class CreditNotLanded extends Error {
  constructor(readonly reason: 'window-over' | 'window-full' | 'no-record') {
    super(`credit not landed: ${reason}`);
  }
}

export type TurnStep =
  | { kind: 'credit'; next: ProfileRecord; turn: number; win: number }
  /** The record already holds this turn's credit (an earlier send of it landed). */
  | { kind: 'paid-before'; turn: number; win: number }
  | { kind: 'refuse'; reason: 'window-over' | 'window-full' };

/** How many of the latest credited turns the record names (one window's worth). */
const IDS_KEPT = TURNS_PER_WINDOW;

/** The latest credited turns the record names: id → its number in its window ("id:n,id:n", oldest first). */
export function creditedIds(value: unknown): Map<string, number | undefined> {
  const ids = new Map<string, number | undefined>();
  if (typeof value !== 'string') return ids;
  for (const part of value.split(',')) {
    const [id, n] = part.split(':');
    if (id) ids.set(id, n === undefined ? undefined : Number(n));
  }
  return ids;
}

/** What the credit does with the record the transaction was given. */
export function turnStep(rec: ProfileRecord, turn: TurnToCredit): TurnStep {
  const credited =
    storedNumber(rec.creditWindow) === turn.window ? Math.max(0, Math.floor(storedNumber(rec.creditTurn) ?? 0)) : 0;
  // Sent before and landed unheard, perhaps followed by other turns since (another send, a reload).
  const ids = creditedIds(rec.creditTurnId);
  if (ids.has(turn.id))
    return { kind: 'paid-before', turn: ids.get(turn.id) ?? credited, win: coinsForDiamonds(rec.diamonds) };
  if (storedNumber(rec.lastEggDate) !== turn.window) return { kind: 'refuse', reason: 'window-over' };
  // The next turn after every one counted or credited in this window.
  const number = Math.max(turnsPlayed(rec.countEgg), credited) + 1;
  if (number > TURNS_PER_WINDOW) return { kind: 'refuse', reason: 'window-full' };
  const win = coinsForDiamonds(rec.diamonds);
  const coins = storedNumber(rec.coins) ?? 0;
  const named = [...ids].filter(([, n]) => n !== undefined).map(([id, n]) => `${id}:${n}`);
  return {
    kind: 'credit',
    turn: number,
    win,
    next: {
      ...rec,
      countEgg: number,
      coins: coins + win,
      creditWindow: turn.window,
      creditTurn: number,
      creditTurnId: [...named, `${turn.id}:${number}`].slice(-IDS_KEPT).join(','),
    },
  };
}

/**
 * Counts and credits the turn; once the transaction has committed, writes its activity entry (stamped
 * with the database's time) under the turn's own key, also when an earlier send of the credit had landed
 * unheard (the database keeps the first entry of a key). The update step may run several times: only
 * its last run counts.
 * Resolves with the coins credited; rejects with the database's error (a refusal by the rules, a
 * failure) or with CreditNotLanded.
 */
export async function creditTurn(
  data: Pick<DataService, 'transaction' | 'mergeUpdateQuietly'>,
  uid: string,
  turn: TurnToCredit,
): Promise<{ kind: 'credited'; coins: number }> {
  let last: TurnStep | undefined;
  let outcome;
  try {
    outcome = await data.transaction<ProfileRecord>(paths.profile(uid), (current) => {
      last = undefined;
      return whenPresent<ProfileRecord>((rec) => {
        last = turnStep(rec, turn);
        return last.kind === 'credit' ? last.next : undefined;
      })(current);
    });
  } catch (err) {
    logFailure('creditTurn', err);
    throw err;
  }
  const step = last as TurnStep | undefined;
  if (!step) throw new CreditNotLanded('no-record');
  if (step.kind === 'refuse') throw new CreditNotLanded(step.reason);
  if (step.kind === 'credit' && (!outcome.committed || Number(outcome.value?.creditTurn) !== step.turn))
    throw new CreditNotLanded('no-record');
  const entry: ActivityEntry = {
    dataTime: SERVER_TIME,
    idGame: EGG_GAME_ID,
    game: EGG_GAME_NAME,
    type: 'Clicked Egg',
    win: step.win,
    creditWindow: turn.window,
    creditTurn: step.turn,
  };
  data.mergeUpdateQuietly(
    paths.activity(uid),
    { [activityKeys.turn(turn.window, step.turn)]: entry },
    'appendActivity',
  );
  return { kind: 'credited', coins: step.win };
}
