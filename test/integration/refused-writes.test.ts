// The access rules bound every client write: each row is one write by a signed-in (anonymous) user
// on their own records, run with the real SDK against the local server, after the operators have
// set the record to the row's starting state. Rows marked "allowed" are the writes the app makes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { ref, remove, serverTimestamp, set, update, type Database } from 'firebase/database';
import { admin, device, type Device } from './support';
import { newProfile } from '../support/profile';

/**
 * The starting record of each row that gives none of its own. The rows' numbers are relative to
 * it: 1121 coins is a rise of 121, 1500 is a rise of 500, and 4 notifications is one more than the
 * 3 held here.
 */
const base = newProfile({ coins: 1000, numNotifications: 3 });
/**
 * Taken once, when the module loads. The rows are built at that time too, so a Date.now() written
 * in a row is nearly the same moment, a little in the past when the row runs. Times that the
 * server has to set itself use serverTimestamp().
 */
const NOW = Date.now();
/**
 * In milliseconds, 20 minutes. A pause runs this long from lastEggDate, so NOW - PAUSE describes a
 * pause that has just ended, with turns open again, while NOW - 60_000 lies inside one.
 */
const PAUSE = 1200000;
/**
 * An activity entry with the fields of an egg win but no credit window or turn. The rows that
 * claim a credited turn add creditWindow and creditTurn themselves.
 */
const win = (w: number) => ({ dataTime: NOW, idGame: 2, game: 'EggGame', type: 'Clicked Egg', win: w });
/**
 * A request whose sums agree: 600000 before less 500000 requested leaves 100000. Each row
 * overrides one or two fields, so the rest of the record stays as the app would write it. An
 * override that touches one amount breaks the sum, as coinsAfter 500000 does.
 */
const request = (r: Record<string, unknown> = {}) => ({
  type: 'amazon',
  appVersion: '2.4',
  dataTime: NOW,
  email: 'a@example.com',
  coinsBefore: 600000,
  coinsAfter: 100000,
  coinsRequest: 500000,
  paid: 0,
  reason: '',
  ...r,
});
/**
 * A purchase with coins whose sums agree: 100000 less 99000 paid leaves 1000, for 100 diamonds.
 * Overriding the diamonds alone gives a price that belongs to another pack; overriding coinsAfter
 * alone breaks the subtraction.
 */
const coinPurchase = (r: Record<string, unknown> = {}) => ({
  type: 1,
  appVersion: '2.4',
  dataTime: NOW,
  coinsBefore: 100000,
  coinsAfter: 1000,
  coinsPagate: 99000,
  diamantiAcquistati: 100,
  ...r,
});
/**
 * The record of a card payment: 9.49 for 1000 diamonds. On its own it describes a valid purchase,
 * yet the rules refuse it unless the matching credit is written with it, which is what cardCredit
 * does.
 */
const cardPurchase = (r: Record<string, unknown> = {}) => ({
  type: 5,
  appVersion: '2.4',
  dataTime: NOW,
  soldiPagati: 9.49,
  diamantiAcquistati: 1000,
  paymentId: 'PAYID0123456789',
  ...r,
});

/**
 * A write waits for its database and uid as arguments, because the rows are built before the
 * device exists and before the user has signed in.
 */
type Write = (db: Database, uid: string) => Promise<unknown>;
/**
 * Builds a write that replaces the value at one path, with `$uid` filled in when the row runs. A
 * null value deletes the path, which is how the rows for removed coins, rating date and acceptance
 * work.
 */
const setAt =
  (p: string, v: unknown): Write =>
  (db, uid) =>
    set(ref(db, p.replace('$uid', uid)), v);
/**
 * Changes the listed fields together and leaves the rest of the profile alone. The rules judge the
 * fields as one write, so a rise in coins can be accepted because of the rating date sent beside
 * it. A key with a slash in it reaches a deeper child.
 */
const profileUpdate =
  (v: Record<string, unknown>): Write =>
  (db, uid) =>
    update(ref(db, `profile/${uid}`), v);
