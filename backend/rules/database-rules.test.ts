/*
 * Loads `database.rules.json` into one rules engine and asserts which reads and writes it accepts.
 * A case names an account, one or more paths and mostly a value; `split` turns a path into
 * segments, and `engine.canRead` or `engine.canWrite` answers with a boolean against a seeded
 * `tree` at the fixed time `NOW`. The tree is shared by the cases, so a case that needs another
 * starting state takes a patched copy from `withRoot`. No accepted write is stored back, which
 * leaves the cases independent of each other and of their order.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { RulesEngine, type AuthContext, type Json } from './index.js';
import { newProfile } from '../../test/support/profile.ts';

/**
 * Resolved from this module's own URL, two folders up, so the tests find the rules whatever
 * directory the runner is started from.
 */
const rulesFile = fileURLToPath(new URL('../../database.rules.json', import.meta.url));
/**
 * Loaded once while the file is being collected. If this throws, none of the cases below is
 * registered, which shows up as a failure of the whole file.
 */
const engine = RulesEngine.fromFile(rulesFile);

/**
 * Passed as the server time in each call. Fixture times are offsets from it, such as `NOW -
 * 600_000` for ten minutes earlier, so no verdict depends on the real clock.
 */
const NOW = 1_700_000_000_000;
const owner: AuthContext = {
  uid: 'u1',
  provider: 'facebook.com',
  token: { firebase: { sign_in_provider: 'facebook.com' } },
};
/**
 * Both accounts are signed in through a linked provider. When `other` is refused on a path under
 * `u1`, the uid is therefore what decides it, not the kind of sign-in.
 */
const other: AuthContext = {
  uid: 'u2',
  provider: 'google.com',
  token: { email: 'b@example.com', firebase: { sign_in_provider: 'google.com' } },
};
type Who = 'owner' | 'other' | 'anon';
/**
 * `anon` is null, meaning no sign-in whatsoever. An anonymous account is something else: it has a
 * uid and a provider, and is built separately for the pending referral cases.
 */
const accounts: Record<Who, AuthContext | null> = { owner, other, anon: null };

// A record as the database holds it (the fixture's fields are all set).
const profile = newProfile({
  countEgg: 9,
  lastEggDate: NOW - 600_000,
  creditWindow: NOW - 600_000,
  creditTurn: 9,
}) as { [k: string]: Json };
/**
 * The window and the turn repeat those of the seeded profiles, which hold turn 9 of the window at
 * `NOW - 600_000`. The entry therefore names a turn the profile has already been credited for;
 * changing one side without the other breaks the append cases.
 */
const activityEntry = {
  dataTime: NOW,
  idGame: 2,
  game: 'EggGame',
  type: 'Clicked Egg',
  win: 35,
  creditWindow: NOW - 600_000,
  creditTurn: 9,
};
/**
 * The amounts agree with each other (600000 - 500000 = 100000), and 500000 is also the spend
 * seeded under `requestSpends.new1`. The key `new1` is what links this record to its deduction.
 */
const request = {
  type: 'paypal',
  appVersion: '2.4',
  dataTime: NOW,
  email: 'pay@example.com',
  coinsBefore: 600000,
  coinsAfter: 100000,
  coinsRequest: 500000,
  paid: 0,
  reason: '',
};
/**
 * 250000 - 249000 leaves the 1000 of `coinsAfter`. The matching mark is `recentSpends.buy1` in the
 * profiles, so a new record of this kind is appended under the key `buy1`.
 */
const coinPurchase = {
  type: 3,
  appVersion: '2.4',
  dataTime: NOW,
  coinsBefore: 250000,
  coinsAfter: 1000,
  coinsPagate: 249000,
  diamantiAcquistati: 250,
};
/**
 * The 1000 diamonds here must equal the rise that `beside` writes into the profile, because the
 * two are submitted in a single update.
 */
const cardPurchase = {
  type: 5,
  appVersion: '2.4',
  dataTime: NOW,
  soldiPagati: 9.49,
  diamantiAcquistati: 1000,
  paymentId: 'PAYID0123456789',
};

/**
 * The state each write starts from. Under `u1` each list already holds one entry, for the
 * overwrite and removal cases, while `u2` has no lists. The record of `u2` is sparse: it carries
 * the turn, spend and mark that an append is checked against, and no `diamonds`, which `beside`
 * then counts as 0.
 */
