/*
 * Drives the user service's transactions against a real local database and checks both of their
 * effects: the record as operators read it, and the times the service keeps in memory. A test
 * usually signs in a device, seeds the profile with operator access, calls the service and
 * compares the whole record, so that an unexpected extra field fails too. A fixed clock makes
 * stamped times exact. Refusals are provoked by credits the rules do not accept and by one account
 * writing to another's record. After each test the spies are restored and the devices closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { UserService } from '../../src/providers/user-singleton';
import { DataService } from '../../src/platform/database';
import { ProfileRecord } from '../../src/models/records';
import { PAUSE_MS, SERVER_PAUSE_SLACK_MS } from '../../src/game/egg-game';
import { Device, admin, device } from './support';

const open: Device[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(open.splice(0).map((d) => d.close()));
});

/** A device signed in anonymously, with the service over its own database client. */
async function signedIn(clock: () => number = Date.now) {
  const d = device();
  open.push(d);
  const { user } = await signInAnonymously(d.auth);
  return { d, uid: user.uid, svc: new UserService(new DataService(d.db), clock) };
}

const record = (uid: string) => admin('GET', `profile/${uid}`) as Promise<ProfileRecord | null>;
/**
 * PUT replaces the whole record, so a field left out here is gone, even if an earlier step wrote
 * it.
 */
const seed = (uid: string, rec: ProfileRecord) => admin('PUT', `profile/${uid}`, rec);