/** A card credit as the app sends it: the diamonds, the payment's mark naming its record, and the record. */
const CARD_KEY = '-KCARD00000000000001';
/**
 * The five paths go in one update from the root, so they are accepted or refused together.
 * `change` is spread last and replaces a path of the same name: a null for the record path sends
 * the credit without its record, and 10000 for the diamonds makes the credit disagree with the
 * 1000 in the record. Its keys may contain `$uid`, which is filled in here.
 */
const cardCredit =
  (change: Record<string, unknown> = {}): Write =>
  (db, uid) =>
    update(ref(db), {
      [`profile/${uid}/diamonds`]: 1000,
      [`profile/${uid}/lastPaymentId`]: 'PAYID0123456789',
      [`profile/${uid}/lastPaymentAt`]: serverTimestamp(),
      [`creditedPayments/${uid}/PAYID0123456789`]: CARD_KEY,
      [`sellByCash/${uid}/${CARD_KEY}`]: cardPurchase({ dataTime: serverTimestamp() }),
      ...Object.fromEntries(Object.entries(change).map(([k, v]) => [k.replace('$uid', uid), v])),
    });
/**
 * Replaces the whole profile, so fields missing from the value are removed. This differs from
 * profileUpdate, which keeps them, and it is what tests the rules on the record as a whole and on
 * creating one.
 */
const profileSet =
  (v: unknown): Write =>
  (db, uid) =>
    set(ref(db, `profile/${uid}`), v);

/**
 * One case of the table: the state before, the write, and whether the rules should let it through.
 * Leaving out `start` and giving null are different things: the first means the common base
 * record, the second means no profile at all.
 */
interface Row {
  name: string;
  /** Starting record; null for none. */
  start?: Record<string, unknown> | null;
  write: Write;
  /**
   * The type admits true and nothing else, so a row without the field expects a refusal.
   * Forgetting it on a write the app needs makes that row fail instead of passing unnoticed.
   */
  allowed?: true;
}

/**
 * Many refused rows stand beside an allowed one that differs in a single condition, which shows
 * what the refusal depends on. For example, 1500 coins pass with a first dataRatedApp and fail
 * without it, and countEgg may fall from 10 to 0 when the pause begins now with its server time,
 * but not with a backdated pause or without that time. When a rule changes, both rows of such a
 * pair need to be looked at.
 */