const tree: Json = {
  profile: {
    u1: { ...profile, requestSpends: { new1: 500000 }, recentSpends: { buy1: NOW } },
    u2: {
      email: 'b@example.com',
      coins: 100,
      creditWindow: NOW - 600_000,
      creditTurn: 9,
      requestSpends: { new1: 500000 },
      recentSpends: { buy1: NOW },
    },
  },
  activity: { u1: { e1: activityEntry } },
  request: { u1: { r1: request } },
  sellByCoins: { u1: { c1: coinPurchase } },
  sellByCash: { u1: { p1: cardPurchase } },
  notifications: { u1: { n1: { type: 4, coins: 0, body1: 'https://example.com', body2: 'Hello' } } },
  site: { counter: 5, maintenance: 0, version_android: 240 },
  counters: { referral: 5 },
};

/**
 * Empty segments are dropped, so both '' and '/' give an empty array, the root of the database,
 * and '/elsewhere' gives the single segment 'elsewhere'.
 */
const split = (path: string): string[] => path.split('/').filter(Boolean);
/**
 * The copy is deep because patches reach into nested records. The case tables are built before any
 * case runs, so a patch applied to `tree` itself would change the starting state of every case.
 */
const withRoot = (patch: (t: Record<string, any>) => void): Json => {
  const copy = structuredClone(tree) as Record<string, any>;
  patch(copy);
  return copy as Json;
};
/**
 * Takes the key out by destructuring and returns the remaining fields as a new object, so the
 * fixture stays whole for the other rows.
 */
const without = <T extends object>(record: T, key: keyof T): Partial<T> => {
  const { [key]: _dropped, ...rest } = record;
  return rest as Partial<T>;
};

