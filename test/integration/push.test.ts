// Push for the operators' notification entries, against a database server of its own and the push
// stand-in: every committed entry is pushed once to its user, a dry run or a refused write pushes
// nothing, and a push that fails leaves the stored entry as it is.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import functionsTest from 'firebase-functions-test';
import { accounts, adminGet, adminPut, ownServer, profile, runCli, type Server } from '../../ops/test/stack.ts';
import type { Connection } from '../../ops/connect.ts';
import { pushesTo } from '../../ops/push/stand-in.ts';
import { startWorker } from '../../ops/settlement/worker.ts';
import { decide } from '../../ops/payouts/payouts.ts';
import type { NotificationEntry } from '../../ops/push/push.ts';
import { removeTempDirs } from '../../backend/test/helpers.ts';

/**
 * The type comes back in the text of the push, as "Gift paypal" when a request is paid.
 */
const request = (coinsRequest: number) => ({
  type: 'paypal',
  appVersion: '2.4',
  dataTime: Date.UTC(2026, 5, 1),
  email: 'pay@example.com',
  coinsBefore: coinsRequest,
  coinsAfter: 0,
  coinsRequest,
  paid: 0,
  reason: '',
});

let server: Server;
let conn: Connection;
let env: NodeJS.ProcessEnv;
let outbox: string;
const cli = (...args: string[]) => runCli(args, env);
/**
 * A node that does not exist reads as null, on which Object.values would throw; the empty object
 * turns it into an empty list.
 */
const entriesOf = async (uid: string) => Object.values((await adminGet<object>(server, `notifications/${uid}`)) ?? {});

beforeAll(async () => {
  ({ server, conn, env } = await ownServer());
  outbox = env.BRELK_PUSH_OUTBOX as string;
  // Payouts and referral payments go only to accounts linked to a provider.
  await accounts(conn, ['bob', 'owner', 'friend', 'late']);
  // The profile of late is left out although its account exists: the worker test would otherwise
  // settle it before the Cloud Function test gets to it. The code of lone has no entry in
  // referralCodes, which gives the worker a referral to refuse.
  await adminPut(server, '', {
    profile: {
      ann: profile(),
      // The coins of each request were taken (its deduction is recorded).
      bob: profile({ coins: 0, requestSpends: { r1: 500000, r2: 1000000, r3: 500000 } }),
      failing: profile(),
      owner: profile({ codeRef: 'codp1' }),
      friend: profile({ invitedBy: 'codp1' }),
      lone: profile({ invitedBy: 'nobody' }),
    },
    request: { bob: { r1: request(500000), r2: request(1000000) } },
    referralCodes: { codp1: 'owner' },
  });
});

afterAll(async () => {
  await conn?.close();
  await server?.close();
  removeTempDirs();
});

describe('ops notify', () => {
  it('pushes the stored entry to the devices tagged with the uid; a dry run pushes nothing', async () => {
    expect((await cli('notify', 'ann', '4', '0', 'Maintenance tonight', 'From 2 to 3', '--dry-run')).code).toBe(0);
    // Checked before the real command, since afterwards a push made by the dry run could not be
    // told from the wanted one.
    expect(await pushesTo(outbox, 'ann')).toEqual([]);
    expect((await cli('notify', 'ann', '4', '0', 'Maintenance tonight', 'From 2 to 3')).code).toBe(0);
    expect(await entriesOf('ann')).toEqual([{ type: 4, coins: 0, body1: 'Maintenance tonight', body2: 'From 2 to 3' }]);
    // The rest pattern collects anything after the first push, so the next line proves that there
    // was exactly one.
    const [push, ...more] = await pushesTo(outbox, 'ann');
    expect(more).toEqual([]);
    expect(push).toMatchObject({
      filters: [{ field: 'tag', key: 'uId', relation: '=', value: 'ann' }],
      headings: { en: 'Maintenance tonight' },
      contents: { en: 'From 2 to 3' },
    });
  });

  it('a push that fails is logged; the entry is stored once and the command succeeds', async () => {
    // A directory where the outbox file should be: appending to it fails, which makes the push
    // fail without touching the database.
    const blocked = path.join(server.dataDir, 'not-a-file');
    mkdirSync(blocked, { recursive: true });
    const r = await runCli(['notify', 'failing', '3', '0'], { ...env, BRELK_PUSH_OUTBOX: blocked });
    // The entry is stored by the time the push fails, so the command still succeeds. An error code
    // would invite the operator to run it again and store the entry twice.
    expect(r).toMatchObject({ code: 0, stdout: 'notification added\n' });
    expect(r.stderr).toMatch(/push to failing through the push stand-in .* failed/);
    expect(await entriesOf('failing')).toEqual([{ type: 3, coins: 0 }]);
    expect(await adminGet(server, 'profile/failing/numNotifications')).toBe(1);
  });

  it('an unknown user gets neither an entry nor a push', async () => {
    expect((await cli('notify', 'nobody-here', '3', '0')).code).toBe(1);
    expect(await pushesTo(outbox, 'nobody-here')).toEqual([]);
  });
});