const rows: Row[] = [
  // Balances
  { name: 'coins set to 10^9', write: setAt('profile/$uid/coins', 1e9) },
  { name: 'coins set to 1e308', write: setAt('profile/$uid/coins', 1e308) },
  { name: 'coins set to -10^9', write: setAt('profile/$uid/coins', -1e9) },
  { name: 'coins raised by 121', write: setAt('profile/$uid/coins', 1121) },
  { name: 'coins raised by 120 (the largest turn win) with no turn', write: setAt('profile/$uid/coins', 1120) },
  {
    name: 'coins raised by the win of a counted turn in an open window',
    start: { ...base, countEgg: 1, lastEggDate: NOW - PAUSE },
    write: profileUpdate({ coins: 1020, creditWindow: NOW - PAUSE, creditTurn: 1 }),
    allowed: true,
  },
  { name: 'coins lowered below 0', write: setAt('profile/$uid/coins', -1) },
  { name: 'coins lowered by a price', write: profileUpdate({ coins: 1, diamonds: 0 }), allowed: true },
  { name: 'coins as text', write: setAt('profile/$uid/coins', '1000') },
  { name: 'coins removed', write: setAt('profile/$uid/coins', null) },
  { name: 'coins raised by 500 without the rating date', write: setAt('profile/$uid/coins', 1500) },
  {
    name: 'coins raised by 500 with the first rating date',
    write: profileUpdate({ coins: 1500, dataRatedApp: NOW }),
    allowed: true,
  },
  {
    name: 'the rating bonus a second time',
    start: { ...base, dataRatedApp: NOW - 5000 },
    write: profileUpdate({ coins: 1500, dataRatedApp: NOW }),
  },
  {
    name: 'the rating date removed (so that the bonus could repeat)',
    start: { ...base, dataRatedApp: NOW - 5000 },
    write: setAt('profile/$uid/dataRatedApp', null),
  },
  { name: 'the rating date in the future', write: profileUpdate({ coins: 1500, dataRatedApp: NOW + 3_600_000 }) },
  { name: 'diamonds set to 123456789', write: setAt('profile/$uid/diamonds', 123456789) },
  { name: 'diamonds set to -5', write: setAt('profile/$uid/diamonds', -5) },
  { name: 'diamonds raised by 99', write: setAt('profile/$uid/diamonds', 99) },
  { name: 'diamonds raised by a pack (1000) with no price or payment', write: setAt('profile/$uid/diamonds', 1000) },
  {
    name: 'diamonds raised by a pack (1000) paid by a new card payment, its mark and record beside',
    write: cardCredit(),
    allowed: true,
  },
  {
    name: 'a card credit marked in the profile record (the older form), without a record',
    write: profileUpdate({
      diamonds: 1000,
      lastPaymentId: 'PAYID0123456789',
      lastPaymentAt: serverTimestamp(),
      'creditedPayments/PAYID0123456789': NOW,
    }),
  },
  { name: 'a card credit without its record', write: cardCredit({ [`sellByCash/$uid/${CARD_KEY}`]: null }) },
  {
    name: 'a card credit of 10000 diamonds beside a record of 1000',
    write: cardCredit({ 'profile/$uid/diamonds': 10000 }),
  },
  {
    name: 'a card credit 2 s after the previous one',
    start: { ...base, lastPaymentAt: NOW - 2000 },
    write: cardCredit(),
  },
  // The egg game's counters
  {
    name: 'countEgg 10 → 0 without a new pause',
    start: { ...base, countEgg: 10, lastEggDate: NOW - 2 * PAUSE },
    write: setAt('profile/$uid/countEgg', 0),
  },
  {
    name: 'countEgg 10 → 0 with a backdated pause',
    start: { ...base, countEgg: 10, lastEggDate: NOW - 2 * PAUSE },
    write: profileUpdate({ countEgg: 0, lastEggDate: NOW - PAUSE }),
  },
  {
    name: 'countEgg 10 → 0 as the pause begins',
    start: { ...base, countEgg: 10, lastEggDate: NOW - 2 * PAUSE },
    write: profileUpdate({ countEgg: 0, lastEggDate: Date.now(), lastEggServerDate: serverTimestamp() }),
    allowed: true,
  },
  {
    name: 'countEgg 10 → 0 as the pause begins, without the server time of the pause',
    start: { ...base, countEgg: 10, lastEggDate: NOW - 2 * PAUSE },
    write: profileUpdate({ countEgg: 0, lastEggDate: Date.now() }),
  },
  {
    // Turns counted offline may reach the database merged in one write; credits stay one per turn.
    name: 'countEgg 3 → 5',
    start: { ...base, countEgg: 3, lastEggDate: NOW - PAUSE },
    write: setAt('profile/$uid/countEgg', 5),
    allowed: true,
  },
  {
    name: 'countEgg 3 → 4',
    start: { ...base, countEgg: 3, lastEggDate: NOW - PAUSE },
    write: setAt('profile/$uid/countEgg', 4),
    allowed: true,
  },
  {
    name: 'countEgg 11',
    start: { ...base, countEgg: 10, lastEggDate: NOW - PAUSE },
    write: setAt('profile/$uid/countEgg', 11),
  },
  {
    name: 'the first tap: lastEggDate one pause back, countEgg 0',
    write: profileUpdate({ countEgg: 0, lastEggDate: Date.now() - PAUSE }),
    allowed: true,
  },
  {
    name: 'lastEggDate set back during a pause (to end it early)',
    start: { ...base, countEgg: 0, lastEggDate: NOW - 60_000 },
    write: profileUpdate({ countEgg: 0, lastEggDate: NOW - PAUSE }),
  },
  { name: 'lastEggDate in the future', write: profileUpdate({ countEgg: 0, lastEggDate: NOW + 3_600_000 }) },
  {
    name: 'lastEggDate without countEgg 0',
    start: { ...base, countEgg: 4, lastEggDate: NOW - PAUSE },
    write: setAt('profile/$uid/lastEggDate', Date.now()),
  },
  { name: 'numNotifications set to -99', write: setAt('profile/$uid/numNotifications', -99) },
  { name: 'numNotifications raised', write: setAt('profile/$uid/numNotifications', 4) },
  { name: 'numNotifications back to 0', write: setAt('profile/$uid/numNotifications', 0), allowed: true },
  { name: 'accept set to 2', write: setAt('profile/$uid/accept', 2) },
  { name: 'accept set to 1', write: setAt('profile/$uid/accept', 1), allowed: true },
  { name: 'accept removed', start: { ...base, accept: 1 }, write: setAt('profile/$uid/accept', null) },
  { name: 'contatoreEgg changed', write: setAt('profile/$uid/contatoreEgg', 5) },
  { name: 'brelkers changed', write: setAt('profile/$uid/brelkers', 5) },
  // The record as a whole
  { name: 'the profile replaced by the number 42', write: profileSet(42) },
  { name: 'the profile deleted', write: (db, uid) => remove(ref(db, `profile/${uid}`)) },
  { name: 'the profile replaced by another record', write: profileSet({ ...base, coins: 5000 }) },
  {
    name: 'a new record with 10^9 coins',
    start: null,
    write: profileSet({ ...base, coins: 1e9, numNotifications: 0 }),
  },
  {
    name: 'a new record with 5 diamonds',
    start: null,
    write: profileSet({ ...base, coins: 100, diamonds: 5, numNotifications: 0 }),
  },
  {
    name: 'a new record with countEgg',
    start: null,
    write: profileSet({ ...base, coins: 100, numNotifications: 0, countEgg: 1 }),
  },
  {
    name: 'a new record with the creation values',
    start: null,
    write: profileSet({ ...base, coins: 100, numNotifications: 0 }),
    allowed: true,
  },
  {
    name: 'a record holding only the e-mail (sign-in)',
    start: null,
    write: profileUpdate({ email: 'a@example.com' }),
    allowed: true,
  },
  // Appended records
  { name: 'an activity win of 10^9', write: setAt('activity/$uid/k1', win(1e9)) },
  { name: 'an activity win of -10^9', write: setAt('activity/$uid/k1', win(-1e9)) },
  { name: 'an activity win outside the bands (21)', write: setAt('activity/$uid/k1', win(21)) },
  { name: 'an activity win of a band (35) for no credited turn', write: setAt('activity/$uid/k1', win(35)) },
  {
    name: 'an activity win of a band (35) for the credited turn, at the server time, under its own key',
    start: { ...base, countEgg: 1, lastEggDate: NOW - PAUSE, creditWindow: NOW - PAUSE, creditTurn: 1 },
    write: setAt(`activity/$uid/${NOW - PAUSE}_01`, {
      ...win(35),
      dataTime: serverTimestamp(),
      creditWindow: NOW - PAUSE,
      creditTurn: 1,
    }),
    allowed: true,
  },
  {
    name: 'an activity win for the credited turn with a time chosen by the client',
    start: { ...base, countEgg: 1, lastEggDate: NOW - PAUSE, creditWindow: NOW - PAUSE, creditTurn: 1 },
    write: setAt('activity/$uid/k1', { ...win(35), creditWindow: NOW - PAUSE, creditTurn: 1 }),
  },
  {
    name: 'a rating bonus entry without the rating date',
    write: setAt('activity/$uid/k1', { dataTime: NOW, idGame: 4, game: 'Rated App', type: 'Played', win: 500 }),
  },
  {
    name: 'a rating bonus entry under a generated key',
    start: { ...base, dataRatedApp: NOW },
    write: setAt('activity/$uid/k1', {
      dataTime: serverTimestamp(),
      idGame: 4,
      game: 'Rated App',
      type: 'Played',
      win: 500,
    }),
  },
  {
    name: 'a rating bonus entry',
    start: { ...base, dataRatedApp: NOW },
    write: setAt('activity/$uid/ratedApp', {
      dataTime: serverTimestamp(),
      idGame: 4,
      game: 'Rated App',
      type: 'Played',
      win: 500,
    }),
    allowed: true,
  },
  {
    name: 'a request of 10^9 coins marked paid',
    write: setAt('request/$uid/k1', request({ coinsRequest: 1e9, paid: 1 })),
  },
  { name: 'a request marked paid', write: setAt('request/$uid/k1', request({ paid: 1 })) },
  { name: 'a request with a reason', write: setAt('request/$uid/k1', request({ reason: 'refund me' })) },
  { name: 'a request whose coins do not add up', write: setAt('request/$uid/k1', request({ coinsAfter: 500000 })) },
  { name: 'a request from an anonymous account', write: setAt('request/$uid/k1', request()) },
  {
    name: 'a coin purchase of 10^9 diamonds for 0 coins',
    write: setAt('sellByCoins/$uid/k1', coinPurchase({ coinsPagate: 0, coinsAfter: 100000, diamantiAcquistati: 1e9 })),
  },
  {
    name: "a coin purchase of another pack's diamonds",
    write: setAt('sellByCoins/$uid/k1', coinPurchase({ diamantiAcquistati: 1000 })),
  },
  {
    name: 'a coin purchase whose coins do not add up',
    write: setAt('sellByCoins/$uid/k1', coinPurchase({ coinsAfter: 50000 })),
  },
  { name: 'a coin purchase record without its spend', write: setAt('sellByCoins/$uid/k1', coinPurchase()) },
  {
    name: 'a coin purchase record beside its spend',
    start: { ...base, recentSpends: { k1: NOW } },
    write: setAt('sellByCoins/$uid/k1', coinPurchase()),
    allowed: true,
  },
  { name: 'a card purchase of 0 euros', write: setAt('sellByCash/$uid/k1', cardPurchase({ soldiPagati: 0 })) },
  { name: 'a card purchase of -1 euros', write: setAt('sellByCash/$uid/k1', cardPurchase({ soldiPagati: -1 })) },
  {
    name: 'a card purchase of the smallest price for the largest pack',
    write: setAt('sellByCash/$uid/k1', cardPurchase({ type: 7, soldiPagati: 0.99, diamantiAcquistati: 10000 })),
  },
  {
    name: 'a card purchase without its payment id',
    write: setAt('sellByCash/$uid/k1', cardPurchase({ paymentId: null })),
  },
  { name: 'a card purchase record without its credit', write: setAt('sellByCash/$uid/k1', cardPurchase()) },
  // Operators' nodes
  { name: 'a notification entry written by the user', write: setAt('notifications/$uid/k1', { type: 4, coins: 1e9 }) },
  { name: 'a settlement ledger entry written by the user', write: setAt('settlements/$uid', { status: 'paid' }) },
];

