import { Injector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { lazyOverlay } from './lazy-overlay';

class FakeController {
  create = vi.fn(async (opts: { header: string }) => ({ shown: opts.header }));
}

describe('an overlay controller loaded on first use', () => {
  it('loads nothing until the first create, then loads once and uses the injector instance', async () => {
    const instance = new FakeController();
    const injector = Injector.create({ providers: [{ provide: FakeController, useValue: instance }] });
    const load = vi.fn(async () => FakeController);
    const alerts = lazyOverlay(injector, load);
    expect(load).not.toHaveBeenCalled();
    expect(await alerts.create({ header: 'a' })).toEqual({ shown: 'a' });
    expect(await alerts.create({ header: 'b' })).toEqual({ shown: 'b' });
    expect(load).toHaveBeenCalledOnce();
    expect(instance.create.mock.calls.map((c) => c[0].header)).toEqual(['a', 'b']);
  });

  it('a failed load rejects that create and is tried again on the next', async () => {
    const injector = Injector.create({ providers: [{ provide: FakeController, useValue: new FakeController() }] });
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(FakeController);
    const alerts = lazyOverlay(injector, load);
    await expect(alerts.create({ header: 'a' })).rejects.toThrow('offline');
    expect(await alerts.create({ header: 'b' })).toEqual({ shown: 'b' });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
