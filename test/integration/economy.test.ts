// The economy against the local backend with the real SDK: the app's own game writes (the profile
// service and the reward modal's credit) are accepted, including turns played offline and sent
// together on reconnect, while a scripted client on the same account cannot mint coins or diamonds.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FacebookAuthProvider, signInAnonymously, signInWithCredential } from 'firebase/auth';
import { goOffline, goOnline, increment, push, ref, set, update } from 'firebase/database';
import { DataService } from '../../src/platform/database';
import { UserService } from '../../src/providers/user-singleton';
import { creditTurn, newTurnId } from '../../src/game/turn-credit';
import { PAUSE_MS } from '../../src/game/egg-game';
import { ProfileRecord } from '../../src/models/records';
import { Device, admin, device, signInLinked } from './support';
import { fakeClaims } from '../support/shared';
import { KeptTurns } from '../../src/game/kept-turns';
import type { KeptStore } from '../../src/providers/kept-record';
import { newProfileRecord } from '../../src/models/records';

/**
 * Holds the devices the running test has opened: player() adds its own, and a test that calls
 * device() itself must push the result here, or its connection outlives the test.
 */
const open: Device[] = [];
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await Promise.all(open.splice(0).map((d) => d.close()));
});

/**
 * The starting profile of these tests. The totals below count on its 100 coins: ten turns of 20
 * bring it to 300.
 */
const fresh = { ...newProfileRecord('en') };

/**
 * Signs a new device in, anonymously unless linked is true, but stores no profile. The caller puts
 * one with admin before it plays, since the credits build on it.
 */
async function player(linked = false) {
  const d = device();
  open.push(d);
  const uid = linked ? await signInLinked(d) : (await signInAnonymously(d.auth)).user.uid;
  const data = new DataService(d.db);
  return { d, uid, data, user: new UserService(data) };
}

/**
 * Read through admin and not through the player's SDK, so it shows what the server holds even
 * while that device is offline.
 */
const profile = (uid: string) => admin('GET', `profile/${uid}`) as Promise<ProfileRecord>;
const activity = async (uid: string) =>
  Object.values(((await admin('GET', `activity/${uid}`)) ?? {}) as Record<string, Record<string, number>>);
/**
 * Reduces a write to one word. Only an error that mentions permission counts as refused; a
 * different failure returns its own message, so it cannot pass for a refusal and shows up in the
 * failed assertion.
 */
const outcome = (p: PromiseLike<unknown>) =>
  Promise.resolve(p).then(
    () => 'allowed',
    (e: Error) => (/permission/i.test(e.message) ? 'refused' : e.message),
  );

/** One finished turn as the app plays it: counted and credited by one transaction. */
function playTurn(p: Awaited<ReturnType<typeof player>>, window: number, id = newTurnId()) {
  // The promise is handed back unawaited, so a caller can start turns offline or two at once.
  // Passing an earlier id replays that turn instead of making a new one.
  return { id, credited: creditTurn(p.data, p.uid, { window, id, win: 20 }) };
}

