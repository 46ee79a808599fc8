import { paths, safeKey } from '../models/paths';
import { CardPurchaseRecord, ProfileRecord } from '../models/records';
import { DataService, SERVER_TIME, whenPresent } from '../platform/database';
import { logFailure } from '../platform/dev-log';
import { PAYMENT_ID } from '../platform/payment';
import { newListKey } from './list-key';

export { newListKey } from './list-key';

/** A payment the user approved whose diamonds may not be credited yet; kept on the device until they are. */
export interface PendingPayment {
  uid: string;
  paymentId: string;
  /** Key of the card purchase record in sellByCash/{uid}, fixed at approval so a retry writes the same entry. */
  recordKey: string;
  type: number;
  value: number;
  vPrice: number;
  approvedAt: number;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type CreditOutcome =
  | { kind: 'credited'; record: CardPurchaseRecord; creditedNow: boolean }
  | { kind: 'no-record' }
  | { kind: 'failed'; error: unknown };

export const PENDING_PAYMENTS_KEY = 'brelk.pendingPayments';

/** Least time between two card credits of one account, in server time (the database refuses less). */
export const CARD_CREDIT_SPACING_MS = 10_000;
/** How many times one run tries a refused credit again, each after the spacing. */
const REFUSED_RETRIES = 3;

function isPending(p: unknown): p is PendingPayment {
  if (!p || typeof p !== 'object') return false;
  const v = p as Record<string, unknown>;
  return (
    typeof v['uid'] === 'string' &&
    typeof v['paymentId'] === 'string' &&
    PAYMENT_ID.test(v['paymentId']) &&
    typeof v['recordKey'] === 'string' &&
    typeof v['type'] === 'number' &&
    typeof v['value'] === 'number' &&
    Number.isSafeInteger(v['value']) &&
    (v['value'] as number) > 0 &&
    typeof v['vPrice'] === 'number' &&
    typeof v['approvedAt'] === 'number'
  );
}

/** A stored balance: a whole number, anything else counts 0. */
const balanceOf = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0);

const isRefused = (err: unknown): boolean =>
  /permission[_ ]denied/i.test(String((err as { message?: unknown })?.message ?? err));

/**
 * Approved card payments and their credit. Each approved payment is stored on the device before anything
 * else; its credit is one transaction that adds the diamonds and marks the payment id in the profile
 * record (`creditedPayments`), and the update step refuses a payment already marked, so the diamonds are
 * added exactly once whatever is retried, crashed or reloaded. The card purchase record goes to a key
 * fixed at approval (a second write of it is refused by the rules), then the payment is forgotten.
 */
export class PendingPayments {
  private readonly inFlight = new Map<string, Promise<CreditOutcome>>();
  private readonly listeners = new Set<(payment: PendingPayment) => void>();
  /** Payments announced as credited in this run (each is announced once). */
  private readonly announced = new Set<string>();
  /** Refused credits tried again in this run, by payment id. */
  private readonly refusals = new Map<string, number>();

  constructor(
    private readonly data: Pick<DataService, 'transaction' | 'mergeUpdate'>,
    private readonly store: KeyValueStore,
    private readonly appVersion = '2.4',
    private readonly now: () => number = Date.now,
  ) {}

