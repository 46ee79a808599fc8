/*
 * Exercises the pack table, the purchase of diamonds with coins, and the gate that lets one
 * purchase run at a time. Purchases run against a fake database that keeps a server copy and a
 * device copy of one profile record. Most of them seed both copies through `world`, call
 * `buyWithCoins`, then check the outcome, the server record and the list of appended records.
 * Hooks on the fake change the server or drop the connection midway, so that races and lost
 * answers can be replayed.
 */
import { describe, expect, it } from 'vitest';
import { FakeDatabase } from '../../../test/support/fake-database';
import {
  OneAtATime,
  Pack,
  buildPacks,
  buyWithCoins,
  euroAmount,
  isValidPack,
  plainNumber,
  withSpend,
} from './shop-logic';

const UID = 'u1';
const PROFILE = `profile/${UID}`;
/**
 * Any key outside these four gives undefined; the `!` only quiets the type checker.
 */
const en = (key: string) =>
  ({ NAME_PACK1: 'Handful', NAME_PACK2: 'Lots', NAME_PACK3: 'Chest', NAME_PACK4: 'Mountain' })[key]!;
/**
 * Shared by the tests below, which copy a pack before altering it. `packs[0]` sells 100 diamonds
 * for 99000 coins.
 */
const packs = buildPacks(en);
const pack100 = packs[0];

/** The stored record without the keys of its recent spends (and of the latest one). */
function stored(db: FakeDatabase) {
  // The spend keys differ from run to run, so they are taken out to let the rest be compared
  // exactly. A missing record comes out as an empty object.
  const {
    recentSpends: _spends,
    lastSpendKey: _last,
    ...rest
  } = (db.server.get(PROFILE) ?? {}) as Record<string, unknown>;
  return rest;
}

function world(server: Record<string, unknown> | null, local?: Record<string, unknown> | null) {
  const db = new FakeDatabase();
  if (server) db.server.set(PROFILE, server);
  // Null and undefined differ here: an explicit null means the device holds no copy, while leaving
  // the argument out gives the device the same record as the server.
  if (local !== undefined) db.local.set(PROFILE, local);
  else if (server) db.local.set(PROFILE, server);
  return db;
}

describe('pack table', () => {
  it('lists the six packs in order, names looked up once, plain decimal prices', () => {
    let lookups = 0;
    // The running number in each name reveals both how many lookups were made and their order, so
    // the sixth pack must end in `#6`.
    const built = buildPacks((k) => `${k}#${++lookups}`);
    expect(lookups).toBe(6);
    // Types skip 2. Each coin price is 100000 times the euro price: 9.49 goes with 949000.
    expect(built.map((p) => [p.type, p.value, p.vCoins, p.vPrice, p.sconto, p.currency])).toEqual([
      [1, 100, 99000, 0.99, '1%', '€'],
      [3, 250, 249000, 2.49, '1%', '€'],
      [4, 500, 499000, 4.99, '1%', '€'],
      [5, 1000, 949000, 9.49, '5%', '€'],
      [6, 5000, 3999000, 39.99, '20%', '€'],
      [7, 10000, 6999000, 69.99, '30%', '€'],
    ]);
    expect(built[5].name).toBe('NAME_PACK4#6');
    expect(built.map((p) => plainNumber(p.vCoins))).toContain('6999000');
    expect([plainNumber(0.99), plainNumber(69.99), euroAmount(9.49), euroAmount(1)]).toEqual([
      '0.99',
      '69.99',
      '9.49',
      '1.00',
    ]);
  });

  // Each row spoils one field of an otherwise valid pack, so the refusal can only come from that
  // field. The casts let wrong types past the compiler.
  it.each<[string, Partial<Pack>]>([
    ['negative coin price', { vCoins: -99000 }],
    ['fractional coin price', { vCoins: 99000.5 }],
    ['text coin price', { vCoins: '99000' as unknown as number }],
    ['zero diamonds', { value: 0 }],
    ['fractional diamonds', { value: 1.5 }],
    ['negative euro price', { vPrice: -0.99 }],
    ['text euro price', { vPrice: '0.99' as unknown as number }],
    ['euro price with three decimals', { vPrice: 0.999 }],
    ['infinite euro price', { vPrice: Infinity }],
    ['type 2', { type: 2 }],
  ])('refuses a pack with %s before any write', async (_label, change) => {
    const bad = { ...pack100, ...change } as Pack;
    expect(isValidPack(bad)).toBe(false);
    // Ten million coins rule out a short balance as the reason for refusing.
    const db = world({ coins: 10_000_000, diamonds: 0 });
    expect(await buyWithCoins(db, UID, bad, '2.4')).toEqual({ kind: 'invalid' });
    expect(db.steps).toBe(0);
    expect(db.written).toEqual([]);
  });
});