describe('pay and reject', () => {
  it('push the decision once it is stored, and nothing for a request already decided', async () => {
    // The records of bob do not add up, since 100 coins cannot cover 2000000 requested, so the
    // payment needs --force and a note. The rejection below needs neither.
    expect((await cli('pay', 'bob', 'r1', '--force', '--note', 'test account')).code).toBe(0);
    expect((await cli('reject', 'bob', 'r2', 'Duplicate account')).code).toBe(0);
    expect((await cli('reject', 'bob', 'r1', 'again')).stdout).toContain('already paid');
    // Two pushes for three commands, in the order the decisions were made: the refused second
    // decision on r1 sent nothing. The reason of a rejection becomes the text of its push.
    expect((await pushesTo(outbox, 'bob')).map((p) => [p.headings.en, p.contents.en])).toEqual([
      ['Your gift request was paid', 'Gift paypal'],
      ['Your gift request was rejected', 'Duplicate account'],
    ]);
  });

  it('take the push as an injected dependency', async () => {
    // Stored only now, while its deduction has been in the profile from the start, so the
    // rejection finds a request whose coins were really taken.
    await adminPut(server, 'request/bob/r3', request(500000));
    const sent: [string, NotificationEntry][] = [];
    // Called in this process and not through the command line, so the push passed in replaces the
    // outbox and what it receives can be compared directly.
    await decide(
      conn.db,
      'bob',
      'r3',
      { kind: 'reject', reason: 'No' },
      { push: async (u, e) => void sent.push([u, e]) },
    );
    expect(sent).toEqual([['bob', expect.objectContaining({ type: 4, body1: 'Your gift request was rejected' })]]);
  });
});

describe('the referral settlement', () => {
  it('the worker pushes both sides of a paid referral, and nothing for a refused one', async () => {
    const sent: [string, NotificationEntry][] = [];
    // The invitations of friend and lone are in the database before the worker starts, so it has
    // to pick up existing ones and not just new writes.
    const worker = await startWorker(conn.db, {
      workerId: 'push-test',
      auth: conn.auth,
      push: async (u, e) => void sent.push([u, e]),
    });
    // Waits until the work in hand is finished; comparing sooner could find only part of the
    // pushes.
    await worker.idle();
    worker.stop();
    // The order of the two sides does not matter, so the list is sorted; each pair compares as
    // text that begins with its uid, which puts friend before owner. Nothing for lone appears, as
    // its code was refused.
    expect(sent.sort()).toEqual([
      ['friend', { type: 2, coins: 1000 }],
      ['owner', { type: 1, coins: 1000 }],
    ]);
  });

  it('the Cloud Function pushes through the push stand-in', async () => {
    // Written after the worker has stopped, so that the function is the one to settle it.
    await adminPut(server, 'profile/late', profile({ invitedBy: 'codp1' }));
    const fft = functionsTest({
      projectId: 'demo-brelk',
      databaseURL: `http://127.0.0.1:${server.port}?ns=demo-brelk-default-rtdb`,
    });
    const saved = process.env.BRELK_PUSH_OUTBOX;
    // The function runs inside this process and not as a command with its own env, so the outbox
    // has to be set in process.env and put back afterwards.
    process.env.BRELK_PUSH_OUTBOX = outbox;
    try {
      const { settleReferral } = await import('../../functions/src/index.ts');
      const at = `profile/late/invitedBy`;
      const outcome = await fft.wrap(settleReferral)({
        data: fft.makeChange(fft.database.makeDataSnapshot(null, at), fft.database.makeDataSnapshot('codp1', at)),
        params: { uid: 'late' },
      });
      expect(outcome).toMatchObject({ kind: 'paid', owner: 'owner' });
      expect((await pushesTo(outbox, 'late')).map((p) => p.headings.en)).toEqual(['You have entered the code']);
      // One push and not two, although owner was also paid for friend: those pushes went to the
      // worker's injected function and never reached the outbox.
      expect((await pushesTo(outbox, 'owner')).map((p) => p.headings.en)).toEqual(['A new user']);
    } finally {
      process.env.BRELK_PUSH_OUTBOX = saved;
      fft.cleanup();
    }
  });
});

describe('ops site payout-days', () => {
  // The rows depend on their order: the first stores 7, and the others prove that it survives two
  // refused values, 0 and 366, and a dry run that exits with 0 but does not store its 3.
  it.each([
    [['7'], 0, 7],
    [['0'], 1, 7],
    [['366'], 1, 7],
    [['3', '--dry-run'], 0, 7],
  ])('payout-days %j exits %i and leaves site/payoutDays at %i', async (args, code, stored) => {
    const r = await cli('site', 'payout-days', ...args);
    expect(r.code).toBe(code);
    expect(await adminGet(server, 'site/payoutDays')).toBe(stored);
  });
});