describe('database.rules.json', () => {
  describe('reads', () => {
    // A read grant reaches down from the node that holds it but not up. That is why
    // `profile/u1/coins` is readable by its owner while `profile`, the parent of the readable
    // `profile/u1`, is not. `activity`, `sellByCoins` and `sellByCash` are closed even to the
    // account they belong to.
    it.each<[string, Who, boolean]>([
      ['profile/u1', 'owner', true],
      ['profile/u1/coins', 'owner', true],
      ['profile/u1', 'other', false],
      ['profile/u1', 'anon', false],
      ['profile', 'owner', false],
      ['activity/u1', 'owner', false],
      ['activity/u1/e1', 'owner', false],
      ['request/u1', 'owner', true],
      ['request/u1/r1', 'owner', true],
      ['request/u1', 'other', false],
      ['request/u1', 'anon', false],
      ['request', 'owner', false],
      ['sellByCoins/u1', 'owner', false],
      ['sellByCash/u1/p1', 'owner', false],
      ['notifications/u1', 'owner', true],
      ['notifications/u1/n1', 'owner', true],
      ['notifications/u1', 'other', false],
      ['notifications/u1', 'anon', false],
      ['notifications', 'owner', false],
      ['site', 'owner', true],
      ['site', 'other', true],
      ['site/maintenance', 'other', true],
      ['site', 'anon', false],
      ['', 'owner', false],
      ['elsewhere', 'owner', false],
    ])('read /%s as %s → %s', (path, who, expected) => {
      expect(engine.canRead(split(path), accounts[who], tree, NOW)).toBe(expected);
    });
  });

  describe('profile writes', () => {
    // Most rows write a single field over the seeded record. Limits come in pairs where both sides
    // matter: from the seeded `countEgg` of 9, 10 is accepted and 11 refused; a name passes at 100
    // characters and fails at 101; an e-mail passes at 320 and fails at 321. A row that moves such
    // a limit needs its partner moved too.
    it.each<[string, Who, string, Json, boolean]>([
      ['the new record of the own account', 'owner', 'profile/u1', profile, true],
      ['a new record under another uid', 'owner', 'profile/u3', profile, false],
      ['the record of another account', 'other', 'profile/u1', profile, false],
      ['signed out', 'anon', 'profile/u1', profile, false],
      ['the e-mail of the sign-in', 'owner', 'profile/u1/email', 'a@example.com', true],
      // Payments are marked in a node of their own, beside their records: no new mark in the profile.
      ['a credited-payment marker', 'owner', 'profile/u1/creditedPayments/PAYID0123456789', NOW, false],
      ['a marker under a key that is no payment id', 'owner', 'profile/u1/creditedPayments/x', NOW, false],
      ['a marker that is not a time', 'owner', 'profile/u1/creditedPayments/PAYID0123456789', 'yes', false],
      ['the mark of a spend, without the spend', 'owner', 'profile/u1/recentSpends/-OAbcdefghij0123456_', NOW, false],
      ['a recent spend under a key of another form', 'owner', 'profile/u1/recentSpends/short', NOW, false],
      [
        'a full record with every field',
        'owner',
        'profile/u1',
        {
          ...profile,
          countEgg: 0,
          lastEggDate: NOW,
          lastEggServerDate: NOW,
          dataRatedApp: NOW,
          lastDataForziere: NOW,
          codeRef: 'cod123',
          invitedBy: 'abcdef',
          dataNascita: '1990-05-12',
          accept: 1,
          email: 'a@example.com',
        },
        true,
      ],
      ['an unknown field in the record', 'owner', 'profile/u1', { ...profile, admin: true }, false],
      ['an unknown field alone', 'owner', 'profile/u1/admin', true, false],
      ['coins as a text', 'owner', 'profile/u1/coins', '100', false],
      ['coins as a decimal', 'owner', 'profile/u1/coins', 100.5, false],
      ['coins as a whole number', 'owner', 'profile/u1/coins', 50, true],
      ['coins as an object', 'owner', 'profile/u1/coins/x', 1, false],
      ['diamonds as a decimal', 'owner', 'profile/u1/diamonds', 0.5, false],
      ['countEgg at 10', 'owner', 'profile/u1/countEgg', 10, true],
      ['countEgg at 11', 'owner', 'profile/u1/countEgg', 11, false],
      ['countEgg below 0', 'owner', 'profile/u1/countEgg', -1, false],
      ['lastEggDate as a text', 'owner', 'profile/u1/lastEggDate', String(NOW), false],
      ['numNotifications back to 0', 'owner', 'profile/u1/numNotifications', 0, true],
      ['accept as 1', 'owner', 'profile/u1/accept', 1, true],
      ['accept as 2', 'owner', 'profile/u1/accept', 2, false],
      ['accept as true', 'owner', 'profile/u1/accept', true, false],
      ['accept by another account', 'other', 'profile/u1/accept', 1, false],
      ['lng it', 'owner', 'profile/u1/lng', 'it', true],
      ['lng fr', 'owner', 'profile/u1/lng', 'fr', false],
      ['a name of 100 characters', 'owner', 'profile/u1/nome', 'n'.repeat(100), true],
      ['a name of 101 characters', 'owner', 'profile/u1/nome', 'n'.repeat(101), false],
      ['a name as a number', 'owner', 'profile/u1/cognome', 7, false],
      ['a place of 101 characters', 'owner', 'profile/u1/luogoResidenza', 'p'.repeat(101), false],
      ['an e-mail of 320 characters', 'owner', 'profile/u1/emailPayments', 'e'.repeat(320), true],
      ['an e-mail of 321 characters', 'owner', 'profile/u1/email', 'e'.repeat(321), false],
      ['a code of 41 characters', 'owner', 'profile/u1/codeRef', 'c'.repeat(41), false],
      ['invitedBy as typed', 'owner', 'profile/u1/invitedBy', 'cod42', true],
      ['a birth date', 'owner', 'profile/u1/dataNascita', '1990-05-12', true],
      ['a birth date with a time', 'owner', 'profile/u1/dataNascita', '1990-05-12T00:00:00', true],
      ['a birth date with an offset', 'owner', 'profile/u1/dataNascita', '1990-05-12T10:20:30.000+02:00', true],
      ['a birth date in another format', 'owner', 'profile/u1/dataNascita', '12/05/1990', false],
      ['a birth date with month 13', 'owner', 'profile/u1/dataNascita', '1990-13-12', false],
      ['a birth date as a number', 'owner', 'profile/u1/dataNascita', 19900512, false],
      ['removing a field', 'owner', 'profile/u1/nome', null, true],
    ])('%s (%s writes /%s)', (_name, who, path, value, expected) => {
      // The update holds one path. A null value means removal, as in the database itself, so the
      // row that removes `nome` checks that an owner may delete that field.
      expect(engine.canWrite([{ path: split(path), value }], accounts[who], tree, NOW)).toBe(expected);
    });

    // An update of several paths is accepted or refused as a whole. `nome` set to 'Ann' is fine on
    // its own merits, yet the set fails once it is sent together with `lng` set to 'de', or with a
    // field of `u2`.
    it.each<[string, Who, [string, Json][], boolean]>([
      [
        'a merge-update of the personal fields',
        'owner',
        [
          ['profile/u1/nome', 'Ann'],
          ['profile/u1/cognome', 'Bee'],
          ['profile/u1/dataNascita', '1990-05-12'],
        ],
        true,
      ],
      [
        'lastEggDate as a time, with countEgg back to 0 and the server time of the pause',
        'owner',
        [
          ['profile/u1/lastEggDate', NOW],
          ['profile/u1/countEgg', 0],
          ['profile/u1/lastEggServerDate', NOW],
        ],
        true,
      ],
      [
        'a merge-update with one bad field',
        'owner',
        [
          ['profile/u1/nome', 'Ann'],
          ['profile/u1/lng', 'de'],
        ],
        false,
      ],
      [
        'a merge-update touching another profile',
        'owner',
        [
          ['profile/u1/nome', 'Ann'],
          ['profile/u2/nome', 'Bob'],
        ],
        false,
      ],
    ])('%s', (_name, who, writes, expected) => {
      // The pairs have to go into one call. Checked one by one, each would be judged against the
      // unchanged tree, and the reset of `countEgg` could not be seen together with the
      // `lastEggServerDate` sent along with it.
      const update = writes.map(([path, value]) => ({ path: split(path), value }));
      expect(engine.canWrite(update, accounts[who], tree, NOW)).toBe(expected);
    });
  });

  // Each list with the key of a new entry it accepts: a credited turn's own key, the key of a purchase's
  // mark, a generated key beside its deduction, any generated key.
  describe.each<[string, string, Record<string, Json>, [string, Record<string, Json>][], string]>([
    [
      'activity',
      'e1',
      activityEntry,
      [
        ['a field missing', without(activityEntry, 'win') as Record<string, Json>],
        ['win as a decimal', { ...activityEntry, win: 1.5 }],
        ['idGame as a text', { ...activityEntry, idGame: '2' }],
        ['game as a number', { ...activityEntry, game: 2 }],
        ['an extra field', { ...activityEntry, bonus: 1 }],
      ],
      `${NOW - 600_000}_09`,
    ],
    [
      'request',
      'r1',
      request,
      [
        ['a field missing', without(request, 'reason') as Record<string, Json>],
        ['an unknown gift type', { ...request, type: 'cash' }],
        ['the gift type as its number', { ...request, type: 2 }],
        ['coinsRequest as a text', { ...request, coinsRequest: '500000' }],
        ['a long appVersion', { ...request, appVersion: 'v'.repeat(21) }],
        ['an extra field', { ...request, status: 'paid' }],
      ],
      'new1',
    ],
    [
      'sellByCoins',
      'c1',
      coinPurchase,
      [
        ['type 2', { ...coinPurchase, type: 2 }],
        ['type as a text', { ...coinPurchase, type: '3' }],
        ['a field missing', without(coinPurchase, 'coinsPagate') as Record<string, Json>],
        ['diamonds as a decimal', { ...coinPurchase, diamantiAcquistati: 1.5 }],
        ['an extra field', { ...coinPurchase, paypalId: 'x' }],
      ],
      'buy1',
    ],
    [
      'sellByCash',
      'p1',
      cardPurchase,
      [
        ['type 2', { ...cardPurchase, type: 2 }],
        ['the price as a text', { ...cardPurchase, soldiPagati: '0.99' }],
        ['a field missing', without(cardPurchase, 'soldiPagati') as Record<string, Json>],
        ['no paymentId', without(cardPurchase, 'paymentId') as Record<string, Json>],
        ['a paymentId that is not an identifier', { ...cardPurchase, paymentId: '../x y' }],
        ['an extra field', { ...cardPurchase, paypalId: 'x' }],
      ],
      '-KNEW000000000000001',
    ],
  ])('appends to %s', (list, existingKey, entry, malformed, new1) => {
    // A card purchase record is stored only with its credit: the diamonds and the payment's mark naming it.
    const beside = (path: string) => {
      // The list name is skipped because it is known from the enclosing table.
      // `sellByCash/u2/-KNEW000000000000001` gives the uid `u2` and the generated key; a deeper
      // path such as one ending in `/dataTime` still yields the same key.
      const [, uid, key] = split(path);
      // Three of the four lists need no companion writes. A path that stops at the list itself has
      // no key, so there is no single record that a mark could name.
      if (list !== 'sellByCash' || !key || !uid) return [];
      // The rise is computed from what the account holds in the seeded tree. For `u2`, which has
      // no `diamonds` field, the new value is 0 + 1000.
      const rec = ((tree as Record<string, any>).profile[uid] ?? {}) as { diamonds?: number };
      // Four paths that complete a card purchase: the raised balance, the payment's id and time in
      // the profile, and the mark. The value of the mark is the key of the record, which ties the
      // two together in both directions, since the record carries the payment id.
      return [
        { path: ['profile', uid, 'diamonds'], value: (rec.diamonds ?? 0) + 1000 },
        { path: ['profile', uid, 'lastPaymentId'], value: cardPurchase.paymentId },
        { path: ['profile', uid, 'lastPaymentAt'], value: NOW },
        { path: ['creditedPayments', uid, cardPurchase.paymentId], value: key },
      ];
    };
    // Sends the entry and its companions as one update, so the same assertions serve all four
    // lists. For the lists other than `sellByCash` the spread adds nothing.
    const write = (who: Who, path: string, value: Json) =>
      engine.canWrite([{ path: split(path), value }, ...beside(path)], accounts[who], tree, NOW);

    // The second expectation depends on the seeds of `u2`: the key in `new1` is accepted there
    // because that profile holds the same turn, spend and mark as `u1`.
    it('lets each account append a well-shaped entry to its own list', () => {
      expect(write('owner', `${list}/u1/${new1}`, entry)).toBe(true);
      expect(write('other', `${list}/u2/${new1}`, entry)).toBe(true);
    });

    // The entry used in these rows is the one accepted above, so a refusal comes from who writes
    // or where. The lists are append-only for clients: a stored entry can be neither replaced,
    // edited nor removed, and the list cannot be written as one value even when it contains only a
    // valid new entry.
    it.each<[string, Who, string, Json]>([
      ['another account appending', 'other', `${list}/u1/${new1}`, entry],
      ['a signed-out client appending', 'anon', `${list}/u1/${new1}`, entry],
      ['the owner overwriting an entry', 'owner', `${list}/u1/${existingKey}`, entry],
      ['the owner removing an entry', 'owner', `${list}/u1/${existingKey}`, null],
      ['the owner changing one field of an entry', 'owner', `${list}/u1/${existingKey}/dataTime`, NOW + 1],
      ['the owner writing the whole list', 'owner', `${list}/u1`, { [new1]: entry }],
      ['the owner removing the whole list', 'owner', `${list}/u1`, null],
      ['the owner writing one field of a new entry', 'owner', `${list}/u1/${new1}/dataTime`, NOW],
    ])('refuses %s', (_name, who, path, value) => {
      expect(write(who, path, value)).toBe(false);
    });

    // The account and key are those of the accepted append, which leaves the shape of the record
    // as the only difference.
    it.each(malformed)('refuses an entry with %s', (_name, value) => {
      expect(write('owner', `${list}/u1/${new1}`, value)).toBe(false);
    });

    it('accepts a new entry written as one update of its fields', () => {
      // The activity entry, for example, becomes seven writes, one for each field. They are
      // accepted because the record they add up to is complete, whereas a lone `dataTime` under
      // the same new key is refused above.
      const update = Object.entries(entry).map(([field, value]) => ({ path: [list, 'u1', new1, field], value }));
      expect(engine.canWrite([...update, ...beside(`${list}/u1/${new1}`)], owner, tree, NOW)).toBe(true);
    });
  });

  // An account can read its own notifications but not write them, not even to clear them. `n1`
  // exists in the tree, so the removal rows act on real data, and `n2` is free for the rows that
  // add one.
  describe('notifications', () => {
    it.each<[string, Who, string, Json]>([
      ['the owner adding one', 'owner', 'notifications/u1/n2', { type: 4, coins: 0, body1: 'x', body2: 'y' }],
      ['the owner removing one', 'owner', 'notifications/u1/n1', null],
      ['the owner clearing the list', 'owner', 'notifications/u1', null],
      ['another account adding one', 'other', 'notifications/u1/n2', { type: 1, coins: 1000 }],
      ['a signed-out client adding one', 'anon', 'notifications/u1/n2', { type: 1, coins: 1000 }],
    ])('refuses %s', (_name, who, path, value) => {
      expect(engine.canWrite([{ path: split(path), value }], accounts[who], tree, NOW)).toBe(false);
    });
  });

  describe('site and the referral counter', () => {
    // The counter's own node, and its old place under `site`, which apps of earlier versions still
    // advance until the operators move it (after that it is absent and nobody can create it).
    const counters = [
      ['counters', 'referral'],
      ['site', 'counter'],
    ] as const;
    // Returns a copy of the tree in which one of the two counters is changed; the other keeps its
    // seeded 5.
    const withCounter = ([node, field]: readonly [string, string], counter: Json) =>
      withRoot((t) => {
        // Null stands for an absent counter here, so the key is deleted. That gives the row
        // 'creating it' a node without the field to start from.
        if (counter === null) delete t[node][field];
        else t[node][field] = counter;
      });

    // Columns are the account, the value before, the value after and the verdict. Only a numeric
    // step of exactly one from a non-zero number passes. The last row covers text: '5' with 1
    // joined to it gives '51', which must not count as an increment.
    const steps: [string, Who, Json, Json, boolean][] = [
      ['+1 from a non-zero value', 'owner', 5, 6, true],
      ['+1 by another signed-in account', 'other', 5, 6, true],
      ['+1 signed out', 'anon', 5, 6, false],
      ['+2', 'owner', 5, 7, false],
      ['-1', 'owner', 5, 4, false],
      ['no change', 'owner', 5, 5, false],
      ['+1 from 0', 'owner', 0, 1, false],
      ['creating it', 'owner', null, 1, false],
      ['removing it', 'owner', 5, null, false],
      ['+1 as a text', 'owner', 5, '6', false],
      ['+1 on a text value', 'owner', '5', '51', false],
    ];
    // Crosses the two places with the eleven steps, giving 22 cases. The place is joined into a
    // string because it also has to appear in the title.
    it.each(counters.flatMap((at) => steps.map((s) => [at.join('/'), ...s] as const)))(
      '%s: %s',
      (_at, _name, who, before, after, expected) => {
        // Turns the title's text back into the path segments. The lookup cannot miss, since the
        // text was joined from the same array.
        const at = counters.find((c) => c.join('/') === _at)!;
        expect(engine.canWrite([{ path: [...at], value: after }], accounts[who], withCounter(at, before), NOW)).toBe(
          expected,
        );
      },
    );

    // The grant for the counter does not extend to its parent. Writing `site` with the counter
    // moved from 5 to 6 and the rest unchanged is refused, although the same step written at
    // `site/counter` is accepted.
    it.each<[string, string, Json]>([
      ['maintenance', 'site/maintenance', 1],
      ['version_android', 'site/version_android', 999],
      ['the whole node', 'site', { counter: 6, maintenance: 0, version_android: 240 }],
      ['a new field', 'site/other', 1],
      ['a new counter', 'counters/other', 1],
      ['the counters node', 'counters', { referral: 6 }],
    ])('refuses the app writing %s', (_name, path, value) => {
      expect(engine.canWrite([{ path: split(path), value }], owner, tree, NOW)).toBe(false);
    });
  });

  describe('referral code claims: one code per account', () => {
    // Builds the two halves of a claim: the code pointing to an account, and the account pointing
    // back to its code. The reverse record goes to `u1` whatever `uid` says, so `claim('cod7',
    // 'u2')` gives a code that names a different account. Passing null for `reverse` leaves the
    // second half out; leaving it off repeats the code.
    const claim = (code: string, uid = 'u1', reverse: string | null = code) => [
      { path: ['referralCodes', code], value: uid },
      ...(reverse === null ? [] : [{ path: ['referralCodeOf', 'u1'], value: reverse }]),
    ];
    // A state in which both accounts hold a code and both directions agree: `cod5` with `u1`, and
    // `cod6` with `u2`.
    const held = withRoot((t) => {
      t.referralCodes = { cod5: 'u1', cod6: 'u2' };
      t.referralCodeOf = { u1: 'cod5', u2: 'cod6' };
    });

    // `cod7` is free in both starting states. Its claim passes in `tree` and fails in `held`, so
    // there the refusal comes from the account already having `cod5`, not from the code.
    it.each<[string, { path: string[]; value: Json }[], Json, boolean]>([
      ['a free code with the reverse record', claim('cod7'), tree, true],
      ['a free code without the reverse record', claim('cod7', 'u1', null), tree, false],
      ['a reverse record naming another code', claim('cod7', 'u1', 'cod8'), tree, false],
      ['a code for another account', claim('cod7', 'u2'), tree, false],
      ['a code someone holds', claim('cod6'), held, false],
      ['a second code', claim('cod7'), held, false],
      ['a second code beside the first reverse record', claim('cod7', 'u1', null), held, false],
      ['a reverse record alone', [{ path: ['referralCodeOf', 'u1'], value: 'cod7' }], tree, false],
      ['removing the reverse record', [{ path: ['referralCodeOf', 'u1'], value: null }], held, false],
      ['upper-case letters', claim('Cod7'), tree, false],
    ])('%s', (_name, writes, before, expected) => {
      expect(engine.canWrite(writes, owner, before, NOW)).toBe(expected);
    });

    // A code is handed out only claimed: stored in the profile in the claim's own update, or after it.
    const codeRef = (code: string) => ({ path: ['profile', 'u1', 'codeRef'], value: code });
    // `cod6` belongs to `u2` and `u1` has claimed nothing. The extra change runs last, so it can
    // remove or alter the profile of `u1` on top of that state.
    const withHolder = (f: (t: Record<string, any>) => void) =>
      withRoot((t) => {
        t.referralCodes = { cod6: 'u2' };
        t.referralCodeOf = { u2: 'cod6' };
        f(t);
      });
    // In the first row the claim is not in the starting tree and arrives in the same update, so
    // the check has to look at the data as it will be after the write. For `cod6` a claim does
    // exist, but it names `u2`, which is not enough for `u1`.
    it.each<[string, { path: string[]; value: Json }[], Json, boolean]>([
      ['a code claimed in the same update', [...claim('cod7'), codeRef('cod7')], withHolder(() => {}), true],
      ['a code the account claimed before', [codeRef('cod5')], held, true],
      ['a code nobody claimed', [codeRef('cod7')], withHolder(() => {}), false],
      ["another account's code", [codeRef('cod6')], withHolder(() => {}), false],
      [
        'a code for a record that does not exist yet',
        [...claim('cod7'), codeRef('cod7')],
        withHolder((t) => delete t.profile.u1),
        false,
      ],
      [
        "the claim of a code by an account whose profile holds another (a thief's second code)",
        claim('cod7'),
        withHolder((t) => (t.profile.u1.codeRef = 'cod9')),
        false,
      ],
    ])('codeRef: %s', (_name, writes, before, expected) => {
      expect(engine.canWrite(writes, owner, before, NOW)).toBe(expected);
    });

    it("lets each account read its own reverse record only, and one code's claim (to check a friend's code) but never the list", () => {
      expect(engine.canRead(['referralCodeOf', 'u1'], owner, held, NOW)).toBe(true);
      expect(engine.canRead(['referralCodeOf', 'u2'], owner, held, NOW)).toBe(false);
      expect(engine.canRead(['referralCodes', 'cod6'], owner, held, NOW)).toBe(true);
      // Permission does not depend on the code existing: reading an unclaimed code is allowed as
      // well, and the reader learns from the empty result that nobody holds it.
      expect(engine.canRead(['referralCodes', 'nobody'], owner, held, NOW)).toBe(true);
      expect(engine.canRead(['referralCodes'], owner, held, NOW)).toBe(false);
      expect(engine.canRead(['referralCodes', 'cod6'], null, held, NOW)).toBe(false);
    });
  });

  // The settlement follows `pendingReferrals` instead of every profile: an entry is the code the
  // profile holds, written by its own linked account, at most one that is still to settle.
  describe('pending referrals: one per account, naming the code its profile holds', () => {
    // Has the same uid as `owner`, so the provider is the only thing that separates the two. It is
    // signed in, unlike the null used for the row 'signed out'.
    const anonymous: AuthContext = {
      uid: 'u1',
      provider: 'anonymous',
      token: { firebase: { sign_in_provider: 'anonymous' } },
    };
    // Stores the code in the profile and its entry in one update. The entry repeats the code
    // unless given separately, which is how a mismatch ('cod42' beside 'cod43') or a wrong type
    // ('42' beside the number 42) is made.
    const entered = (code: Json, entry: Json = code, uid = 'u1') => [
      { path: ['profile', uid, 'invitedBy'], value: code },
      { path: ['pendingReferrals', uid], value: entry },
    ];
    // The entry without the profile write, for states where the code is already stored, or to show
    // that it cannot stand alone. Null turns it into a removal.
    const entry = (value: Json, uid = 'u1') => [{ path: ['pendingReferrals', uid], value }];
    const before = (patch: (t: Record<string, any>) => void) => withRoot(patch);
    // Columns are the account, the writes, the state before and the verdict. The row for `u3`
    // borrows the linked sign-in of `owner` under a uid with no profile in the tree, so the
    // missing record is what it tests.
    it.each<[string, AuthContext | null, { path: string[]; value: Json }[], Json, boolean]>([
      ['the code with its entry', owner, entered('cod42'), tree, true],
      [
        'the code with its entry after an empty entry',
        owner,
        entered('cod42'),
        before((t) => (t.profile.u1.invitedBy = '')),
        true,
      ],
      ['an entry alone, no code in the profile', owner, entry('cod42'), tree, false],
      ['an entry naming another code than the one stored with it', owner, entered('cod42', 'cod43'), tree, false],
      ['an empty entry', owner, entered('', ''), tree, false],
      ['an entry that is not a text', owner, entered('42', 42), tree, false],
      ['the code and entry of another account', other, entered('cod42'), tree, false],
      ['signed out', null, entered('cod42'), tree, false],
      ['an anonymous account', anonymous, entered('cod42'), tree, false],
      ['an account with no profile record', { ...owner, uid: 'u3' }, entered('cod42', 'cod42', 'u3'), tree, false],
      [
        'a second entry (one is waiting)',
        owner,
        entry('cod42'),
        before((t) => {
          // The profile already holds the very code the entry names. With the value right, the
          // entry that is still waiting is left as the reason for the refusal.
          t.profile.u1.invitedBy = 'cod42';
          t.pendingReferrals = { u1: 'cod42' };
        }),
        false,
      ],
      [
        'an entry over the waiting one, with another code',
        owner,
        entered('cod43'),
        before((t) => {
          // An empty `invitedBy` can be replaced, as an earlier row shows, so the waiting entry
          // for 'cod42' is what blocks this update.
          t.profile.u1.invitedBy = '';
          t.pendingReferrals = { u1: 'cod42' };
        }),
        false,
      ],
      ['the own entry removed', owner, entry(null), before((t) => (t.pendingReferrals = { u1: 'cod42' })), false],
      // A code stored before entries existed (or by an earlier app) may still be handed to the settlement…
      [
        'the entry of a code stored without one',
        owner,
        entry('cod42'),
        before((t) => (t.profile.u1.invitedBy = 'cod42')),
        true,
      ],
      // …but not once it is settled, or the settlement would look at it again and again.
      [
        'the entry of a code already settled',
        owner,
        entry('cod42'),
        before((t) => {
          // No entry is waiting in this state and the code matches the profile. Without the
          // settlement record it would be the accepted row above, so that record alone closes the
          // way.
          t.profile.u1.invitedBy = 'cod42';
          t.settlements = { u1: { status: 'paid', code: 'cod42', owner: 'u2', coins: 1000, at: NOW } };
        }),
        false,
      ],
      [
        'the entry of a code under settlement',
        owner,
        entry('cod42'),
        before((t) => {
          // The same state with a settlement that has been started but not paid. A record of
          // either status is enough to refuse a new entry.
          t.profile.u1.invitedBy = 'cod42';
          t.settlements = { u1: { status: 'claimed', code: 'cod42', by: 'w', at: NOW } };
        }),
        false,
      ],
    ])('%s', (_name, who, writes, at, expected) => {
      expect(engine.canWrite(writes, who, at, NOW)).toBe(expected);
    });

    // Even the account that wrote its entry cannot read it back, unlike its record in
    // `referralCodeOf`, which it can.
    it('are read by nobody but the operators', () => {
      const waiting = before((t) => (t.pendingReferrals = { u1: 'cod42' }));
      expect(engine.canRead(['pendingReferrals', 'u1'], owner, waiting, NOW)).toBe(false);
      expect(engine.canRead(['pendingReferrals'], owner, waiting, NOW)).toBe(false);
    });
  });

  // '/' with null would empty the whole database, and '/activity' with null a whole list.
  // '/profile' carries a valid record for the writer's own uid and is still refused, since a grant
  // on `profile/u1` does not reach up to its parent.
  it.each<[string, Json]>([
    ['/', null],
    ['/elsewhere', { a: 1 }],
    ['/profile', { u1: profile }],
    ['/activity', null],
  ])('keeps %s closed to writes', (path, value) => {
    expect(engine.canWrite([{ path: split(path), value }], owner, tree, NOW)).toBe(false);
  });
});