describe('coins at the game pace, through the app', () => {
  it('a full window is credited with server-stamped entries; an eleventh credit and a scripted increment are refused', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const p = await player();
    await admin('PUT', `profile/${p.uid}`, fresh);
    // Set one full pause in the past, so that the window is already open for credits when the
    // first turn is played.
    const window = Date.now() - PAUSE_MS;
    await p.user.initGame(p.uid, 'lastEggDate', window, 'countEgg', 0);
    let last = '';
    for (let turn = 1; turn <= 10; turn++) {
      const t = playTurn(p, window);
      last = t.id;
      await expect(t.credited).resolves.toEqual({ kind: 'credited', coins: 20 });
    }
    const rec = await profile(p.uid);
    expect(rec).toMatchObject({ coins: 300, countEgg: 10, creditWindow: window, creditTurn: 10 });
    await expect.poll(async () => (await activity(p.uid)).length).toBe(10);
    const entries = await activity(p.uid);
    // The numeric comparator matters, as the default sort would put 10 before 2. The exact list
    // shows that no turn number was skipped or used twice.
    expect(entries.map((e) => e.creditTurn).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    for (const e of entries) expect(Math.abs(e.dataTime - Date.now())).toBeLessThan(60_000);

    // The same turn again, the eleventh turn, and the scripted cheats.
    await expect(playTurn(p, window, last).credited).resolves.toEqual({ kind: 'credited', coins: 20 });
    // A new id makes this an eleventh turn. It fails with the reason window-full, whereas the
    // writes below do not go through creditTurn and must be refused for lack of permission.
    await expect(playTurn(p, window).credited).rejects.toMatchObject({ reason: 'window-full' });
    expect(await outcome(p.user.countGame(p.uid, 'countEgg', 11))).toBe('refused');
    expect(await outcome(set(ref(p.d.db, `profile/${p.uid}/coins`), increment(120)))).toBe('refused');
    expect(
      await outcome(update(ref(p.d.db, `profile/${p.uid}`), { coins: 320, creditWindow: window, creditTurn: 11 })),
    ).toBe('refused');
    expect(await outcome(set(ref(p.d.db, `profile/${p.uid}/diamonds`), increment(10000)))).toBe('refused');
    expect(
      await outcome(
        push(ref(p.d.db, `activity/${p.uid}`), {
          dataTime: 0,
          idGame: 2,
          game: 'EggGame',
          type: 'Clicked Egg',
          win: 20,
          creditWindow: window,
          creditTurn: 10,
        }),
      ),
    ).toBe('refused');
    // Still 300: the replayed turn was answered as credited without paying again, and none of the
    // refused writes left a trace in the balance.
    expect((await profile(p.uid)).coins).toBe(300);

    // The pause begins: the next window opens only 20 minutes after the database's time of it.
    await p.user.initGame(p.uid, 'lastEggDate', Date.now(), 'countEgg', 0);
    const paused = await profile(p.uid);
    expect(paused.lastEggServerDate).toBeGreaterThan(Date.now() - 60_000);
    // Uses the window that has just been stored, whose pause has barely begun, so even a turn with
    // a new id is refused.
    const next = playTurn(p, Number(paused.lastEggDate));
    expect(await outcome(next.credited)).toBe('refused');
    expect((await profile(p.uid)).coins).toBe(300);
  });

  it('turns played offline are all credited, once each, when the device reconnects within the window', async () => {
    const p = await player();
    await admin('PUT', `profile/${p.uid}`, fresh);
    const window = Date.now() - PAUSE_MS;
    await p.user.initGame(p.uid, 'lastEggDate', window, 'countEgg', 0);
    const first = playTurn(p, window);
    await first.credited;

    goOffline(p.d.db);
    // The numbers are only labels, which the callback ignores. The four promises must stay
    // unawaited here, because they settle only after goOnline.
    const offline = [2, 3, 4, 5].map(() => playTurn(p, window));
    // Nothing reached the database meanwhile.
    await new Promise((r) => setTimeout(r, 300));
    expect((await profile(p.uid)).coins).toBe(120);
    goOnline(p.d.db);

    const results = await Promise.all(offline.map((t) => t.credited));
    expect(results).toEqual(Array(4).fill({ kind: 'credited', coins: 20 }));
    // 100 + 5 × 20 = 200: the online turn and the four offline ones, each counted once.
    expect(await profile(p.uid)).toMatchObject({ coins: 200, countEgg: 5, creditTurn: 5 });
    await expect.poll(async () => (await activity(p.uid)).length).toBe(5);
  });
});

