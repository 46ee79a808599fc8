/*
 * Checks RulesEngine itself with small rule sets written for each group, so a failure points to
 * the engine and not to the project's own rules. The read and write tables give a path or a list
 * of writes, the signed-in user and the tree before the operation, and compare the verdict of
 * canRead or canWrite. No result is stored, so rows do not depend on each other. Later groups
 * cover priorities, which are passed beside the tree, and loading rules from a file on disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RulesEngine, type AuthContext, type Json } from './index.js';

/**
 * Given to the engine as the server time, so rules that use now have exact limits to test against.
 */
const NOW = 1_700_000_000_000;
const as = (uid: string): AuthContext => ({ uid, provider: 'anonymous', token: {} });
const u1 = as('u1');
const u2 = as('u2');
const admin = as('admin');

type Write = { path: string[]; value: Json };
/**
 * Empty parts are dropped, so the path '' becomes an empty list, which means the root of the tree.
 */
const set = (path: string, value: Json): Write => ({ path: path.split('/').filter(Boolean), value });

describe('read cascade', () => {
  // Each branch isolates one question: a grant with a refusal below it, a grant deep down, a named
  // child beside a wildcard, and a rule that depends on stored data.
  const engine = new RulesEngine({
    rules: {
      open: { '.read': 'auth != null', closed: { '.read': false } },
      deep: { inner: { '.read': true } },
      items: { special: { '.read': false }, $id: { '.read': "$id.beginsWith('pub')" } },
      owned: { $uid: { '.read': "data.child('owner').val() == auth.uid" } },
    },
  });
  const tree: Json = { owned: { r1: { owner: 'u1' } } };

  // Access needs a rule on the way from the root to the requested node that grants it. With none,
  // as for 'elsewhere' or the root, the answer is no. For owned/r2 no data exists, so the owner is
  // null and matches no uid.
  it.each<[string, AuthContext | null, boolean]>([
    ['open', u1, true],
    ['open', null, false],
    // A grant above cannot be taken back lower down.
    ['open/closed', u1, true],
    ['open/closed/x', u1, true],
    ['open/closed', null, false],
    // A grant below does not cover the node above it.
    ['deep', u1, false],
    ['deep/inner', null, true],
    ['deep/inner/a/b', null, true],
    ['deep/other', null, false],
    // A named child wins over the wildcard at the same level.
    ['items/special', u1, false],
    ['items/public1', u1, true],
    ['items/private', u1, false],
    // `data` in a read rule is the current value at the rule's node.
    ['owned/r1', u1, true],
    ['owned/r1', u2, false],
    ['owned/r2', u1, false],
    ['', u1, false],
    ['elsewhere', u1, false],
  ])('read /%s as %j → %s', (path, auth, expected) => {
    expect(engine.canRead(path.split('/').filter(Boolean), auth, tree, NOW)).toBe(expected);
  });
});

