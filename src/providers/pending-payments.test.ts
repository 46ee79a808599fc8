/*
 * Exercises the path of a card payment from being kept on the device to being credited in the
 * database and forgotten. `world` wires a fake database, an in-memory store and a
 * `PendingPayments` together, and the tests switch on failures of the database between steps. Most
 * then compare the diamonds, the number of card records and what is still kept, since a payment
 * must neither be lost nor counted twice.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDatabase } from '../../test/support/fake-database';
import { CARD_CREDIT_SPACING_MS, PENDING_PAYMENTS_KEY, PendingPayments, newListKey } from './pending-payments';

const UID = 'u1';
const PROFILE = `profile/${UID}`;

class MemoryStore {
  readonly items = new Map<string, string>();
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.items.set(k, v);
  }
}

/**
 * Waits one timer turn, which lets promise callbacks already queued run first. Under fake timers
 * it would not resolve by itself, so the test of the spacing advances the clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The default profile starts at 10 diamonds, so one credit of `PAY` gives 1010 and a doubled one
 * would give 2010. Passing null leaves the user without any profile record, on the server and
 * locally.
 */
function world(server: Record<string, unknown> | null = { coins: 5, diamonds: 10 }) {
  const db = new FakeDatabase();
  if (server) {
    db.server.set(PROFILE, server);
    db.local.set(PROFILE, server);
  }
  const store = new MemoryStore();
  let clock = 1000;
  // Each reading of this clock is one higher than the last, starting at 1001, so no two readings
  // are equal.
  const pending = new PendingPayments(db, store, '2.4', () => ++clock);
  return { db, store, pending };
}

/**
 * `value` is the number of diamonds added, and `vPrice` ends up in the card record as
 * `soldiPagati`.
 */
const PAY = { uid: UID, paymentId: 'PAYID12345', type: 5, value: 1000, vPrice: 9.49 };
const cardRecords = (db: FakeDatabase) =>
  [...db.server.entries()].filter(([k]) => k.startsWith(`sellByCash/${UID}/`)).map(([, v]) => v);

