/*
 * Checks the small rules around database records: the starting fields, what counts as not set,
 * updates of absent records and the keys allowed in paths.
 */
import { describe, expect, it } from 'vitest';
import { isSet, newProfileRecord } from './records';
import { paths, safeKey } from './paths';
import { whenPresent } from '../platform/database';
import { newProfile } from '../../test/support/profile';

describe('profile records', () => {
  it('a new record holds exactly the starting fields', () => {
    expect(newProfileRecord('it')).toEqual(newProfile({ lng: 'it' }));
  });

  it.each([
    [undefined, false],
    [null, false],
    [0, false],
    ['', false],
    [1, true],
    ['x', true],
    [-1, true],
  ])('isSet(%j) is %s', (v, expected) => expect(isSet(v)).toBe(expected));
});

describe('update steps', () => {
  it('leave an absent record absent and change a present one', () => {
    // The inner function reads `r.coins`, which would throw on null or undefined, so the step has
    // to hand both back without calling it.
    const step = whenPresent<{ coins: number }>((r) => ({ coins: r.coins + 5 }));
    expect(step(null)).toBeNull();
    expect(step(undefined as never)).toBeUndefined();
    expect(step({ coins: 1 })).toEqual({ coins: 6 });
  });
});

describe('paths', () => {
  // If let through, `a/b` would address a node one level deeper and an empty key would leave just
  // the parent's path.
  it.each(['a/b', 'a.b', '$x', '#', '[', ']', '', 'x\u0000'])('refuses the key %j', (k) => {
    expect(() => safeKey(k)).toThrow();
  });
  it('builds per-user paths', () => {
    expect(paths.activity('u1')).toBe('activity/u1');
    expect(paths.profileAccept('u1')).toBe('profile/u1/accept');
  });
});
