/*
 * Checks two pure helpers of the protocol: which sets of update paths are refused as overlapping,
 * and how a long text is cut into frames. The framing is also fed, in order, through the server's
 * own assembler, so both directions must agree.
 */
import { describe, expect, it } from 'vitest';
import { framesOf, parseMergeEntries } from './messages.ts';
import { FrameAssembler } from './frames.ts';

describe('paths of a multi-path update', () => {
  it.each([
    ['siblings sharing the start of a name', { a: 1, ab: 2, 'a b': 3, 'a-b/c': 4 }, true],
    ['a path and one below it, far apart', { 'x/y': 1, m: 2, n: 3, 'x/y/z/w': 4 }, false],
    ['the same path twice (value and priority)', { 'k/v': 1, 'k/v/.priority': 2 }, false],
    ['the priority of the location beside a child', { '.priority': 1, c: 2 }, false],
    ['deep siblings', { 'p/q/r': 1, 'p/q/s': 2, 'p/qr': 3 }, true],
  ])('%s', (_name, update, ok) => {
    // Each key yields its own entry, even when siblings share a parent.
    if (ok) expect(parseMergeEntries(update)).toHaveLength(Object.keys(update).length);
    else expect(() => parseMergeEntries(update)).toThrow(/overlap/);
  });

  it('checks an update of 100,000 paths', () => {
    const update: Record<string, number> = {};
    for (let i = 0; i < 100_000; i++) update[`profile/u${i}/coins`] = i;
    expect(parseMergeEntries(update)).toHaveLength(100_000);
    // Added last, yet reported first: its sort text ends in U+0000, which puts it right before
    // `profile/u77/coins` and ahead of `profile/u770`.
    update['profile/u77'] = 0;
    expect(() => parseMergeEntries(update)).toThrow(/overlap: "profile\/u77" and "profile\/u77\/coins"/);
  });
});

describe('long messages in frames', () => {
  // At size 16, 40 units make pieces of 16, 16 and 8 plus the count. The emoji row gives 15, 16
  // and 10, since unit 16 is a first half.
  it.each([
    ['short: one frame, no count', 'x'.repeat(10), 1],
    ['exactly one frame', 'x'.repeat(16), 1],
    ['a count, then the pieces', 'y'.repeat(40), 4],
    ['never splits a character made of two halves', 'a' + '😀'.repeat(20), 4],
  ])('%s', (_name, text, frames) => {
    const out = framesOf(text, 16);
    expect(out.length).toBe(frames);
    if (frames > 1) expect(Number(out[0])).toBe(frames - 1);
    const pieces = frames > 1 ? out.slice(1) : out;
    expect(pieces.join('')).toBe(text);
    // A lone surrogate half would come back from UTF-8 as U+FFFD and fail here.
    for (const p of pieces) expect(Buffer.from(p, 'utf8').toString('utf8')).toBe(p);
    // What the server itself reads back as one message (the same framing the SDKs use).
    const read = new FrameAssembler(1 << 20);
    const results = out.map((f) => read.accept(f));
    expect(results.at(-1)).toEqual({ kind: 'message', text });
  });
});