describe('UserService against the local backend', () => {
  describe('updateRateApp', () => {
    it('credits the bonus once and stamps the record and the cache with the time of the step', async () => {
      const { uid, svc } = await signedIn(() => 1_700_000_000_000);
      await seed(uid, { coins: 1000, diamonds: 2 });
      await expect(svc.updateRateApp(uid, 500)).resolves.toBeUndefined();
      expect(await record(uid)).toEqual({ coins: 1500, diamonds: 2, dataRatedApp: 1_700_000_000_000 });
      expect(svc.dataRatedApp).toBe(1_700_000_000_000);

      // The stamp from the first call marks the bonus as paid, so the second adds nothing and
      // still resolves.
      await expect(svc.updateRateApp(uid, 500)).resolves.toBeUndefined();
      expect((await record(uid))?.coins).toBe(1500);
    });

    it('pays nothing on a record rated on another device and still completes', async () => {
      const { uid, svc } = await signedIn();
      await seed(uid, { coins: 10, dataRatedApp: 123 });
      await expect(svc.updateRateApp(uid, 500)).resolves.toBeUndefined();
      expect(await record(uid)).toEqual({ coins: 10, dataRatedApp: 123 });
      // The step gave no new stamp, so the cache does not take over the 123 stored by the other
      // device.
      expect(svc.dataRatedApp).toBeUndefined();
    });

    it('counts a record without coins as holding none', async () => {
      const { uid, svc } = await signedIn(() => 42);
      await seed(uid, { diamonds: 0, lng: 'en' });
      await svc.updateRateApp(uid, 500);
      // Missing coins count as 0, so 0 + 500 is stored, and the unrelated fields survive the step.
      expect(await record(uid)).toEqual({ diamonds: 0, lng: 'en', coins: 500, dataRatedApp: 42 });
    });
  });

  describe('game counters', () => {
    it('countGame sets the named field, initGame sets time and count together', async () => {
      const { uid, svc } = await signedIn();
      await seed(uid, { coins: 7, countEgg: 3, lastEggDate: 1 });
      // The 4 is the new value, not an increment.
      await svc.countGame(uid, 'countEgg', 4);
      expect(await record(uid)).toEqual({ coins: 7, countEgg: 4, lastEggDate: 1 });
      const pauseStart = Date.now();
      // countEgg stands at 4 here, so this window had turns and its end also gets the database's
      // time in lastEggServerDate.
      await svc.initGame(uid, 'lastEggDate', pauseStart, 'countEgg', 0);
      // A window that had turns ends with the database's own time of the pause beside the device's.
      const paused = await record(uid);
      expect(paused).toMatchObject({ coins: 7, countEgg: 0, lastEggDate: pauseStart });
      expect(Math.abs(Number(paused?.lastEggServerDate) - pauseStart)).toBeLessThan(5000);
      // Written at once: the window opens on this device as stored (the database's slack covers the latency).
      expect(svc.eggOpensAt).toBeLessThanOrEqual(pauseStart + PAUSE_MS);
      // The first tap of a window with no turns (countEgg 0) writes no pause time.
      await seed(uid, { coins: 7, countEgg: 0, lastEggDate: 1 });
      await svc.initGame(uid, 'lastEggDate', pauseStart - 1_200_000, 'countEgg', 0);
      // Compares the whole record, so a lastEggServerDate written by mistake would fail here.
      expect(await record(uid)).toEqual({ coins: 7, countEgg: 0, lastEggDate: pauseStart - 1_200_000 });
    });

    it('a pause that reached the database late moves the opening of the next window as far', async () => {
      const pauseStart = Date.now();
      // The write completes five minutes after the tap (the device was offline meanwhile).
      const { uid, svc } = await signedIn(() => pauseStart + 300_000);
      // Ten turns were taken and the previous pause is long over, so this call starts a real pause
      // and is not the first tap of a window.
      await seed(uid, { coins: 7, countEgg: 10, lastEggDate: pauseStart - 2 * PAUSE_MS });
      await svc.initGame(uid, 'lastEggDate', pauseStart, 'countEgg', 0);
      // The pause counts from when the write completed, less the slack: with a tap at 0 the window
      // opens at 300000 + PAUSE_MS - SERVER_PAUSE_SLACK_MS, not at PAUSE_MS.
      expect(svc.eggOpensAt).toBe(pauseStart + 300_000 + PAUSE_MS - SERVER_PAUSE_SLACK_MS);
    });

    it('on an account without a record every operation writes nothing and completes', async () => {
      const { uid, svc } = await signedIn(() => 555);
      await svc.countGame(uid, 'countEgg', 1);
      await svc.initGame(uid, 'lastEggDate', 1, 'countEgg', 0);
      await svc.updateRateApp(uid, 500);
      await svc.winSlot(uid, 10);
      await svc.updateForziere(uid, 10);
      expect(await record(uid)).toBeNull();
      // The chest's cached time follows every run of its step, even without a record.
      expect(svc.lastDataForziere).toBe(555);
      // Unlike the chest's time, the rating time stays unset when there is no record to credit.
      expect(svc.dataRatedApp).toBeUndefined();
    });
  });

  describe('credits', () => {
    it('winSlot and updateForziere: the database takes coins only as the win of a turn, so both are refused', async () => {
      // The service logs each failed transaction as a warning; the spy keeps the expected ones out
      // of the test output.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { uid, svc } = await signedIn(() => Date.now());
      await seed(uid, { coins: 100 });
      await expect(svc.winSlot(uid, 25)).rejects.toThrow(/permission/i);
      await expect(svc.updateForziere(uid, 5)).rejects.toThrow(/permission/i);
      expect(await record(uid)).toEqual({ coins: 100 });
    });

    it('a credit made on a stale copy lands on top of the change made elsewhere', async () => {
      const { d, uid, svc } = await signedIn();
      await seed(uid, { coins: 1000 });
      // Device A follows the record, so its client holds coins 1000 when the operators' side changes it.
      const seen: (ProfileRecord | null)[] = [];
      // Listens through the same client the service uses, so the transaction can start from this
      // copy. A credit on the old 1000 would give 1500; it has to be worked out again on 5000,
      // which gives 5500.
      const stop = new DataService(d.db).listenNode<ProfileRecord>(`profile/${uid}`, (v) => seen.push(v));
      // The first value must have arrived before the record changes, or there would be no stale
      // copy to start from.
      await vi.waitFor(() => expect(seen.at(-1)?.coins).toBe(1000));
      await seed(uid, { coins: 5000 });
      await svc.updateRateApp(uid, 500);
      stop();
      expect((await record(uid))?.coins).toBe(5500);
    });

    it('two app instances of one account paying the rating bonus at once pay it once', async () => {
      const first = await signedIn();
      await seed(first.uid, { coins: 0 });
      // A second instance restored with the same signed-in account, as after a restart on another tab.
      const second = device();
      open.push(second);
      await second.auth.updateCurrentUser(first.d.auth.currentUser);
      expect(second.auth.currentUser?.uid).toBe(first.uid);
      const svc2 = new UserService(new DataService(second.db));
      const all = [];
      // Ten calls, alternating between the two instances and all started before any is awaited. If
      // each paid, the record would hold 5000.
      for (let i = 0; i < 5; i++) all.push(first.svc.updateRateApp(first.uid, 500), svc2.updateRateApp(first.uid, 500));
      await Promise.all(all);
      expect((await record(first.uid))?.coins).toBe(500);
    });
  });

  describe('failures', () => {
    it('a refused transaction is logged as "<operation> Failure:" and passed on', async () => {
      const { svc } = await signedIn();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const other = await signedIn();
      await seed(other.uid, { coins: 1 });
      const ops: [string, () => Promise<void>][] = [
        ['updateRateApp', () => svc.updateRateApp(other.uid, 500)],
        ['countGame', () => svc.countGame(other.uid, 'countEgg', 2)],
        ['initGame', () => svc.initGame(other.uid, 'lastEggDate', 1, 'countEgg', 0)],
        ['updateForziere', () => svc.updateForziere(other.uid, 1)],
        ['winSlot', () => svc.winSlot(other.uid, 1)],
      ];
      for (const [label, run] of ops) {
        await expect(run(), label).rejects.toBeTruthy();
        // The warnings pile up across the loop, but each operation logs its own label, so an
        // earlier failure cannot satisfy a later check.
        expect(
          warn.mock.calls.some((c) => c[0] === `${label} Failure:`),
          label,
        ).toBe(true);
      }
      expect(await record(other.uid)).toEqual({ coins: 1 });
    });

    it('a value the rules reject (a fractional credit) fails the transaction and leaves the record', async () => {
      const { uid, svc } = await signedIn();
      await seed(uid, { coins: 3 });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await expect(svc.winSlot(uid, 0.5)).rejects.toBeTruthy();
      expect(await record(uid)).toEqual({ coins: 3 });
    });

    it('the cache keeps a time written inside a step even when the transaction fails', async () => {
      const { svc } = await signedIn(() => 31337);
      const other = await signedIn();
      await seed(other.uid, { coins: 1 });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await expect(svc.updateForziere(other.uid, 1)).rejects.toBeTruthy();
      // The step runs on the device before the database refuses the write, so a cached time does
      // not prove that the record holds it.
      expect(svc.lastDataForziere).toBe(31337);
    });
  });
});
