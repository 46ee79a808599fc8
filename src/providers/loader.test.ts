/*
 * Drives the busy indicator against a fake controller whose creation can be held open. That makes
 * the order of show, hide and the end of creation controllable, so both the plain sequence and the
 * race between them are covered.
 */
import { describe, expect, it, vi } from 'vitest';
import { Loader } from './loader';

function fakeController() {
  const created: {
    present: ReturnType<typeof vi.fn>;
    dismiss: ReturnType<typeof vi.fn>;
    remove: ReturnType<typeof vi.fn>;
  }[] = [];
  let release: (() => void) | undefined;
  const controller = {
    slow: false,
    create: vi.fn(async () => {
      const indicator = { present: vi.fn(async () => {}), dismiss: vi.fn(async () => true), remove: vi.fn() };
      created.push(indicator);
      // The indicator is recorded before this wait, so a test can inspect it while `create` is
      // still unresolved. `release` does nothing until a slow creation has reached this point.
      if (controller.slow) await new Promise<void>((r) => (release = r));
      return indicator;
    }),
  };
  return { controller, created, release: () => release?.() };
}

describe('Loader', () => {
  it('hide() before any show() does nothing', () => {
    const { controller } = fakeController();
    expect(() => new Loader(controller as never).hide()).not.toThrow();
  });

  it('shows a spinner and dismisses the remembered one, repeatedly without effect', async () => {
    const { controller, created } = fakeController();
    const loader = new Loader(controller as never);
    await loader.show('');
    expect(created[0].present).toHaveBeenCalledOnce();
    loader.hide();
    loader.hide();
    expect(created[0].dismiss).toHaveBeenCalledTimes(2); // a second dismiss of a closed overlay is a no-op
  });

  it('a hide() that arrives while the indicator is still being created keeps it from staying up', async () => {
    const f = fakeController();
    f.controller.slow = true;
    const loader = new Loader(f.controller as never);
    const shown = loader.show('');
    await Promise.resolve();
    // No indicator is remembered yet, so this call can only leave a request behind; `show` reads
    // it once creation ends and removes the element instead of presenting it.
    loader.hide();
    f.release();
    await shown;
    expect(f.created[0].present).not.toHaveBeenCalled();
    expect(f.created[0].remove).toHaveBeenCalledOnce();
  });
});
