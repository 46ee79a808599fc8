/*
 * Runs the shop, withdrawal and card-payment logic on real client connections and checks what ends
 * up stored. Each test opens its own device and signs in, while the `admin` helper seeds the
 * profile and reads the results back independently of that client. Devices collect in the shared
 * `open` list, which is emptied after each test. The payment test also shares one in-memory store
 * between several `PendingPayments` objects, so what one leaves behind is what the next finds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { DataService } from '../../src/platform/database';
import { buildPacks, buyWithCoins } from '../../src/pages/shop/shop-logic';
import { requestWithdrawal, requestRows } from '../../src/pages/withdraw/withdraw-logic';
import { PendingPayments } from '../../src/providers/pending-payments';
import { Device, admin, device, signInLinked } from './support';

/** The shop, the withdrawals and the card credit against the local backend with database.rules.json. */

const open: Device[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the devices, so the next test starts with none
  // and no device is closed twice.
  await Promise.all(open.splice(0).map((d) => d.close()));
});

/**
 * The device joins `open` before the sign-in, so it is closed even when signing in fails.
 */
async function signedIn() {
  const d = device();
  open.push(d);
  const { user } = await signInAnonymously(d.auth);
  return { uid: user.uid, data: new DataService(d.db) };
}

const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));
const PERSONAL = {
  nome: 'Ada',
  cognome: 'Lovelace',
  dataNascita: '1990-05-12',
  emailPayments: 'payouts@example.com',
  luogoNascita: 'London',
  luogoResidenza: 'Turin',
};
const packs = buildPacks(() => 'Pack');

/**
 * Keeps the entries outside `PendingPayments`, so a new instance given the same store sees them. A
 * missing key gives null.
 */
class MemoryStore {
  private readonly items = new Map<string, string>();
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, v);
}

describe('what the shop and the withdrawal page write is accepted by the rules', () => {
  it('a coin purchase and a withdrawal request, each appended once; the owner reads the own requests', async () => {
    // Withdrawals are for accounts linked to a provider (the page asks anonymous users to log in).
    const d = device();
    open.push(d);
    const uid = await signInLinked(d);
    const data = new DataService(d.db);
    // The balance is chosen to reach exactly zero: 599000 less the 500000 withdrawn leaves 99000,
    // which the first pack must use up.
    await admin('PUT', `profile/${uid}`, { coins: 599000, diamonds: 0, ...PERSONAL });
    expect((await buyWithCoins(data, uid, packs[0], '2.4')).kind).toBe('bought');
    expect((await requestWithdrawal(data, uid, 4, 500000, '2.4')).kind).toBe('requested');
    await settle();
    expect(await admin('GET', `profile/${uid}/coins`)).toBe(0);
    expect(Object.values((await admin('GET', `sellByCoins/${uid}`)) as object)).toHaveLength(1);
    let rows: ReturnType<typeof requestRows> = [];
    await new Promise<void>((resolve, reject) => {
      // `stop` is used inside the callback, so the first entries must arrive after `listenList`
      // has returned; a synchronous call would throw on the uninitialised constant.
      const stop = data.listenList(
        `request/${uid}`,
        (entries) => {
          rows = requestRows(entries as never);
          stop();
          resolve();
        },
        reject,
      );
    });
    expect(rows.map((r) => [r.gift, r.coins, r.status])).toEqual([['Gift Bitcoin', 500000, 'WAITING']]);
  });

  it("another account's requests cannot be read", async () => {
    const a = await signedIn();
    const b = await signedIn();
    // Both outcomes resolve, so delivered data fails the assertion below with false instead of
    // leaving the test to time out.
    const refused = await new Promise<boolean>((resolve) => {
      b.data.listenList(
        `request/${a.uid}`,
        () => resolve(false),
        () => resolve(true),
      );
    });
    expect(refused).toBe(true);
  });

  it('a kept card payment is credited once with its marker and its record; a second run changes nothing', async () => {
    const { uid, data } = await signedIn();
    await admin('PUT', `profile/${uid}`, { coins: 1, diamonds: 5 });
    const store = new MemoryStore();
    const pending = new PendingPayments(data, store);
    const kept = pending.keep({ uid, paymentId: 'PAYIDINTEGRATION1', type: 5, value: 1000, vPrice: 9.49 });
    expect((await pending.credit(kept)).kind).toBe('credited');
    await settle();
    // The device forgot it only once the record was stored; a replay of the stored entry adds nothing.
    expect(pending.all()).toEqual([]);
    // Puts the credited entry back with its original `recordKey`, so the second run repeats the
    // same payment and not a new one.
    store.setItem('brelk.pendingPayments', JSON.stringify([kept]));
    const again = await new PendingPayments(data, store).retryAll(uid);
    expect(again.map((o) => o.kind === 'credited' && o.creditedNow)).toEqual([false]);
    await settle();
    const rec = (await admin('GET', `profile/${uid}`)) as { diamonds: number };
    // 5 + 1000 = 1005; a second credit would have made it 2005.
    expect(rec.diamonds).toBe(1005);
    expect(await admin('GET', `creditedPayments/${uid}`)).toEqual({ PAYIDINTEGRATION1: kept.recordKey });
    const records = Object.values((await admin('GET', `sellByCash/${uid}`)) as object);
    expect(records).toEqual([
      expect.objectContaining({ paymentId: 'PAYIDINTEGRATION1', soldiPagati: 9.49, diamantiAcquistati: 1000 }),
    ]);
    // The refused second write of the record made the device forget the payment.
    expect(new PendingPayments(data, store).all()).toEqual([]);
  });
});
