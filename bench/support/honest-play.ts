// Honest play under a wrong device clock, a slow link and two devices of one account, measured with
// the real SDK against the local stack. Each condition is played twice on fresh accounts: as the app
// played before (times from the device's clock, each turn numbered from the device's copy of the record,
// the count and the credit as two transactions) and as the app plays now (the database's clock, one
// transaction per turn numbered by the record). The rows give the coins each way credited beside the
// coins the turns played should have credited.

import * as net from 'node:net';
import { FacebookAuthProvider, linkWithCredential, signInAnonymously, signInWithCredential } from 'firebase/auth';
import { onValue, ref } from 'firebase/database';
import { DataService, whenPresent } from '../../src/platform/database.ts';
import { UserService } from '../../src/providers/user-singleton.ts';
import { KeptTurns } from '../../src/game/kept-turns.ts';
import { PAUSE_MS } from '../../src/game/egg-game.ts';
import { creditTurn, newTurnId } from '../../src/game/turn-credit.ts';
import { newProfileRecord, type ProfileRecord } from '../../src/models/records.ts';
import { fakeClaims, type Device } from '../../test/support/shared.ts';

export interface HonestStack {
  dbPort: number;
  /** A new SDK device talking to the database on `dbPort` (a proxy's port for a slow link). */
  newDevice(dbPort?: number): Device;
  admin: { request(method: string, path: string, body?: unknown): Promise<unknown> };
}

export interface HonestRow {
  condition: string;
  expected: number;
  before: number;
  now: number;
}

const WIN = 20;
const MINUTES_10 = 600_000;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
let accounts = 0;

/** A TCP relay to the database that holds every chunk `ms` in each direction, in order. */
async function slowRelay(target: number, ms: number): Promise<{ port: number; close(): void }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => (client.destroy(), upstream.destroy()));
    }
    client.on('data', (d) => void setTimeout(() => upstream.write(d), ms));
    upstream.on('data', (d) => void setTimeout(() => client.write(d), ms));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

/** `devices` signed in to one new Facebook-linked account, whose record is a new one. */
async function oneAccount(stack: HonestStack, devices: Device[]): Promise<string> {
  const claims = fakeClaims('facebook', { name: 'Honest', email: `honest-${process.pid}-${++accounts}@example.com` });
  const credential = () => FacebookAuthProvider.credential(JSON.stringify(claims));
  const { user } = await signInAnonymously(devices[0].auth);
  await linkWithCredential(user, credential());
  for (const d of devices.slice(1)) await signInWithCredential(d.auth, credential());
  await stack.admin.request('PUT', `profile/${user.uid}`, newProfileRecord('en'));
  return user.uid;
}

/** The app as it played before: device times, the turn numbered from the device's copy, two writes. */
class EarlierApp {
  private readonly data: DataService;
  /** The profile cache, refreshed at every delivery of the record as the home page did. */
  private cache: ProfileRecord = {};
  private readonly credits: Promise<unknown>[] = [];

  constructor(
    device: Device,
    private readonly uid: string,
    private readonly deviceNow: () => number,
  ) {
    this.data = new DataService(device.db);
    onValue(ref(device.db, `profile/${uid}`), (snap) => {
      if (snap.exists()) this.cache = { ...(snap.val() as ProfileRecord) };
    });
  }

  async delivered(): Promise<void> {
    while (this.cache.coins === undefined) await pause(50);
  }

  start(): Promise<unknown> {
    const time = this.deviceNow() - PAUSE_MS;
    return this.data
      .transaction<ProfileRecord>(
        `profile/${this.uid}`,
        whenPresent((r) => ({ ...r, lastEggDate: time, countEgg: 0 })),
      )
      .catch(() => undefined);
  }

  turn(): void {
    const window = Number(this.cache.lastEggDate);
    const turn = (Number(this.cache.countEgg) || 0) + 1;
    this.cache.countEgg = turn;
    const path = `profile/${this.uid}`;
    void this.data
      .transaction<ProfileRecord>(
        path,
        whenPresent((r) => ({ ...r, countEgg: turn })),
      )
      .catch(() => 0);
    const credit = this.data.transaction<ProfileRecord>(
      path,
      whenPresent((r) => {
        if (Number(r.lastEggDate) !== window) return undefined;
        if (Number(r.creditWindow) === window && Number(r.creditTurn) >= turn) return undefined;
        return { ...r, coins: Number(r.coins) + WIN, creditWindow: window, creditTurn: turn };
      }),
    );
    this.credits.push(credit.catch(() => undefined));
  }

  settled(): Promise<unknown> {
    return Promise.all(this.credits);
  }
}

/** The app as it plays now: the database's clock, one transaction per turn numbered by the record. */
class PresentApp {
  readonly data: DataService;
  private readonly user: UserService;
  private window = 0;
  private readonly credits: Promise<unknown>[] = [];

