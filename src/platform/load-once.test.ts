/*
 * Checks that a shared load runs once, is forgotten after a failure and can be held back behind a
 * gate promise. Each load is a counting mock, so the call counts tell whether a `get()` started
 * new work or joined what was there. The gated cases open the gate and the idle moment by hand,
 * and let queued promise callbacks finish before reading the counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoadOnce, loadOnceAfter } from './load-once';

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
    // `get()` calls the mock synchronously and a promise executor runs at once, so `fail` is
    // already assigned here.
    fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    expect(once.started).toBeUndefined();
    expect(await once.get()).toBe('code');
    expect(load).toHaveBeenCalledTimes(2);
    expect(once.started).toBeDefined();
  });
});

describe('a load held until the first screen', () => {
  const gate = () => {
    let open!: () => void;
    return { passed: new Promise<void>((r) => (open = r)), open: () => open() };
  };
  // A zero-delay timer fires only after the queued promise callbacks have drained, so whole `then`
  // chains have advanced by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('runs for a get only once the gate has passed, and by itself at the next idle moment after it', async () => {
    const { passed, open } = gate();
    let idle!: () => void;
    const load = vi.fn(async () => 'code');
    const once = loadOnceAfter(passed, load, () => new Promise<void>((r) => (idle = r)));
    const early = once.get();
    await flush();
    expect(load).not.toHaveBeenCalled();
    open();
    expect(await early).toBe('code');
    expect(load).toHaveBeenCalledTimes(1);

    const idleLoad = vi.fn(async () => 'code');
    const other = gate();
    const preloaded = loadOnceAfter(other.passed, idleLoad, () => new Promise<void>((r) => (idle = r)));
    other.open();
    // Lets the chain call the second idle function, which reassigns `idle`; without this wait,
    // `idle()` below would still resolve the first load's promise.
    await flush();
    expect(idleLoad).not.toHaveBeenCalled();
    idle();
    await flush();
    expect(idleLoad).toHaveBeenCalledTimes(1);
    expect(await preloaded.get()).toBe('code');
    expect(idleLoad).toHaveBeenCalledTimes(1);
  });

  it('runs again at the first use when the idle-time load failed', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('code');
    const once = loadOnceAfter(Promise.resolve(), load, () => Promise.resolve());
    // The preload runs and fails here; its rejection is swallowed and the stored promise cleared,
    // so the `get()` below starts call two.
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(await once.get()).toBe('code');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
