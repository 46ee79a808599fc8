/**
 * The diamond shop's rules, free of any screen: the pack table, the check of a pack record before any
 * write, and the purchase with coins as one transaction on the profile record followed by one coin
 * purchase record written from the committed run's values.
 */
import { paths } from '../../models/paths';
import { CoinPurchaseRecord, ProfileRecord } from '../../models/records';
import { DataService, whenPresent } from '../../platform/database';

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

/**
 * Takes the pack's coin price and adds its diamonds in one transaction that checks the coins again on the
 * server's latest record. The update step may run several times: its notes are reset at each run, so the
 * record appended after commit holds the values of the run whose result was committed.
 */
export async function buyWithCoins(
  data: Pick<DataService, 'transaction' | 'append'>,
  uid: string,
  pack: Pack,
  appVersion: string,
  now: () => number = Date.now,
): Promise<CoinPurchaseOutcome> {
  if (!isValidPack(pack)) return { kind: 'invalid' };
  let taken: { before: number; after: number; diamonds: number } | undefined;
  const step = whenPresent<ProfileRecord>((rec) => {
    const before = balanceOf(rec.coins);
    if (before < pack.vCoins) return undefined;
    const after = before - pack.vCoins;
    const diamonds = balanceOf(rec.diamonds) + pack.value;
    taken = { before, after, diamonds };
    return { ...rec, coins: after, diamonds };
  });
  let outcome;
  try {
    outcome = await data.transaction<ProfileRecord>(paths.profile(uid), (current) => {
      taken = undefined;
      return step(current);
    });
  } catch (error) {
    return { kind: 'failed', error };
  }
  const value = outcome.value;
  if (!outcome.committed || !value || !taken || value.coins !== taken.after || value.diamonds !== taken.diamonds) {
    return { kind: 'not-enough' };
  }
  const record: CoinPurchaseRecord = {
    type: pack.type,
    appVersion,
    dataTime: now(),
    coinsBefore: taken.before,
    coinsAfter: taken.after,
    coinsPagate: pack.vCoins,
    diamantiAcquistati: pack.value,
  };
  data.append(paths.sellByCoins(uid), record, 'sellByCoins');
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
