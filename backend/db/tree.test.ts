/*
 * Checks the data tree functions on small literal values: key order, number encoding, writes with
 * pruning, parsing of client input and hashing. Trees are passed through JSON before comparing,
 * which turns objects without a prototype into ordinary ones.
 */
import { describe, expect, it } from 'vitest';
import { doubleToIEEE754String, exportValue, hashValue, nameCompare, parseValue, setAt, type Json } from './tree.ts';

describe('nameCompare', () => {
  it('sorts 32-bit integer keys first, numerically, then other keys as strings', () => {
    const keys = ['b', '10', '-5', 'a', '2', '007', '7', '4294967296', '-Mx'];
    // 7 and 007 are numerically equal, so the shorter comes first. 4294967296 exceeds the 32-bit
    // range and sorts as a string, after -Mx.
    expect([...keys].sort(nameCompare)).toEqual(['-5', '2', '7', '007', '10', '-Mx', '4294967296', 'a', 'b']);
  });
});

describe('doubleToIEEE754String', () => {
  // 5e-324 takes the subnormal branch, while 2 ** -1022 is the smallest value that takes the
  // normal one.
  it.each([0, 1, -1, 0.1, 2 ** 53, 1e300, 5e-324, 123456.789, 2 ** -1022, 0.5, 3])('matches the bits of %s', (v) => {
    const buf = Buffer.alloc(8);
    buf.writeDoubleBE(v);
    expect(doubleToIEEE754String(v)).toBe(buf.toString('hex'));
  });
});

describe('setAt', () => {
  // A null value means removal. Removing a/b/c empties b and then a, and pruning stops at the root
  // because x remains.
  it.each<[string, Json, string[], Json, Json]>([
    ['creates parents', null, ['a', 'b'], 1, { a: { b: 1 } }],
    ['replaces a leaf on the way', { a: 5 }, ['a', 'b'], 1, { a: { b: 1 } }],
    ['removing the last child removes the parents', { a: { b: { c: 1 } }, x: 1 }, ['a', 'b', 'c'], null, { x: 1 }],
    ['removing the only value empties the tree', { a: 1 }, ['a'], null, null],
    ['removing under a leaf changes nothing', { a: 1 }, ['a', 'b'], null, { a: 1 }],
  ])('%s', (_name, root, path, value, expected) => {
    // setAt mutates its root, so it gets a copy of the table's value.
    const copy = root === null ? null : JSON.parse(JSON.stringify(root));
    expect(JSON.parse(JSON.stringify(setAt(copy, path, value)))).toEqual(expected);
  });
});

describe('parseValue', () => {
  it('turns arrays into objects, drops nulls and keeps priorities apart from the data', () => {
    const v = parseValue(
      { list: ['a', null, 'c'], gone: null, p: { '.value': 3, '.priority': 1 }, '.priority': 'top' },
      0,
    );
    // The null at index 1 is dropped without renumbering, so c keeps key 2.
    expect(JSON.parse(JSON.stringify(v.data))).toEqual({ list: { 0: 'a', 2: 'c' }, p: 3 });
    expect(JSON.parse(JSON.stringify(exportValue(v.data as Json, v.prio)))).toEqual({
      list: { 0: 'a', 2: 'c' },
      p: { '.value': 3, '.priority': 1 },
      '.priority': 'top',
    });
  });

  it.each([
    ['a key with a dot', { 'a.b': 1 }],
    ['a key with a slash', { 'a/b': 1 }],
    ['an empty key', { '': 1 }],
    ['.sv beside other keys', { '.sv': 'timestamp', x: 1 }],
    ['a boolean priority', { x: 1, '.priority': true }],
  ])('refuses %s', (_name, value) => {
    // Depth 0 keeps the nesting limit from being the cause of the error.
    expect(() => parseValue(value, 0)).toThrow();
  });
});

describe('hashValue', () => {
  it('is empty for an absent value and differs with the priority', () => {
    expect(hashValue(null, null)).toBe('');
    // The priority is put in front of the hashed text, so equal data gives different hashes.
    expect(hashValue(1, null)).not.toBe(hashValue(1, { p: 1 }));
  });
});
