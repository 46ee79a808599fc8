/*
 * Checks how written values are normalized and stored: setAt places a value in a tree and prunes
 * parents left empty, while parseValue splits data from priorities and exportValue joins them
 * again. Results pass through JSON before comparison because these trees are built from objects
 * without a prototype.
 */
import { describe, expect, it } from 'vitest';
import { exportValue, parseValue, setAt, type Json } from './value.ts';

describe('setAt', () => {
  it.each<[string, Json, string[], Json, Json]>([
    ['creates parents', null, ['a', 'b'], 1, { a: { b: 1 } }],
    ['replaces a leaf on the way', { a: 5 }, ['a', 'b'], 1, { a: { b: 1 } }],
    ['removing the last child removes the parents', { a: { b: { c: 1 } }, x: 1 }, ['a', 'b', 'c'], null, { x: 1 }],
    ['removing the only value empties the tree', { a: 1 }, ['a'], null, null],
    ['removing under a leaf changes nothing', { a: 1 }, ['a', 'b'], null, { a: 1 }],
  ])('%s', (_name, root, path, value, expected) => {
    // setAt mutates the root it gets, so the case works on a copy and the table row stays as
    // written.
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
    // The null at index 1 is dropped without renumbering, so 'c' keeps key 2.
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
    // The boolean priority fails in parsePriorityValue, before any child is parsed.
    expect(() => parseValue(value, 0)).toThrow();
  });
});
