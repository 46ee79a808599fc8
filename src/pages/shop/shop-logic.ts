/**
 * The diamond shop's rules, free of any screen: the pack table, the check of a pack record before any
 * write, and the purchase with coins as one transaction on the profile record followed by one coin
 * purchase record written from the committed run's values.
 */
import { paths } from '../../models/paths';
import { CoinPurchaseRecord, ProfileRecord } from '../../models/records';
import { DataService, whenPresent } from '../../platform/database';
import { newListKey } from '../../providers/list-key';

export interface Pack {
  type: number;
  /** Looked up once when the page is built; keeps that language. */
  name: string;
  /** Diamonds in the pack. */
  value: number;
  /** Price in coins. */
  vCoins: number;
  /** Price in euros. */
  vPrice: number;
  currency: string;
  sconto: string;
}

/** The six packs in the order shown; there is no pack of type 2. */
export const PACK_TABLE: readonly (Omit<Pack, 'name' | 'currency'> & { nameKey: string })[] = [
  { type: 1, nameKey: 'NAME_PACK1', value: 100, vCoins: 99000, vPrice: 0.99, sconto: '1%' },
  { type: 3, nameKey: 'NAME_PACK1', value: 250, vCoins: 249000, vPrice: 2.49, sconto: '1%' },
  { type: 4, nameKey: 'NAME_PACK1', value: 500, vCoins: 499000, vPrice: 4.99, sconto: '1%' },
  { type: 5, nameKey: 'NAME_PACK2', value: 1000, vCoins: 949000, vPrice: 9.49, sconto: '5%' },
  { type: 6, nameKey: 'NAME_PACK3', value: 5000, vCoins: 3999000, vPrice: 39.99, sconto: '20%' },
  { type: 7, nameKey: 'NAME_PACK4', value: 10000, vCoins: 6999000, vPrice: 69.99, sconto: '30%' },
];

export const CURRENCY_SIGN = '€';

/** Builds the pack table, looking every name up once (so the names keep the language of this moment). */
export function buildPacks(lookup: (key: string) => string): Pack[] {
  return PACK_TABLE.map(({ nameKey, ...p }) => ({ ...p, name: lookup(nameKey), currency: CURRENCY_SIGN }));
}

const isWholePositive = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** A price in euros: a positive finite number with at most two decimals. */
export function isEuroPrice(v: unknown): v is number {
  return (
    typeof v === 'number' && Number.isFinite(v) && v > 0 && v < 1e6 && Math.abs(v * 100 - Math.round(v * 100)) < 1e-6
  );
}

/** Whether a pack record can be sold: whole positive diamonds and coin price, a euro price, a type other than 2. */
export function isValidPack(p: unknown): p is Pack {
  if (!p || typeof p !== 'object') return false;
  const pack = p as Partial<Pack>;
  return (
    isWholePositive(pack.type) &&
    pack.type !== 2 &&
    isWholePositive(pack.value) &&
    isWholePositive(pack.vCoins) &&
    isEuroPrice(pack.vPrice) &&
    typeof pack.name === 'string'
  );
}

/** Numbers as the shop shows them: plain decimals, no grouping of thousands. */
export function plainNumber(n: number): string {
  return Number.isFinite(n) ? n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : '';
}

/** The euro price as a payment service takes it: two decimals ("9.49", "1.00"). */
export function euroAmount(vPrice: number): string {
  return vPrice.toFixed(2);
}

/** A stored balance: a whole number, anything else (absent, text, fractional, negative) counts 0. */
export function balanceOf(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0;
}

export type CoinPurchaseOutcome =
  | { kind: 'bought'; record: CoinPurchaseRecord }
  | { kind: 'not-enough' }
  | { kind: 'invalid' }
  | { kind: 'failed'; error: unknown };

type SpendData = Pick<DataService, 'transaction' | 'mergeUpdateQuietly'>;

/** The database gave the transaction up because the connection dropped after it was sent. */
export function isConnectionLoss(err: unknown): boolean {
  return /disconnect/i.test(String((err as { message?: unknown })?.message ?? err));
}

/** How many of the latest spends a profile record keeps the keys of. */
export const RECENT_SPENDS = 10;

const hasSpend = (rec: ProfileRecord | null | undefined, key: string): boolean =>
  !!rec && !!rec.recentSpends && typeof rec.recentSpends === 'object' && rec.recentSpends[key] !== undefined;

