import { paths, safeKey } from '../models/paths';
import { CardPurchaseRecord, ProfileRecord } from '../models/records';
import { DataService, SERVER_TIME, serverIncrement } from '../platform/database';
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

const isRefused = (err: unknown): boolean =>
  /permission[_ ]denied/i.test(String((err as { message?: unknown })?.message ?? err));

/**
 * Approved card payments and their credit. Each approved payment is stored on the device before anything
 * else; its credit is one multi-path update that adds the diamonds (a server-side increment, so another
 * device's change is kept), marks the payment (`creditedPayments/{uid}/{paymentId}`, naming the record)
 * and stores the card purchase record at a key fixed at approval: the database takes the three only
 * together, and refuses a payment already marked, so the diamonds are added exactly once whatever is
 * retried, crashed or reloaded. A refused credit whose mark is there was credited by an earlier run;
 * then the payment is forgotten.
 */
export class PendingPayments {
  private readonly inFlight = new Map<string, Promise<CreditOutcome>>();
  private readonly listeners = new Set<(payment: PendingPayment) => void>();
  /** Payments announced as credited in this run (each is announced once). */
  private readonly announced = new Set<string>();
  /** Refused credits tried again in this run, by payment id. */
  private readonly refusals = new Map<string, number>();

  constructor(
    private readonly data: Pick<DataService, 'updateUserRecords' | 'listenNode'>,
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
    const uid = safeKey(p.uid);
    const id = p.paymentId;
    const recordKey = safeKey(p.recordKey);
    const record: CardPurchaseRecord = {
      type: p.type,
      appVersion: this.appVersion,
      dataTime: this.now(),
      soldiPagati: p.vPrice,
      diamantiAcquistati: p.value,
      paymentId: id,
    };
    let creditedNow = true;
    try {
      await this.data.updateUserRecords(uid, {
        [`${paths.profile(uid)}/diamonds`]: serverIncrement(p.value),
        // Names the mark this write adds: the database credits diamonds only beside a new payment.
        [`${paths.profile(uid)}/lastPaymentId`]: id,
        [`${paths.profile(uid)}/lastPaymentAt`]: SERVER_TIME,
        [`${paths.creditedPayments(uid)}/${id}`]: recordKey,
        [`${paths.sellByCash(uid)}/${recordKey}`]: { ...record, dataTime: SERVER_TIME },
      });
    } catch (error) {
      const refused = isRefused(error);
      const state = refused ? await this.creditState(p).catch(() => 'unknown' as const) : 'unknown';
      if (state === 'credited') {
        creditedNow = false;
      } else if (state === 'no-record') {
        return { kind: 'no-record' };
      } else {
        logFailure('creditPayment', error);
        // A credit right after another one (two kept payments credited together) is refused until the
        // spacing has passed: it stays kept and is tried again then.
        const tries = this.refusals.get(id) ?? 0;
        if (refused && tries < REFUSED_RETRIES) {
          this.refusals.set(id, tries + 1);
          setTimeout(() => void this.credit(p), CARD_CREDIT_SPACING_MS + 1000);
        }
        return { kind: 'failed', error };
      }
    }
    if (!this.announced.has(id)) {
      this.announced.add(id);
      for (const listener of this.listeners) listener(p);
    }
    this.forget(id);
    return { kind: 'credited', record, creditedNow };
  }

  /** After a refused credit: whether the payment is marked (an earlier run credited it), or there is no record to credit. */
  private async creditState(p: PendingPayment): Promise<'credited' | 'no-record' | 'unknown'> {
    const [mark, profile] = await Promise.all([
      this.readOnce<string>(`${paths.creditedPayments(p.uid)}/${p.paymentId}`),
      this.readOnce<ProfileRecord>(paths.profile(p.uid)),
    ]);
    if (mark === p.recordKey) return 'credited';
    if (profile === null) return 'no-record';
    // Credited before the marks had a node of their own.
    return creditedPaymentsOf(profile)[p.paymentId] !== undefined ? 'credited' : 'unknown';
  }

  private readOnce<T>(path: string): Promise<T | null> {
    return new Promise((resolve, reject) => {
      // The first delivery may come before the listener is handed back: it ends then instead.
      const listener: { off?: () => void; delivered?: boolean } = {};
      listener.off = this.data.listenNode<T>(
        path,
        (value) => {
          listener.delivered = true;
          listener.off?.();
          resolve(value);
        },
        reject,
      );
      if (listener.delivered) listener.off();
    });
  }
}

export function creditedPaymentsOf(rec: ProfileRecord): Record<string, number> {
  const marks = rec.creditedPayments;
  return marks && typeof marks === 'object' ? marks : {};
}
