// The operators' command line over users spread on two database instances (two namespaces of a
// database server of its own): the listings and audits read every instance and merge, the
// commands on one user go to that user's instance and write nothing in the other.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { accounts, ownServer, profile, runCli, type Server } from '../../ops/test/stack.ts';
import type { Connection } from '../../ops/connect.ts';
import { instanceIndex } from '../../src/models/user-instances.ts';
import { removeTempDirs, rest } from '../../backend/test/helpers.ts';

const SECOND = 'demo-brelk-users-2';
const T0 = Date.UTC(2026, 5, 1);
const request = (dataTime: number) => ({
  type: 'paypal',
  appVersion: '2.4',
  dataTime,
  email: 'pay@example.com',
  coinsBefore: 500000,
  coinsAfter: 0,
  coinsRequest: 500000,
  paid: 0,
  reason: '',
});

/** The first uid `prefix0`, `prefix1`, … that lives in instance `index` of two. */
function uidIn(index: number, prefix: string): string {
  // The loop has no upper bound and ends at the first number whose uid hashes to the wanted
  // instance. An index other than 0 or 1 would make it run forever.
  for (let i = 0; ; i++) if (instanceIndex(`${prefix}${i}`, 2) === index) return `${prefix}${i}`;
}

let server: Server;
let conn: Connection;
let env: NodeJS.ProcessEnv;
let namespaces: string[];
/**
 * The index doubles as the position in `namespaces`, so the order of that list must match what
 * instanceIndex returns for two instances. The owner token writes past the access rules.
 */
const put = (instance: number, p: string, body: unknown) =>
  rest('PUT', p, body, { auth: 'owner', dbPort: server.port, ns: namespaces[instance] });
const get = async (instance: number, p: string) =>
  (await rest('GET', p, undefined, { auth: 'owner', dbPort: server.port, ns: namespaces[instance] })).body;
/**
 * `env` is read when a command runs, not when this function is defined, so commands see the value
 * that beforeAll assigns.
 */
const cli = (...args: string[]) => runCli(args, env);

// The owner of the code that 500 friends entered, half of them users of each instance: the
// audit balances only when it counts the friends' ledger entries of both.
const owner = uidIn(1, 'owner');
const rejected = uidIn(1, 'other');
const buyer = uidIn(0, 'buyer');
/**
 * Each friend brings the owner 1000 coins below, so 500 of them make 500000, exactly what the
 * owner's request r1 takes out.
 */
const friends = Array.from({ length: 500 }, (_, i) => `friend${i}`);

beforeAll(async () => {
  ({ server, conn, env } = await ownServer());
  namespaces = [inject('namespace'), SECOND];
  // The command line gets the same two namespaces in the same order as `put` and `get`, so both
  // sides agree on which instance is 0 and which is 1.
  env = { ...env, BRELK_USER_DATABASES: namespaces.join(',') };
  await accounts(conn, [owner, rejected, buyer]);
  const trees: Record<string, Record<string, unknown>>[] = [{}, {}];
  // Collects one user's record in the tree of that user's instance, keeping the users already
  // placed under the same node. Nothing reaches the server until the trees are written at the end.
  const place = (uid: string, node: string, value: unknown) => {
    const tree = trees[instanceIndex(uid, 2)];
    tree[node] = { ...(tree[node] ?? {}), [uid]: value };
  };
  // The balance left is 100: the referral income of 500000 is cancelled by the 500000 spent on r1.
  place(owner, 'profile', profile({ coins: 100, requestSpends: { r1: 500000 } }));
  place(owner, 'request', { r1: request(T0 + 2) });
  // This spend of 500000 has no income behind it, so the account must fail the audit.
  place(rejected, 'profile', profile({ coins: 0, requestSpends: { r2: 500000 } }));
  place(rejected, 'request', { r2: request(T0 + 1) });
  place(buyer, 'profile', profile({ diamonds: 100, creditedPayments: { 'ORDER-1': T0 } }));
  place(buyer, 'request', { r3: request(T0) });
  place(buyer, 'sellByCash', {
    p1: { type: 1, appVersion: '2.4', dataTime: T0, soldiPagati: 0.99, diamantiAcquistati: 100, paymentId: 'ORDER-1' },
  });
  // Friends who play (a counted turn each) and came an hour apart: an honest referral income.
  friends.forEach((f, i) => {
    place(f, 'settlements', { status: 'paid', code: 'c', owner, coins: 1000, at: T0 + i * 3_600_000 });
    place(f, 'profile', profile({ coins: 1100, creditTurn: 3 }));
  });
  // Guards the premise of the audit test: if nearly all friends fell in one instance, reading a
  // single instance could pass unnoticed.
  expect(Object.keys(trees[0].settlements ?? {}).length).toBeGreaterThan(100);
  expect(Object.keys(trees[1].settlements ?? {}).length).toBeGreaterThan(100);
  // One PUT at the root of each namespace replaces whatever it held, so the listings below see
  // these records alone.
  await Promise.all(trees.map((tree, i) => put(i, '', tree)));
});