describe('a turn played offline survives a reload', () => {
  it('kept on the device, sent again by the next start, credited once when the connection returns', async () => {
    const store = new Map<string, string>();
    const storage: KeptStore = {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    };
    const email = `kept-${Date.now()}@example.com`;
    const d = device();
    open.push(d);
    const p = { d, uid: await signInLinked(d, email), data: new DataService(d.db) };
    await admin('PUT', `profile/${p.uid}`, fresh);
    const window = Date.now() - PAUSE_MS;
    const first = new UserService(p.data, undefined, new KeptTurns(storage));
    await first.initGame(p.uid, 'lastEggDate', window, 'countEgg', 0);

    // Offline, a turn is finished; the page goes (its pending write never leaves the device).
    goOffline(p.d.db);
    first.creditTurn(p.uid, { window, id: newTurnId(), win: 20 });
    await new Promise((r) => setTimeout(r, 300));
    expect((await profile(p.uid)).coins).toBe(100);
    // A new KeptTurns over the same storage sees only what was really stored, not what the first
    // instance may hold in memory.
    expect(new KeptTurns(storage).of(p.uid)).toHaveLength(1);

    // The next start, on the same device and account, sends it again (twice on purpose: once only).
    const second = device();
    open.push(second);
    await signInWithCredential(
      second.auth,
      FacebookAuthProvider.credential(JSON.stringify(fakeClaims('facebook', { name: 'Ada', email }))),
    );
    const again = new UserService(new DataService(second.db), undefined, new KeptTurns(storage));
    // The first call returns the id of the kept turn it sends; the second returns nothing, as that
    // turn is already on its way.
    const [id] = again.resumeTurns(p.uid);
    expect(again.resumeTurns(p.uid)).toEqual([]);
    // The first device was never brought back online, so this credit can only come from the second
    // one.
    await expect(again.credits.settled(id)).resolves.toEqual({ kind: 'credited', coins: 20 });
    expect(await profile(p.uid)).toMatchObject({ coins: 120, countEgg: 1, creditTurn: 1 });
    expect(new KeptTurns(storage).of(p.uid)).toEqual([]);
    // A third start has nothing left to send.
    expect(new UserService(new DataService(second.db), undefined, new KeptTurns(storage)).resumeTurns(p.uid)).toEqual(
      [],
    );
  });
});