  all(): PendingPayment[] {
    try {
      const parsed: unknown = JSON.parse(this.store.getItem(PENDING_PAYMENTS_KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isPending) : [];
    } catch {
      return [];
    }
  }

  forUser(uid: string): PendingPayment[] {
    return this.all().filter((p) => p.uid === uid);
  }

  /** Stores an approved payment; throws when the device cannot keep it (the caller still credits at once). */
  keep(payment: Omit<PendingPayment, 'recordKey' | 'approvedAt'>): PendingPayment {
    safeKey(payment.uid);
    if (!PAYMENT_ID.test(payment.paymentId)) throw new Error('invalid payment id');
    const approvedAt = this.now();
    const entry: PendingPayment = { ...payment, approvedAt, recordKey: newListKey(approvedAt) };
    const others = this.all().filter((p) => p.paymentId !== entry.paymentId);
    try {
      this.store.setItem(PENDING_PAYMENTS_KEY, JSON.stringify([...others, entry]));
    } catch (err) {
      logFailure('keep payment', err);
    }
    return entry;
  }

  private forget(paymentId: string): void {
    try {
      this.store.setItem(PENDING_PAYMENTS_KEY, JSON.stringify(this.all().filter((p) => p.paymentId !== paymentId)));
    } catch (err) {
      logFailure('forget payment', err);
    }
  }

  /** Credits one payment; a second call while the first runs shares its outcome. */
  credit(payment: PendingPayment): Promise<CreditOutcome> {
    const running = this.inFlight.get(payment.paymentId);
    if (running) return running;
    const run = this.creditOnce(payment).finally(() => this.inFlight.delete(payment.paymentId));
    this.inFlight.set(payment.paymentId, run);
    return run;
  }

  /** Called once per payment whose diamonds are credited in this run (also by a retry in the background). */
  onCredited(listener: (payment: PendingPayment) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Credits the kept payments of the signed-in account at start, at each sign-in and each time the
   * connection to the database comes back (a transaction the database gave up while offline is retried).
   */
  follow(
    onAccount: (next: (account: { uid: string } | null) => void) => unknown,
    onConnected: (next: (connected: boolean) => void) => unknown,
  ): void {
    let uid: string | undefined;
    onAccount((account) => {
      uid = account?.uid;
      if (uid) void this.retryAll(uid);
    });
    onConnected((connected) => {
      if (connected && uid) void this.retryAll(uid);
    });
  }

  /** Credits every payment of `uid` still kept on the device. */
  retryAll(uid: string): Promise<CreditOutcome[]> {
    return Promise.all(this.forUser(uid).map((p) => this.credit(p)));
  }

  private async creditOnce(p: PendingPayment): Promise<CreditOutcome> {
    let outcome;
    try {
      outcome = await this.data.transaction<ProfileRecord>(paths.profile(p.uid), (current) =>
        whenPresent<ProfileRecord>((rec) => {
          const marks = creditedPaymentsOf(rec);
          // Already credited by an earlier run, retry or device: nothing more to add.
          if (marks[p.paymentId] !== undefined) return undefined;
          return {
            ...rec,
            diamonds: balanceOf(rec.diamonds) + p.value,
            creditedPayments: { ...marks, [p.paymentId]: this.now() },
            // Names the mark this write adds: the database credits diamonds only beside a new payment.
            lastPaymentId: p.paymentId,
            lastPaymentAt: SERVER_TIME as unknown as number,
          };
        })(current),
      );
    } catch (error) {
      logFailure('creditPayment', error);
      // A credit right after another one (two kept payments credited together) is refused until the
      // spacing has passed: it stays kept and is tried again then.
      const tries = this.refusals.get(p.paymentId) ?? 0;
      if (isRefused(error) && tries < REFUSED_RETRIES) {
        this.refusals.set(p.paymentId, tries + 1);
        setTimeout(() => void this.credit(p), CARD_CREDIT_SPACING_MS + 1000);
      }
      return { kind: 'failed', error };
    }
    const mark = outcome.value ? creditedPaymentsOf(outcome.value)[p.paymentId] : undefined;
    if (mark === undefined) return { kind: 'no-record' };
    const record: CardPurchaseRecord = {
      type: p.type,
      appVersion: this.appVersion,
      dataTime: typeof mark === 'number' ? mark : this.now(),
      soldiPagati: p.vPrice,
      diamantiAcquistati: p.value,
      paymentId: p.paymentId,
    };
    if (!this.announced.has(p.paymentId)) {
      this.announced.add(p.paymentId);
      for (const listener of this.listeners) listener(p);
    }
    // Not awaited: the diamonds are credited; the record follows when the connection allows.
    this.data.mergeUpdate(paths.sellByCash(p.uid), { [safeKey(p.recordKey)]: record }).then(
      () => this.forget(p.paymentId),
      (err) => {
        // Refused means the record is already stored (an earlier run wrote it); anything else: kept for later.
        if (isRefused(err)) this.forget(p.paymentId);
        else logFailure('sellByCash', err);
      },
    );
    return { kind: 'credited', record, creditedNow: outcome.committed };
  }
}

export function creditedPaymentsOf(rec: ProfileRecord): Record<string, number> {
  const marks = rec.creditedPayments;
  return marks && typeof marks === 'object' ? marks : {};
}