afterAll(async () => {
  await conn?.close();
  await server?.close();
  removeTempDirs();
});

describe('operators over two instances', () => {
  it('lists the requests, purchases and ledger of every instance, merged in order, in pages or not', async () => {
    for (const size of ['1', '500']) {
      const run = (...args: string[]) => runCli(args, { ...env, BRELK_OPS_PAGE_SIZE: size });
      const requests = JSON.parse((await run('--json', 'requests')).stdout) as { uid: string; key: string }[];
      // The order follows dataTime: T0 for the buyer in instance 0, then T0 + 1 and T0 + 2 for the
      // two users of instance 1.
      expect(requests.map((r) => [r.uid, r.key])).toEqual([
        [buyer, 'r3'],
        [rejected, 'r2'],
        [owner, 'r1'],
      ]);
      const own = JSON.parse((await run('--json', 'requests', '--uid', owner)).stdout) as { key: string }[];
      expect(own.map((r) => r.key)).toEqual(['r1']);
      const payments = JSON.parse((await run('--json', 'payments')).stdout) as { uid: string; key: string }[];
      expect(payments.map((r) => [r.uid, r.key])).toEqual([[buyer, 'p1']]);
      const ledger = JSON.parse((await run('--json', 'settlements', '--status', 'paid')).stdout) as { uid: string }[];
      // The expected order is that of uids compared as text, so friend10 comes before friend2.
      expect(ledger.map((e) => e.uid)).toEqual([...friends].sort());
    }
  });

  it("audits an owner with the friends' entries of every instance, and every account of both", async () => {
    const one = await cli('--json', 'audit', owner);
    // The whole 500000 appears as referral income, which needs the entries of both instances;
    // either one alone would leave the sum short.
    expect(JSON.parse(one.stdout)).toMatchObject({ ok: true, expected: 100, breakdown: { referralAsOwner: 500000 } });
    const every = await cli('audit', '--all');
    expect(every.stdout).toContain(`${3 + friends.length} accounts audited, 2 fail`);
    // Each instance's failing accounts: the buyer (main) and the user whose coins were written by hand.
    expect(every.stdout).toContain(`audit of ${buyer}: FAILS`);
    expect(every.stdout).toContain(`audit of ${rejected}: FAILS`);
    expect(every.stdout).not.toContain(`audit of ${owner}`);
  });

  // This test changes the requests and balances that the two tests above read as seeded, so it has
  // to run after them.
  it("pays, rejects, notifies and reads a user in that user's instance, and writes nothing in the other", async () => {
    // Both `owner` and `rejected` were picked for instance 1, so one home and one other index
    // serve for the two of them.
    const [home, other] = [instanceIndex(owner, 2), 1 - instanceIndex(owner, 2)];
    expect((await cli('pay', owner, 'r1')).stdout).toBe(`request r1 of ${owner} paid\n`);
    expect(await get(home, `request/${owner}/r1/paid`)).toBe(1);
    expect((await cli('reject', rejected, 'r2', 'wrong address')).stdout).toContain('500000 coins refunded');
    // The refund returns the 500000 of r2 to a balance of 0.
    expect(await get(home, `profile/${rejected}`)).toMatchObject({ coins: 500000, numNotifications: 1 });
    expect((await cli('notify', owner, '4', '0', 'Hello')).code).toBe(0);
    // No notification was seeded, so the two entries come from the payment of r1 and from the
    // notify command.
    expect(Object.values((await get(home, `notifications/${owner}`)) as object)).toHaveLength(2);
    const shown = await cli('get', `profile/${owner}/coins`);
    expect(shown.stdout.trim()).toBe('100');
    for (const node of ['profile', 'request', 'notifications', 'payouts']) {
      // The REST interface answers null for a path that holds nothing, so null here means that no
      // record was created.
      expect(await get(other, `${node}/${owner}`)).toBeNull();
      expect(await get(other, `${node}/${rejected}`)).toBeNull();
    }
  });
});