describe('write cascade and validation', () => {
  // The root grants writes to admin alone, users grants each account its own record, and $other
  // refuses fields that are not named. The counter reads both its own old value and its sibling
  // limit, which shows which tree each variable stands for.
  const engine = new RulesEngine({
    rules: {
      '.write': "auth != null && auth.uid == 'admin'",
      users: {
        $uid: {
          '.write': 'auth != null && auth.uid == $uid',
          '.validate': "newData.hasChildren(['name'])",
          name: { '.validate': 'newData.isString()' },
          age: { '.validate': 'newData.isNumber()' },
          $other: { '.validate': false },
        },
      },
      counter: {
        '.write': "newData.val() == data.val() + 1 && root.child('limit').val() > data.val()",
      },
      limit: { '.write': true },
      stamped: { '.write': true, '.validate': 'newData.val() <= now' },
    },
  });
  // With these values the counter may go from 1 to 2, because 2 is 1 + 1 and the limit 5 is above
  // the old value 1.
  const existing: Json = { users: { u1: { name: 'Ann', age: 30 } }, counter: 1, limit: 5 };
  const empty: Json = null;

  // A write needs a grant at or above its path and must then pass validation. Deleted nodes are
  // not validated, so removing a whole record passes although the name is required; removing only
  // the name fails, because the record lives on with its age. In the row that lowers the limit,
  // root still shows 5, so the counter is accepted.
  it.each<[string, AuthContext | null, Json, Write[], boolean]>([
    ['owner sets a whole valid record', u1, empty, [set('users/u1', { name: 'A', age: 3 })], true],
    ['another account sets it', u2, empty, [set('users/u1', { name: 'A' })], false],
    ['signed out', null, empty, [set('users/u1', { name: 'A' })], false],
    ['a child of the wrong type', u1, empty, [set('users/u1', { name: 1 })], false],
    ['the record lacks a required child', u1, empty, [set('users/u1', { age: 3 })], false],
    ['an unknown child', u1, empty, [set('users/u1', { name: 'A', extra: 1 })], false],
    [
      'null and empty children vanish before validation',
      u1,
      empty,
      [set('users/u1', { name: 'A', age: null, extra: {} })],
      true,
    ],
    // The ancestor's validate sees the record as it will be after the write.
    ['one field of an existing record', u1, existing, [set('users/u1/age', 31)], true],
    ['one field where no record exists', u1, empty, [set('users/u1/age', 31)], false],
    ['one field of the wrong type', u1, existing, [set('users/u1/age', 'old')], false],
    ['an object under a leaf field', u1, existing, [set('users/u1/name/first', 'A')], false],
    ['an unknown field path', u1, existing, [set('users/u1/extra', 1)], false],
    ['removing the whole record', u1, existing, [set('users/u1', null)], true],
    ['removing a required field', u1, existing, [set('users/u1/name', null)], false],
    ['removing an optional field', u1, existing, [set('users/u1/age', null)], true],
    // A grant at the root does not skip validation, and validation reaches wildcard descendants.
    ['a root grant covers a node whose own write rule refuses', admin, empty, [set('users/u1', { name: 'A' })], true],
    ['a root grant with an invalid record', admin, empty, [set('users/u1', { name: 1 })], false],
    [
      'a root grant over several records, one invalid',
      admin,
      empty,
      [set('users', { u1: { name: 'A' }, u2: { age: 1 } })],
      false,
    ],
    [
      'a root grant over several valid records',
      admin,
      empty,
      [set('users', { u1: { name: 'A' }, u2: { name: 'B' } })],
      true,
    ],
    ['a grant below the written node does not count', u1, empty, [set('users', { u1: { name: 'A' } })], false],
    // `data` and `root` are the old tree, `newData` the new one.
    ['counter +1 under the limit', u1, existing, [set('counter', 2)], true],
    ['counter +2', u1, existing, [set('counter', 3)], false],
    ['counter +1 at the limit', u1, { counter: 5, limit: 5 }, [set('counter', 6)], false],
    [
      'the limit lowered in the same update is not seen by root',
      u1,
      existing,
      [set('counter', 2), set('limit', 0)],
      true,
    ],
    ['validate may use now', u1, empty, [set('stamped', NOW)], true],
    ['a time in the future', u1, empty, [set('stamped', NOW + 1)], false],
  ])('%s', (_name, auth, tree, writes, expected) => {
    expect(engine.canWrite(writes, auth, tree, NOW)).toBe(expected);
  });

  describe('multi-path updates', () => {
    // All paths of an update are judged against the one tree they produce together. That is why
    // age can be set on a new record when name comes in the same update, though age alone is
    // refused above. One refused path refuses the whole update.
    it.each<[string, Json, Write[], boolean]>([
      ['two fields of the own record', existing, [set('users/u1/name', 'B'), set('users/u1/age', 5)], true],
      ['a record created field by field', empty, [set('users/u1/name', 'B'), set('users/u1/age', 5)], true],
      ['one path is someone else’s', existing, [set('users/u1/name', 'B'), set('users/u2/name', 'C')], false],
      ['one value is invalid', existing, [set('users/u1/name', 'B'), set('users/u1/age', 'x')], false],
      [
        'removing the required field while setting another',
        existing,
        [set('users/u1/name', null), set('users/u1/age', 1)],
        false,
      ],
      ['an unknown path among valid ones', existing, [set('users/u1/name', 'B'), set('users/u1/extra', 1)], false],
    ])('%s', (_name, tree, writes, expected) => {
      expect(engine.canWrite(writes, u1, tree, NOW)).toBe(expected);
    });
  });

  it('keeps a "__proto__" key as a plain child of the new tree', () => {
    const protoEngine = new RulesEngine({
      rules: {
        $k: {
          '.write': true,
          '.validate': "newData.hasChildren(['__proto__']) && newData.child('__proto__').val() == 1",
        },
      },
    });
    // JSON.parse makes "__proto__" an own key, while an object literal would set the prototype. An
    // engine that copied the key by plain assignment would lose it, and both halves of the
    // validate rule would fail.
    const value = JSON.parse('{"__proto__": 1}') as Json;
    expect(protoEngine.canWrite([{ path: ['a'], value }], null, null, NOW)).toBe(true);
  });
});