describe('kept card payments', () => {
  it('credits once in one write: diamonds, the mark naming the record, the card record with its paymentId; then forgets it', async () => {
    const { db, pending } = world();
    const kept = pending.keep(PAY);
    expect(pending.forUser(UID)).toHaveLength(1);
    const out = await pending.credit(kept);
    await settle();
    expect(out.kind).toBe('credited');
    expect(db.server.get(PROFILE)).toMatchObject({
      diamonds: 1010,
      lastPaymentId: 'PAYID12345',
      lastPaymentAt: 1_000_000,
    });
    // The mark holds the key of the card record, so the two can be matched from either side.
    expect(db.server.get(`creditedPayments/${UID}/PAYID12345`)).toBe(kept.recordKey);
    expect(db.server.get(`sellByCash/${UID}/${kept.recordKey}`)).toEqual({
      type: 5,
      appVersion: '2.4',
      dataTime: 1_000_000,
      soldiPagati: 9.49,
      diamantiAcquistati: 1000,
      paymentId: 'PAYID12345',
    });
    // Profile, mark and card record all arrived in a single update, so none of them can land
    // without the others.
    expect(db.updates).toHaveLength(1);
    expect(pending.all()).toEqual([]);
  });

  it('a record without diamonds gets exactly the pack value', async () => {
    const { db, pending } = world({ coins: 1 });
    await pending.credit(pending.keep(PAY));
    expect((db.server.get(PROFILE) as { diamonds: number }).diamonds).toBe(1000);
  });

  it('the answer of a committed credit is lost (crash, reload): the retry adds nothing and still writes the one record', async () => {
    const { db, store, pending } = world();
    // The update reaches the server but the caller sees a failure, which is why the result is
    // "failed" while the diamonds already stand at 1010.
    db.loseAnswer = true;
    const kept = pending.keep(PAY);
    expect((await pending.credit(kept)).kind).toBe('failed');
    expect((db.server.get(PROFILE) as { diamonds: number }).diamonds).toBe(1010);
    expect(cardRecords(db)).toHaveLength(1);

    // Next start: a new run of the app reads the payment kept on the device.
    db.local.clear();
    // Only the store and the database carry over to the new instance; nothing held in memory by
    // the first one does.
    const restarted = new PendingPayments(db, store, '2.4');
    const [again] = await restarted.retryAll(UID);
    await settle();
    expect(again.kind === 'credited' && again.creditedNow).toBe(false);
    expect((db.server.get(PROFILE) as { diamonds: number }).diamonds).toBe(1010);
    expect(cardRecords(db)).toHaveLength(1);
    expect(restarted.all()).toEqual([]);
  });

  it('a retry after the record was written but before the device forgot it: refused write, nothing doubled, forgotten', async () => {
    const { db, store, pending } = world();
    const kept = pending.keep(PAY);
    // Taken after `keep` and before `credit`. Putting it back later recreates a device that
    // stopped between the write and the forgetting.
    const snapshot = store.getItem(PENDING_PAYMENTS_KEY)!;
    await pending.credit(kept);
    await settle();
    store.setItem(PENDING_PAYMENTS_KEY, snapshot);
    await pending.retryAll(UID);
    await settle();
    expect((db.server.get(PROFILE) as { diamonds: number }).diamonds).toBe(1010);
    expect(cardRecords(db)).toHaveLength(1);
    expect(pending.all()).toEqual([]);
  });

  it('two credits of one payment at once share one write; another device changing diamonds is kept', async () => {
    const { db, pending } = world();
    // The server's balance changes to 110 just before the commit. The expected 1110 is 110 + 1000;
    // a sum based on the 10 read earlier would give 1010 and wipe out the other device's change.
    db.beforeCommit = () => db.server.set(PROFILE, { coins: 5, diamonds: 110 });
    const kept = pending.keep(PAY);
    const [a, b] = await Promise.all([pending.credit(kept), pending.credit(kept)]);
    // Identity, not equality: both calls must resolve with the very same result object.
    expect(a).toBe(b);
    expect((db.server.get(PROFILE) as { diamonds: number }).diamonds).toBe(1110);
  });

  it('a failed credit keeps the payment; the retry credits it once', async () => {
    const { db, pending } = world();
    db.failUpdate = new Error('network');
    const kept = pending.keep(PAY);
    expect((await pending.credit(kept)).kind).toBe('failed');
    expect(pending.forUser(UID)).toHaveLength(1);
    db.failUpdate = undefined;
    await pending.retryAll(UID);
    // The second retry finds nothing left to credit, so the balance stays at 1010.
    await pending.retryAll(UID);
    await settle();
    expect((db.server.get(PROFILE) as { diamonds: number }).diamonds).toBe(1010);
    expect(cardRecords(db)).toHaveLength(1);
  });

  it('a credit the database refuses (right after another one) is tried again once the spacing has passed', async () => {
    // Installed before `world` is built, so that the timer of the later attempt is a fake one and
    // can be advanced.
    vi.useFakeTimers();
    try {
      const { db, pending } = world();
      db.failUpdate = new Error('PERMISSION_DENIED: permission_denied');
      const credited: string[] = [];
      pending.onCredited((p) => credited.push(p.paymentId));
      const kept = pending.keep(PAY);
      expect((await pending.credit(kept)).kind).toBe('failed');
      db.failUpdate = undefined;
      // Stops one second short of the spacing, where the balance must still be 10. The next 2500
      // ms go 1500 ms past it.
      await vi.advanceTimersByTimeAsync(CARD_CREDIT_SPACING_MS - 1000);
      expect((db.server.get(PROFILE) as { diamonds: number }).diamonds).toBe(10);
      await vi.advanceTimersByTimeAsync(2500);
      expect((db.server.get(PROFILE) as { diamonds: number }).diamonds).toBe(1010);
      expect(credited).toEqual([PAY.paymentId]);
      // Another kind of failure waits for the next start or connection, as before.
      db.failUpdate = new Error('network');
      const other = pending.keep({ ...PAY, paymentId: 'PAYID67890' });
      expect((await pending.credit(other)).kind).toBe('failed');
      db.failUpdate = undefined;
      // Three full spacings pass with the database working again, yet the balance stays at 1010: a
      // network error schedules no timed attempt.
      await vi.advanceTimersByTimeAsync(CARD_CREDIT_SPACING_MS * 3);
      expect((db.server.get(PROFILE) as { diamonds: number }).diamonds).toBe(1010);
    } finally {
      // Restored even when an expectation fails, because `settle` in the other tests needs real
      // timers.
      vi.useRealTimers();
    }
  });

  it('a credit that did not land keeps the payment for the next start; no record at all keeps it too', async () => {
    const { db, pending } = world();
    db.failUpdate = new Error('offline');
    await pending.credit(pending.keep(PAY));
    await settle();
    expect(pending.forUser(UID)).toHaveLength(1);

    const none = world(null);
    expect((await none.pending.credit(none.pending.keep(PAY))).kind).toBe('no-record');
    expect(none.pending.forUser(UID)).toHaveLength(1);
  });

  it('a refused credit of a payment marked in the profile record by an older version counts as credited', async () => {
    // Here the mark lies inside the profile record instead of under `creditedPayments/{uid}`, and
    // the 1010 diamonds already include the payment.
    const { db, pending } = world({ coins: 5, diamonds: 1010, creditedPayments: { PAYID12345: 7 } });
    const out = await pending.credit(pending.keep(PAY));
    expect(out.kind === 'credited' && out.creditedNow).toBe(false);
    expect(db.server.get(PROFILE)).toMatchObject({ diamonds: 1010 });
    expect(pending.all()).toEqual([]);
  });

  it('ignores malformed stored entries and payments of other accounts; refuses a malformed payment id', () => {
    const { store, pending } = world();
    // Three entries: an id shaped like a path, a bare number, and a complete payment of another
    // account. Only the last counts in `all()`, and `forUser` leaves it out for this user.
    store.setItem(
      PENDING_PAYMENTS_KEY,
      JSON.stringify([{ uid: UID, paymentId: '../x' }, 7, { ...PAY, uid: 'other', recordKey: 'k', approvedAt: 1 }]),
    );
    expect(pending.forUser(UID)).toEqual([]);
    expect(pending.all()).toHaveLength(1);
    expect(() => pending.keep({ ...PAY, paymentId: 'a/b' })).toThrow();
    store.setItem(PENDING_PAYMENTS_KEY, '{not json');
    expect(pending.all()).toEqual([]);
  });

  it('follows the account and the connection: kept payments are retried at sign-in and when the connection returns; announced once', async () => {
    const { db, pending } = world();
    db.failUpdate = new Error('disconnect');
    const announced: string[] = [];
    pending.onCredited((p) => announced.push(p.paymentId));
    let account!: (a: { uid: string } | null) => void;
    let connected!: (c: boolean) => void;
    // `follow` receives two subscribe functions. The test keeps the callbacks they are given, so
    // it can play sign-in and connection changes by hand; both must be handed over before `follow`
    // returns.
    pending.follow(
      (next) => (account = next),
      (next) => (connected = next),
    );
    const kept = pending.keep(PAY);
    expect((await pending.credit(kept)).kind).toBe('failed');
    connected(true); // no account known yet: nothing happens
    account({ uid: UID }); // sign-in: retried, still offline
    await settle();
    expect((db.server.get(PROFILE) as { diamonds: number }).diamonds).toBe(10);
    db.failUpdate = undefined;
    connected(false);
    connected(true);
    await settle();
    // A further connection signal after the credit must neither add diamonds nor announce the
    // payment again.
    connected(true);
    await settle();
    expect((db.server.get(PROFILE) as { diamonds: number }).diamonds).toBe(1010);
    expect(announced).toEqual(['PAYID12345']);
  });

  it('record keys sort in the order they were made', () => {
    // 64 and 4096 are the points where the time part, written in base 64, gains a digit. Plain
    // string sorting still works there because that part has a fixed width and its alphabet is in
    // character order.
    const keys = [1, 2, 64, 4096, Date.now()].map((t) => newListKey(t));
    expect([...keys].sort()).toEqual(keys);
    expect(keys[0]).toMatch(/^[-0-9A-Za-z_]{20}$/);
  });
});