describe('honest play on a wrong clock or two devices', () => {
  it('two devices of one account finishing a turn at the same moment are both credited', async () => {
    const email = `two-${Date.now()}@example.com`;
    // Starts anonymous and is then signed in with the address, so the code below uses the uid that
    // signInLinked returns and not a.uid.
    const a = await player();
    const uid = await signInLinked(a.d, email);
    const second = device();
    open.push(second);
    await signInWithCredential(
      second.auth,
      FacebookAuthProvider.credential(JSON.stringify(fakeClaims('facebook', { name: 'Ada', email }))),
    );
    expect(second.auth.currentUser?.uid).toBe(uid);
    const b = { d: second, uid, data: new DataService(second.db) };
    await admin('PUT', `profile/${uid}`, fresh);
    const window = Date.now() - PAUSE_MS;
    await new UserService(a.data).initGame(uid, 'lastEggDate', window, 'countEgg', 0);
    for (let round = 0; round < 3; round++) {
      // Both transactions start before either is awaited, so they compete for the same profile and
      // the same next turn number. The one that comes second has to be counted on top of the
      // other.
      const both = await Promise.all([
        playTurn({ ...a, uid }, window).credited,
        playTurn(b as typeof a, window).credited,
      ]);
      expect(both).toEqual([
        { kind: 'credited', coins: 20 },
        { kind: 'credited', coins: 20 },
      ]);
    }
    expect(await profile(uid)).toMatchObject({ coins: 220, countEgg: 6, creditTurn: 6 });
    await expect
      .poll(async () => (await activity(uid)).map((e) => e.creditTurn).sort((x, y) => x - y))
      .toEqual([1, 2, 3, 4, 5, 6]);
  });

  it.each([
    ['10 minutes ahead', 600_000],
    ['10 minutes behind', -600_000],
  ])("a device clock %s: the times the app writes are the database's, and every turn is credited", async (_l, skew) => {
    // Taken from performance, which stays real because only Date is faked below. It serves as the
    // true time to compare with.
    const realNow = () => performance.timeOrigin + performance.now();
    // The device's clock (Date), running but off; the SDK measures its offset from the server's time.
    vi.useFakeTimers({ toFake: ['Date'], now: realNow() + skew, shouldAdvanceTime: true });
    // The device must be created after the clock is shifted, so that its offset is measured
    // against the wrong time.
    const p = await player();
    await admin('PUT', `profile/${p.uid}`, fresh);
    // The offset is measured at the first connection.
    await expect.poll(() => Math.abs(p.data.serverNow() - realNow()) < 5_000).toBe(true);
    // Date.now() would be 10 minutes off here. With the clock ahead, a window taken from it would
    // be only PAUSE_MS less 10 minutes old, its pause not yet over.
    const window = p.data.serverNow() - PAUSE_MS;
    await p.user.initGame(p.uid, 'lastEggDate', window, 'countEgg', 0);
    for (let turn = 1; turn <= 3; turn++)
      await expect(playTurn(p, window).credited).resolves.toEqual({ kind: 'credited', coins: 20 });
    // The pause after the window, and the rating bonus, stamped with the database's time.
    await admin('PATCH', `profile/${p.uid}`, { countEgg: 10, creditTurn: 10 });
    await p.user.initGame(p.uid, 'lastEggDate', p.data.serverNow(), 'countEgg', 0);
    await p.user.updateRateApp(p.uid, 500);
    const rec = await profile(p.uid);
    // 100 + 3 × 20 + 500 = 660; the patch changed the count and the turn number but not the coins.
    expect(rec.coins).toBe(660);
    expect(rec.countEgg).toBe(0);
    expect(Math.abs(Number(rec.lastEggDate) - realNow())).toBeLessThan(5_000);
    expect(Math.abs(Number(rec.dataRatedApp) - realNow())).toBeLessThan(5_000);
  });
});

describe('referral codes and withdrawals from real accounts only', () => {
  it('invitedBy: refused for an anonymous account, accepted once it is linked (its token names the provider)', async () => {
    const anon = await player();
    await admin('PUT', `profile/${anon.uid}`, fresh);
    expect(await outcome(update(ref(anon.d.db, `profile/${anon.uid}`), { invitedBy: 'cod1001' }))).toBe('refused');

    const linked = await player(true);
    const token = await linked.d.auth.currentUser!.getIdTokenResult();
    expect(token.signInProvider).toBe('facebook.com');
    // The same profile and the same write as for the anonymous account, so the kind of sign-in is
    // what makes the difference.
    await admin('PUT', `profile/${linked.uid}`, fresh);
    expect(await outcome(update(ref(linked.d.db, `profile/${linked.uid}`), { invitedBy: 'cod1001' }))).toBe('allowed');
  });

  it('a request appended without its deduction is refused, so a rejection cannot refund coins never taken', async () => {
    const p = await player(true);
    await admin('PUT', `profile/${p.uid}`, { ...fresh, coins: 100 });
    // The figures agree with each other, 500100 - 500000 = 100, and coinsAfter matches the stored
    // balance. But the profile never held 500100 coins, so nothing was deducted.
    const request = {
      type: 'amazon',
      appVersion: '2.4',
      dataTime: Date.now(),
      email: 'a@example.com',
      coinsBefore: 500100,
      coinsAfter: 100,
      coinsRequest: 500000,
      paid: 0,
      reason: '',
    };
    expect(await outcome(push(ref(p.d.db, `request/${p.uid}`), request))).toBe('refused');
    // A spend noted without the coins taken off is refused too.
    expect(
      await outcome(
        update(ref(p.d.db, `profile/${p.uid}`), {
          'requestSpends/-OAbcdefghij0123456_': 500000,
          lastRequestKey: '-OAbcdefghij0123456_',
        }),
      ),
    ).toBe('refused');
  });
});