describe('buying with coins', () => {
  it('99000 coins buy the 100-diamond pack and leave 0; the record is appended once from the committed run', async () => {
    // The balance equals the price, the lowest that still buys: 99000 - 99000 = 0 and 7 + 100 =
    // 107. The unrelated `nome` must survive the write.
    const db = world({ coins: 99000, diamonds: 7, nome: 'x' });
    const out = await buyWithCoins(db, UID, pack100, '2.4', () => 1234);
    expect(out.kind).toBe('bought');
    expect(stored(db)).toEqual({ coins: 0, diamonds: 107, nome: 'x' });
    expect(db.written).toEqual([
      {
        path: `sellByCoins/${UID}`,
        record: {
          type: 1,
          appVersion: '2.4',
          dataTime: 1234,
          coinsBefore: 99000,
          coinsAfter: 0,
          coinsPagate: 99000,
          diamantiAcquistati: 100,
        },
      },
    ]);
  });

  // The first case is one coin short. The text balance would be large enough as a number, yet it
  // is not converted.
  it.each([
    ['98999 coins on the server', { coins: 98999, diamonds: 0 }],
    ['no record on the server', null],
    ['coins stored as text', { coins: '500000' }],
  ])('%s: not enough, nothing changed or appended', async (_label, server) => {
    const db = world(server as Record<string, unknown> | null);
    expect(await buyWithCoins(db, UID, pack100, '2.4')).toEqual({ kind: 'not-enough' });
    // An absent record reads as undefined, so `?? null` lets the "no record" case use the same
    // comparison.
    expect(db.server.get(PROFILE) ?? null).toEqual(server);
    expect(db.written).toEqual([]);
  });

  it('a record without diamonds gets exactly the pack value', async () => {
    const db = world({ coins: 949000 });
    await buyWithCoins(db, UID, packs[3], '2.4');
    expect(stored(db)).toEqual({ coins: 0, diamonds: 1000 });
  });

  it('a stale or absent device copy: the step runs again on the server value, and the record holds that run', async () => {
    // The first run sees the device copy, the second the server's 200000, hence two steps. 200000
    // - 99000 = 101000; a record kept from a first run on 500000 would show 401000.
    for (const local of [null, { coins: 500000, diamonds: 0 }]) {
      const db = world({ coins: 200000, diamonds: 3 }, local);
      const out = await buyWithCoins(db, UID, pack100, '2.4');
      // The `&&` narrows the outcome type; any other kind yields false, which fails the
      // comparison.
      expect(out.kind === 'bought' && [out.record.coinsBefore, out.record.coinsAfter]).toEqual([200000, 101000]);
      expect(db.steps).toBe(2);
      expect(stored(db)).toEqual({ coins: 101000, diamonds: 103 });
      expect(db.written).toHaveLength(1);
    }
  });

  it('another device spends coins between the check and the commit: the transaction decides, nothing appended', async () => {
    const db = world({ coins: 100000, diamonds: 0 });
    // The first run accepts 100000 coins, but by commit only 2000 are left, below the price of
    // 99000.
    db.beforeCommit = () => db.server.set(PROFILE, { coins: 2000, diamonds: 0 });
    expect(await buyWithCoins(db, UID, pack100, '2.4')).toEqual({ kind: 'not-enough' });
    expect(db.server.get(PROFILE)).toEqual({ coins: 2000, diamonds: 0 });
    expect(db.written).toEqual([]);
  });

  it('another device earns coins meanwhile: both changes are kept', async () => {
    const db = world({ coins: 100000, diamonds: 0 });
    // 100120 - 99000 = 1120. Writing the first run's result would leave 1000 and lose the 120
    // coins earned meanwhile.
    db.beforeCommit = () => db.server.set(PROFILE, { coins: 100120, diamonds: 0 });
    const out = await buyWithCoins(db, UID, pack100, '2.4');
    expect(out.kind === 'bought' && out.record.coinsBefore).toBe(100120);
    expect(stored(db)).toEqual({ coins: 1120, diamonds: 100 });
  });

  it('the spend marks its record beside itself: its key among the recent spends and as the latest spend', async () => {
    const db = world({ coins: 100000, diamonds: 0 });
    await buyWithCoins(db, UID, pack100, '2.4');
    const [{ path }] = db.written;
    // Only one purchase was made on a fresh record, so the first key is its own.
    const key = Object.keys((db.server.get(PROFILE) as { recentSpends: object }).recentSpends)[0];
    expect(db.server.get(PROFILE)).toMatchObject({ lastSpendKey: key });
    expect([...db.server.keys()]).toContain(`${path}/${key}`);
  });

  it('the answer of a committed purchase is lost with the connection: found again, reported bought, written once', async () => {
    const db = world({ coins: 100000, diamonds: 0 });
    db.loseAnswer = true;
    // Another device spends meanwhile: the purchase's key is still among the recent spends.
    db.afterLostAnswer = () => {
      // Coins drop to 500 here, so the balance no longer shows the purchase; only its key does.
      // The outcome must still report 100000 and 1000 from the committed run.
      const rec = db.server.get(PROFILE) as Record<string, unknown>;
      db.server.set(PROFILE, {
        ...rec,
        coins: 500,
        recentSpends: { ...(rec.recentSpends as object), zzzzzzzzzzzzzzzzzzzz: 1 },
      });
    };
    const out = await buyWithCoins(db, UID, pack100, '2.4');
    expect(out.kind === 'bought' && [out.record.coinsBefore, out.record.coinsAfter]).toEqual([100000, 1000]);
    expect(db.written).toHaveLength(1);
    // Exactly 100 diamonds shows that the recovery did not credit the pack a second time.
    expect((stored(db) as { diamonds: number }).diamonds).toBe(100);
  });

  it('the connection drops before the purchase reached the server: the failure is reported, nothing written', async () => {
    const db = world({ coins: 100000, diamonds: 0 });
    // The device's run was sent but never applied: the check finds no spend and changes nothing.
    const sent = db.transaction.bind(db);
    let calls = 0;
    db.transaction = (async (path: string, step: never) => {
      // Only the first call fails, after running the step on the device copy and leaving the
      // server untouched. Later calls reach the fake's own transaction.
      if (++calls === 1) {
        step(db.local.get(PROFILE) as never);
        throw new Error('disconnect');
      }
      return sent(path, step);
    }) as typeof db.transaction;
    const out = await buyWithCoins(db, UID, pack100, '2.4');
    expect(out.kind).toBe('failed');
    expect(db.server.get(PROFILE)).toEqual({ coins: 100000, diamonds: 0 });
    expect(db.written).toEqual([]);
  });

  it('keeps the keys of the ten latest spends only', () => {
    let rec = {};
    // Twelve spends, `k00` to `k11`, push out the two oldest, so the first key left is `k02`.
    for (let i = 0; i < 12; i++)
      rec = { recentSpends: withSpend(rec, `k${String(i).padStart(2, '0')}`.padEnd(20, '-'), i) };
    expect(Object.keys((rec as { recentSpends: object }).recentSpends)).toHaveLength(10);
    expect(Object.keys((rec as { recentSpends: object }).recentSpends)[0]).toMatch(/^k02/);
  });

  it('a failed transaction reports its error and appends nothing', async () => {
    const db = world({ coins: 99000 });
    db.failTransaction = new Error('permission_denied');
    expect(await buyWithCoins(db, UID, pack100, '2.4')).toEqual({ kind: 'failed', error: db.failTransaction });
    expect(db.written).toEqual([]);
  });
});

describe('one purchase at a time', () => {
  it('a second tap while the first purchase runs starts nothing', async () => {
    const gate = new OneAtATime();
    // Assigned inside the task, so the gate must start the first task at once for `release()`
    // below to work.
    let release!: () => void;
    let started = 0;
    const task = () =>
      new Promise<number>((r) => {
        started++;
        // `started` is read at release, not at start, so a second task that had begun would turn
        // the 1 into 2.
        release = () => r(started);
      });
    const first = gate.run(task);
    const second = gate.run(task);
    expect(gate.busy).toBe(true);
    release();
    // The refused call resolves to undefined instead of waiting or failing.
    expect([await first, await second, started]).toEqual([1, undefined, 1]);
    expect(gate.busy).toBe(false);
    // The gate opens again once the first task settles.
    expect(await gate.run(async () => 'again')).toBe('again');
  });
});
