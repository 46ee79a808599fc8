// database.rules.json enforced by the server, as seen by the real SDKs: the owner of a record,
// another account, a client that is not signed in, and the operators (firebase-admin).

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { get, push, ref, runTransaction, set, update, type Database } from 'firebase/database';
import { initializeApp as initAdmin, deleteApp as deleteAdmin, type App } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase, type Database as AdminDatabase } from 'firebase-admin/database';
import { client, rest, type Client } from './helpers.ts';

/**
 * Four actors work on one shared database: three SDK clients (the record's owner, another
 * signed-in account, one without sign-in) and a firebase-admin app. The setup seeds the data as
 * admin; then the operations of the table run once per actor through `attempt`, which turns the
 * result into allowed or denied. The later groups write to the same records, so they first remove
 * what they need absent or count on the seeded counters.
 */
let owner: Client;
let other: Client;
let anon: Client;
let adminApp: App;
let admin: AdminDatabase;
let uid: string;

type Actor = 'owner' | 'other' | 'unsigned' | 'admin';

beforeAll(async () => {
  owner = await client({ signIn: true });
  other = await client({ signIn: true });
  anon = await client();
  uid = owner.uid!;
  // Set before the admin database is opened, because the SDK looks at this variable then to decide
  // that it talks to a local server and needs no service account.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${inject('dbPort')}`;
  adminApp = initAdmin(
    { projectId: inject('projectId'), databaseURL: `http://127.0.0.1:${inject('dbPort')}?ns=${inject('namespace')}` },
    `rules-admin-${process.pid}`,
  );
  admin = getAdminDatabase(adminApp);
  // A record whose first turn was credited: activity entries of that turn are accepted.
  await admin
    .ref(`profile/${uid}`)
    .set({ coins: 120, diamonds: 0, lng: 'en', lastEggDate: 1, countEgg: 1, creditWindow: 1, creditTurn: 1 });
  // Both counters start at 7, not 0: the transaction test below leaves a zero as it is, and
  // expects 8 on each path.
  await admin.ref('site').set({ maintenance: 0, version_android: 240, counter: 7 });
  await admin.ref('counters/referral').set(7);
  await admin.ref(`notifications/${uid}/n1`).set({ type: 4, coins: 0 });
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: the clients that were opened are
  // still closed, and the first error is not hidden by a second one here.
  await Promise.all([owner?.close(), other?.close(), anon?.close()]);
  await admin?.goOffline();
  if (adminApp) await deleteAdmin(adminApp);
});

/**
 * The lookup is built on each call, since the clients exist only after the setup has run.
 */
function dbOf(actor: Exclude<Actor, 'admin'>): Database {
  return { owner: owner.db, other: other.db, unsigned: anon.db }[actor];
}

/** The entry of the credited turn, with the database's time. */
const entry = () => ({
  dataTime: { '.sv': 'timestamp' },
  idGame: 2,
  game: 'EggGame',
  type: 'Clicked Egg',
  win: 20,
  creditWindow: 1,
  creditTurn: 1,
});

/** Runs one operation as an actor; resolves true if allowed, false on permission denied. */
async function attempt(actor: Actor, op: (kind: 'client' | 'admin', db: any) => Promise<unknown>): Promise<boolean> {
  try {
    if (actor === 'admin') await op('admin', admin);
    else await op('client', dbOf(actor));
    return true;
  } catch (err) {
    // Only a permission error counts as a denial. Anything else, such as a lost connection or an
    // invalid argument, is thrown again, or it would pass as a correct "false" in the table.
    if (/permission/i.test(String((err as Error).message))) return false;
    throw err;
  }
}

/**
 * Paths come as functions because the table is built while the tests are collected, before the
 * setup has set `uid`. An empty path stands for the root, which both SDKs get by leaving the path
 * out.
 */
const read = (p: () => string) => (kind: 'client' | 'admin', db: any) =>
  kind === 'admin' ? db.ref(p() || undefined).once('value') : get(p() ? ref(db, p()) : ref(db));
/**
 * The value is a function too, so each run builds its own object.
 */
const write = (p: () => string, v: () => unknown) => (kind: 'client' | 'admin', db: any) =>
  kind === 'admin' ? db.ref(p()).set(v()) : set(ref(db, p()), v());
/**
 * An update touches just the named children, so `{ nome: 'Ann' }` leaves the seeded balance and
 * turn fields in place; a set would replace the whole record.
 */
const merge = (p: () => string, v: () => Record<string, unknown>) => (kind: 'client' | 'admin', db: any) =>
  kind === 'admin' ? db.ref(p()).update(v()) : update(ref(db, p()), v());
/**
 * The key is generated by the push, unlike the turn keys such as `1_01`, and the returned
 * reference can be awaited until the write is answered.
 */
const append = (p: () => string, v: () => unknown) => (kind: 'client' | 'admin', db: any) =>
  kind === 'admin' ? db.ref(p()).push(v()) : push(ref(db, p()), v());

