/*
 * Checks the double encoding against Node's big-endian writer, and how null and a priority affect
 * a hash.
 */
import { describe, expect, it } from 'vitest';
import { doubleToIEEE754String, hashValue } from './hash.ts';

describe('doubleToIEEE754String', () => {
  // 5e-324 is the smallest subnormal double, 2 ** -1022 the smallest normal one.
  it.each([0, 1, -1, 0.1, 2 ** 53, 1e300, 5e-324, 123456.789, 2 ** -1022, 0.5, 3])('matches the bits of %s', (v) => {
    const buf = Buffer.alloc(8);
    buf.writeDoubleBE(v);
    expect(doubleToIEEE754String(v)).toBe(buf.toString('hex'));
  });
});

describe('hashValue', () => {
  it('is empty for an absent value and differs with the priority', () => {
    expect(hashValue(null, null)).toBe('');
    expect(hashValue(1, null)).not.toBe(hashValue(1, { p: 1 }));
  });
});