describe('getPriority() returns the stored priority', () => {
  const engine = new RulesEngine({
    rules: {
      ranked: {
        '.read': "data.child('top').getPriority() == 1",
        $id: {
          '.write': true,
          '.validate': 'newData.getPriority() == null || newData.getPriority() > data.getPriority()',
        },
      },
    },
  });
  const tree: Json = { ranked: { top: 'a', low: { v: 1 } } };
  // Priorities live in an object of their own that follows the same path as the values: top has 1
  // and low has 5.
  const prios = { c: { ranked: { c: { top: { p: 1 }, low: { p: 5 } } } } };

  it('in read rules, from the priorities of the tree', () => {
    expect(engine.canRead(['ranked'], u1, tree, NOW, prios)).toBe(true);
    expect(engine.canRead(['ranked'], u1, tree, NOW, { c: { ranked: { c: { top: { p: 2 } } } } })).toBe(false);
    // With no priorities passed, getPriority() gives null, which is not 1, so the read is refused.
    expect(engine.canRead(['ranked'], u1, tree, NOW)).toBe(false);
  });

  // The stored priority of low is 5, so 9 passes and 2 does not. A write that names no priority
  // leaves the new node without one, and the null branch of the rule accepts it.
  it.each<[string, { path: string[]; value: Json; priority?: { p?: number } | null }, boolean]>([
    ['a higher priority', { path: ['ranked', 'low'], value: { v: 1 }, priority: { p: 9 } }, true],
    ['a lower priority', { path: ['ranked', 'low'], value: { v: 1 }, priority: { p: 2 } }, false],
    ['no priority', { path: ['ranked', 'low'], value: { v: 2 } }, true],
  ])('in write rules: newData has the written priority (%s)', (_name, write, allowed) => {
    expect(engine.canWrite([write], u1, tree, NOW, prios)).toBe(allowed);
  });

  it("a write below a node keeps the node's priority", () => {
    const below = new RulesEngine({ rules: { a: { '.write': true, '.validate': 'newData.getPriority() == 7' } } });
    const p = { c: { a: { p: 7 } } };
    // Only the child x is written, so a itself keeps its priority 7 and the rule holds.
    expect(below.canWrite([{ path: ['a', 'x'], value: 1 }], u1, { a: { y: 2 } }, NOW, p)).toBe(true);
    // Here a itself is replaced without a priority. The old 7 goes with the old value, and the
    // rule refuses.
    expect(below.canWrite([{ path: ['a'], value: { x: 1 } }], u1, { a: { y: 2 } }, NOW, p)).toBe(false);
  });
});

describe('RulesEngine.fromFile', () => {
  // Made while the tests are being collected, not in a beforeAll hook: the table below calls
  // file() as it is built, which happens before any hook runs.
  const dir = mkdtempSync(join(tmpdir(), 'rules-test-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Returns the full path, so a call can stand directly where a test or a table row needs one.
  const file = (name: string, text: string): string => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it('loads a rules file', () => {
    const engine = RulesEngine.fromFile(file('ok.json', '{"rules": {".read": "auth != null"}}'));
    expect(engine.canRead([], u1, null, NOW)).toBe(true);
    expect(engine.canRead([], null, null, NOW)).toBe(false);
  });

  // The three rows fail at different stages: reading the file, parsing the JSON, and parsing a
  // rule expression. For the last, the message must give the place of the rule inside the file.
  it.each([
    ['a missing file', join(dir, 'absent.json'), 'Cannot read database rules file'],
    ['a file that is not JSON', file('bad.json', '{"rules": {'), 'is not valid JSON'],
    ['a rule that does not parse', file('rule.json', '{"rules": {"a": {".read": "1 +"}}}'), '/a/.read'],
  ])('throws a clear error for %s', (_name, path, message) => {
    expect(() => RulesEngine.fromFile(path)).toThrow(message);
    // The message must also contain the path of the file. toThrow with a string looks for that
    // text anywhere in the message, so the two checks do not fix its full wording.
    expect(() => RulesEngine.fromFile(path)).toThrow(path);
  });
});
