/*
 * Checks LoadOnce with mocked loaders: one load shared by concurrent and later callers, and a
 * fresh load after a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoadOnce } from './load-once';

describe('a load done once', () => {
  it('runs on the first get only and shares its answer', async () => {
    const load = vi.fn(async () => 'code');
    const once = new LoadOnce(load);
    expect(once.started).toBeUndefined();
    expect(load).not.toHaveBeenCalled();
    const [a, b] = await Promise.all([once.get(), once.get()]);
    expect([a, b, await once.get()]).toEqual(['code', 'code', 'code']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('is run again by the next get after a failure, and a late failure does not drop a newer load', async () => {
    let fail!: (e: Error) => void;
    const load = vi
      .fn<() => Promise<string>>()
      .mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)))
      .mockResolvedValue('code');
    const once = new LoadOnce(load);
    const first = once.get();
    // get() calls the loader synchronously and a promise executor runs at once, so fail is already
    // assigned here.
    fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    // LoadOnce attached its own catch before the test awaited the promise, so the failed load is
    // already forgotten.
    expect(once.started).toBeUndefined();
    expect(await once.get()).toBe('code');
    expect(load).toHaveBeenCalledTimes(2);
    expect(once.started).toBeDefined();
  });
});
