/*
 * Feeds frames to assemblers one by one and checks each result, first under the per-message limit
 * alone, then with two assemblers charging one budget. Order matters: a count frame opens a split
 * message, and the frames after it are parts until the count runs out, a limit refuses one or
 * `reset` drops it.
 */
import { describe, expect, it } from 'vitest';
import { FrameAssembler, FrameBudget } from './frames.ts';

describe('FrameAssembler', () => {
  it('puts split messages together; "0" is a keep-alive', () => {
    const f = new FrameAssembler(100);
    expect(f.accept('0')).toEqual({ kind: 'keepalive' });
    expect(f.accept('2')).toEqual({ kind: 'pending' });
    expect(f.accept('{"a":')).toEqual({ kind: 'pending' });
    expect(f.accept('1}')).toEqual({ kind: 'message', text: '{"a":1}' });
    expect(f.accept('{"b":2}')).toEqual({ kind: 'message', text: '{"b":2}' });
  });

  it('refuses a split message over its own limit', () => {
    const f = new FrameAssembler(10);
    f.accept('3');
    f.accept('x'.repeat(6));
    // 6 + 6 = 12 passes the limit of 10, though one part is still due.
    expect(f.accept('x'.repeat(6))).toEqual({ kind: 'too_big' });
  });

  it('charges a shared budget while a message is held and gives it back when done or dropped', () => {
    const budget = new FrameBudget(20, 10);
    let signedIn = false;
    const a = new FrameAssembler(100, budget, () => signedIn);
    const b = new FrameAssembler(100, budget, () => true);
    a.accept('2');
    a.accept('x'.repeat(8));
    expect(budget.held).toBe(8);
    b.accept('3');
    b.accept('y'.repeat(10));
    // Not signed in: past its share of 10 although the total has room.
    expect(a.accept('x'.repeat(3))).toEqual({ kind: 'over_budget' });
    // The refusal also dropped the 8 characters `a` held, so only the 10 of `b` remain.
    expect(budget.held).toBe(10);
    signedIn = true;
    a.accept('2');
    a.accept('x'.repeat(9));
    // 9 + 10 + 2 = 21 passes the total of 20, so `b` loses its 10.
    expect(b.accept('y'.repeat(2))).toEqual({ kind: 'over_budget' });
    expect(budget.held).toBe(9);
    a.reset();
    expect(budget.held).toBe(0);
  });
});
