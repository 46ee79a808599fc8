/*
 * Sorts a shuffled key list with nameCompare: '7' precedes '007' because equal numbers sort by
 * length, and '4294967296' exceeds 32 bits, so it sorts as a string.
 */
import { describe, expect, it } from 'vitest';
import { nameCompare } from './ordering.ts';

describe('nameCompare', () => {
  it('sorts 32-bit integer keys first, numerically, then other keys as strings', () => {
    const keys = ['b', '10', '-5', 'a', '2', '007', '7', '4294967296', '-Mx'];
    expect([...keys].sort(nameCompare)).toEqual(['-5', '2', '7', '007', '10', '-Mx', '4294967296', 'a', 'b']);
  });
});