  constructor(
    device: Device,
    private readonly uid: string,
    private readonly stack: HonestStack,
  ) {
    this.data = new DataService(device.db);
    this.user = new UserService(this.data, undefined, new KeptTurns(undefined));
  }

  async delivered(): Promise<void> {
    // The clock offset is measured at the connection, as the app's first screen waits for the record.
    await this.data.transaction(`profile/${this.uid}`, () => undefined);
  }

  async start(): Promise<void> {
    await this.user.initGame(this.uid, 'lastEggDate', this.data.serverNow() - PAUSE_MS, 'countEgg', 0);
    const rec = (await this.stack.admin.request('GET', `profile/${this.uid}`)) as ProfileRecord;
    this.window = Number(rec.lastEggDate);
  }

  useWindowOf(other: PresentApp): void {
    this.window = other.window;
  }

  turn(): void {
    const turn = { window: this.window, id: newTurnId(), win: WIN };
    this.credits.push(creditTurn(this.data, this.uid, turn).catch(() => undefined));
  }

  settled(): Promise<unknown> {
    return Promise.all(this.credits);
  }
}

async function credited(stack: HonestStack, uid: string): Promise<number> {
  const rec = (await stack.admin.request('GET', `profile/${uid}`)) as ProfileRecord | null;
  return Number(rec?.coins ?? 100) - 100;
}

/** One device playing `turns` turns `every` ms apart, the earlier way and the present way. */
async function oneDevice(
  stack: HonestStack,
  opts: { skew?: number; dbPort?: number; turns: number; every: number },
): Promise<{ before: number; now: number }> {
  const out = { before: 0, now: 0 };
  for (const way of ['before', 'now'] as const) {
    const device = stack.newDevice(opts.dbPort);
    const uid = await oneAccount(stack, [device]);
    // The device's clock is off by the skew; the SDK measures its offset to the database's against it,
    // which the present app adds back (serverNow): here that is the bench's own clock.
    const app =
      way === 'before'
        ? new EarlierApp(device, uid, () => Date.now() + (opts.skew ?? 0))
        : new PresentApp(device, uid, stack);
    await app.delivered();
    await app.start();
    // The start's delivery reaches the device's copy (over a slow link, after a round trip).
    await pause(opts.dbPort ? 4000 : 300);
    for (let i = 0; i < opts.turns; i++) {
      app.turn();
      await pause(opts.every);
    }
    await app.settled();
    await pause(opts.dbPort ? 4000 : 500);
    out[way] = await credited(stack, uid);
  }
  return out;
}

/** Two devices of one account finishing a turn at the same moment, `rounds` times. */
async function twoDevices(stack: HonestStack, rounds: number): Promise<{ before: number; now: number }> {
  const out = { before: 0, now: 0 };
  for (const way of ['before', 'now'] as const) {
    const devices = [stack.newDevice(), stack.newDevice()];
    const uid = await oneAccount(stack, devices);
    if (way === 'before') {
      const apps = devices.map((d) => new EarlierApp(d, uid, Date.now));
      await Promise.all(apps.map((a) => a.delivered()));
      await apps[0].start();
      for (let r = 0; r < rounds; r++) {
        await pause(1000); // both copies have the latest record
        for (const a of apps) a.turn();
        await Promise.all(apps.map((a) => a.settled()));
      }
    } else {
      const apps = devices.map((d) => new PresentApp(d, uid, stack));
      await Promise.all(apps.map((a) => a.delivered()));
      await apps[0].start();
      apps[1].useWindowOf(apps[0]);
      for (let r = 0; r < rounds; r++) {
        await pause(1000);
        for (const a of apps) a.turn();
        await Promise.all(apps.map((a) => a.settled()));
      }
    }
    out[way] = await credited(stack, uid);
  }
  return out;
}

export async function honestPlayRows(stack: HonestStack): Promise<HonestRow[]> {
  const relay = await slowRelay(stack.dbPort, 1500);
  try {
    const [ahead, behind, slow, two] = await Promise.all([
      oneDevice(stack, { skew: MINUTES_10, turns: 4, every: 500 }),
      oneDevice(stack, { skew: -MINUTES_10, turns: 3, every: 500 }),
      oneDevice(stack, { dbPort: relay.port, turns: 3, every: 3000 }),
      twoDevices(stack, 2),
    ]);
    return [
      { condition: 'device clock 10 minutes ahead, 4 turns', expected: 4 * WIN, ...ahead },
      { condition: 'device clock 10 minutes behind, 3 turns', expected: 3 * WIN, ...behind },
      { condition: 'slow link (1.5 s each way), a turn every 3 s, 3 turns', expected: 3 * WIN, ...slow },
      { condition: 'two devices finishing a turn at once, 2 rounds', expected: 4 * WIN, ...two },
    ];
  } finally {
    relay.close();
  }
}