/** The record's recent spends with `key` added, the oldest dropped beyond RECENT_SPENDS (keys sort by time). */
export function withSpend(rec: ProfileRecord, key: string, time: number): Record<string, number> {
  const spends = { ...(rec.recentSpends && typeof rec.recentSpends === 'object' ? rec.recentSpends : {}), [key]: time };
  const keep = Object.keys(spends).sort().slice(-RECENT_SPENDS);
  return Object.fromEntries(keep.map((k) => [k, spends[k]]));
}

/**
 * Whether the spend noted under `key` in `recentSpends` reached the record. A transaction whose answer was lost
 * with the connection may or may not have been committed; this asks the server (once connected again)
 * with a transaction that changes nothing.
 */
export async function spendWasCommitted(data: SpendData, uid: string, key: string): Promise<boolean | undefined> {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const out = await data.transaction<ProfileRecord>(
        paths.profile(uid),
        whenPresent<ProfileRecord>((rec) => (hasSpend(rec, key) ? undefined : rec)),
      );
      if (hasSpend(out.value, key)) return true;
      return out.committed ? false : undefined;
    } catch (err) {
      if (!isConnectionLoss(err)) return undefined;
    }
  }
  return undefined;
}

/**
 * Runs a spend on the profile record and tells whether it was committed. `step` returns the changed
 * record (its notes taken by the caller) or undefined; the key of the spend is also noted among the
 * record's recent spends, so that an outcome lost with the connection is found again instead of being
 * reported as a failure while the coins are gone (a few recent keys, so another device's spend meanwhile
 * does not hide it).
 */
export async function spend(
  data: SpendData,
  uid: string,
  key: string,
  step: (rec: ProfileRecord) => ProfileRecord | undefined,
  resetNotes: () => void,
  now: () => number = Date.now,
): Promise<{ committed: boolean } | { error: unknown }> {
  let ran = false;
  const marked = whenPresent<ProfileRecord>((rec) => {
    const next = step(rec);
    ran = next !== undefined;
    return next && { ...next, recentSpends: withSpend(rec, key, now()), lastSpendKey: key };
  });
  try {
    const out = await data.transaction<ProfileRecord>(paths.profile(uid), (current) => {
      resetNotes();
      ran = false;
      return marked(current);
    });
    return { committed: out.committed && ran && hasSpend(out.value, key) };
  } catch (error) {
    if (ran && isConnectionLoss(error) && (await spendWasCommitted(data, uid, key)) === true)
      return { committed: true };
    return { error };
  }
}

/**
 * Takes the pack's coin price and adds its diamonds in one transaction that checks the coins again on the
 * server's latest record. The update step may run several times: its notes are reset at each run, so the
 * record written after commit holds the values of the run whose result was committed. The record goes to
 * a key made before the transaction, so it is written once whichever way the commit became known.
 */
export async function buyWithCoins(
  data: SpendData,
  uid: string,
  pack: Pack,
  appVersion: string,
  now: () => number = Date.now,
): Promise<CoinPurchaseOutcome> {
  if (!isValidPack(pack)) return { kind: 'invalid' };
  let taken: { before: number; after: number } | undefined;
  const key = newListKey(now());
  const result = await spend(
    data,
    uid,
    key,
    (rec) => {
      const before = balanceOf(rec.coins);
      if (before < pack.vCoins) return undefined;
      taken = { before, after: before - pack.vCoins };
      return { ...rec, coins: taken.after, diamonds: balanceOf(rec.diamonds) + pack.value };
    },
    () => (taken = undefined),
    now,
  );
  if ('error' in result) return { kind: 'failed', error: result.error };
  if (!result.committed || !taken) return { kind: 'not-enough' };
  const record: CoinPurchaseRecord = {
    type: pack.type,
    appVersion,
    dataTime: now(),
    coinsBefore: taken.before,
    coinsAfter: taken.after,
    coinsPagate: pack.vCoins,
    diamantiAcquistati: pack.value,
  };
  data.mergeUpdateQuietly(paths.sellByCoins(uid), { [key]: record }, 'sellByCoins');
  return { kind: 'bought', record };
}

/** Runs one task at a time: a second call while one runs is ignored (double taps never start two). */
export class OneAtATime {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  async run<T>(task: () => Promise<T>): Promise<T | undefined> {
    if (this.running) return undefined;
    this.running = true;
    try {
      return await task();
    } finally {
      this.running = false;
    }
  }
}