// The rows share one device and one user, and each row clears and seeds that user's records before
// it writes. They therefore have to run one after another; run at the same time they would
// overwrite each other's starting state.
describe('client writes the rules refuse (and the app writes they allow)', () => {
  let d: Device;
  let uid: string;

  beforeAll(async () => {
    d = device();
    // The account stays anonymous, without a linked provider. This is what the row with a
    // well-formed request from an anonymous account relies on to be refused.
    uid = (await signInAnonymously(d.auth)).user.uid;
  });
  // Closes the device once the whole table has run, since the rows share its connection.
  afterAll(async () => {
    await d.close();
  });

  it.each(rows)('$name', async (row) => {
    // Several rows write under the same key k1, and an entry left by an allowed row would turn the
    // next write there from a creation into a change of an existing record.
    for (const list of ['activity', 'request', 'sellByCoins', 'sellByCash', 'notifications']) {
      await admin('DELETE', `${list}/${uid}`);
    }
    await admin('DELETE', `settlements/${uid}`);
    // Written as a test for undefined and not with `??`, because `??` would also replace null by
    // the base record, and the rows that create a new profile would then start with one in place.
    const start = row.start === undefined ? base : row.start;
    // Either branch leaves no trace of the previous row's profile: the DELETE removes it, and the
    // PUT replaces the whole record instead of merging into it. Both go through the operators'
    // access, so the starting state itself is not bound by the rules under test.
    if (start === null) await admin('DELETE', `profile/${uid}`);
    else await admin('PUT', `profile/${uid}`, start);
    // Turns the result into a word. A permission error becomes "refused", while another error
    // keeps its own message, so a broken connection or a malformed path fails the row even where a
    // refusal is expected.
    const outcome = await row.write(d.db, uid).then(
      () => 'allowed',
      (err: Error) => (/permission/i.test(err.message) ? 'refused' : err.message),
    );
    // Comparing words instead of true and false makes a failing row show what happened, including
    // the text of an unexpected error.
    expect(outcome).toBe(row.allowed ? 'allowed' : 'refused');
  });
});