// [operation, op, allowed for owner, other, unsigned, admin]
const table: [string, ReturnType<typeof read>, boolean, boolean, boolean, boolean][] = [
  ['read own profile', read(() => `profile/${uid}`), true, false, false, true],
  [
    'merge a name into the profile',
    merge(
      () => `profile/${uid}`,
      () => ({ nome: 'Ann' }),
    ),
    true,
    false,
    false,
    true,
  ],
  [
    'write a non-number balance',
    write(
      () => `profile/${uid}/brelkers`,
      () => 'lots',
    ),
    false,
    false,
    false,
    true,
  ],
  [
    'write an unknown profile field',
    merge(
      () => `profile/${uid}`,
      () => ({ hacked: 1 }),
    ),
    false,
    false,
    false,
    true,
  ],
  [
    'write the activity entry of the credited turn',
    (kind, db) =>
      admin
        .ref(`activity/${uid}/1_01`)
        .remove()
        .then(() => write(() => `activity/${uid}/1_01`, entry)(kind, db)),
    true,
    false,
    false,
    true,
  ],
  [
    'append an incomplete activity entry',
    append(
      () => `activity/${uid}`,
      () => ({ win: 1 }),
    ),
    false,
    false,
    false,
    true,
  ],
  ['read the activity log', read(() => `activity/${uid}`), false, false, false, true],
  ['read own notifications', read(() => `notifications/${uid}`), true, false, false, true],
  ['read the site node', read(() => 'site'), true, true, false, true],
  [
    'set maintenance',
    write(
      () => 'site/maintenance',
      () => 1,
    ),
    false,
    false,
    false,
    true,
  ],
  ['read the whole database', read(() => ''), false, false, false, true],
];

describe.each(['owner', 'other', 'unsigned', 'admin'] as Actor[])('as %s', (actor) => {
  // Positions in a table row: 0 is the name, 1 the operation, 2 to 5 the expected results. A new
  // column must keep this map in step.
  const column = { owner: 2, other: 3, unsigned: 4, admin: 5 }[actor];
  // The row is reordered so the title shows name and result: "read own profile" for `other` takes
  // column 3 and reads "read own profile → allowed: false".
  it.each(table.map((row) => [row[0], row[column] as boolean, row[1]] as const))(
    '%s → allowed: %s',
    async (_n, allowed, op) => {
      expect(await attempt(actor, op)).toBe(allowed);
    },
  );
});

describe('rules that depend on data', () => {
  it.each(['counters/referral', 'site/counter'])('%s moves only by one, by transaction', async (at) => {
    // Without a local value the SDK may call this function first with null. Returning that
    // unchanged lets it run again with the stored 7, which gives 8.
    const r = await runTransaction(ref(owner.db, at), (v) => (typeof v === 'number' && v !== 0 ? v + 1 : v));
    expect(r.committed).toBe(true);
    expect(r.snapshot.val()).toBe(8);
    await expect(set(ref(owner.db, at), 100)).rejects.toThrow(/permission/i);
  });

  it('an activity entry cannot be overwritten', async () => {
    // The table above may have left an entry at this key, and then the first write, meant to
    // succeed, would be refused.
    await admin.ref(`activity/${uid}/1_01`).remove();
    await set(ref(owner.db, `activity/${uid}/1_01`), entry());
    await expect(set(ref(owner.db, `activity/${uid}/1_01`), entry())).rejects.toThrow(/permission/i);
  });
});

describe('REST applies the same rules', () => {
  // 403 means the rules refused the read; 401 means the credential itself was not accepted, so the
  // rules never came to decide.
  it.each([
    ['no credential', undefined, 403],
    ['operators', 'owner', 200],
    ['a forged token', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.', 401],
  ])('GET a profile with %s', async (_n, auth, status) => {
    expect((await rest('GET', `profile/${uid}`, undefined, { auth })).status).toBe(status);
  });

  it("the operators' credential is not taken from a browser page (Origin header)", async () => {
    // A plain fetch, so that the test sets both headers itself.
    const res = await fetch(`http://127.0.0.1:${inject('dbPort')}/profile/${uid}.json?ns=${inject('namespace')}`, {
      headers: { authorization: 'Bearer owner', origin: 'http://evil.example' },
    });
    // 401 and not 403: the request is turned down for its credential, not treated as one that
    // carries none.
    expect(res.status).toBe(401);
  });

  it('the owner with its ID token', async () => {
    const token = await owner.auth.currentUser!.getIdToken();
    const res = await rest('GET', `profile/${uid}`, undefined, { auth: token });
    expect(res.status).toBe(200);
    expect((res.body as any).lng).toBe('en');
    const otherToken = await other.auth.currentUser!.getIdToken();
    // The other account's token is valid, so the refusal comes from the rules: 403, not 401.
    expect((await rest('GET', `profile/${uid}`, undefined, { auth: otherToken })).status).toBe(403);
  });
});
