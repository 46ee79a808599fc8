// @vitest-environment jsdom
import '@angular/compiler';
import { EnvironmentInjector, Injectable, Injector, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepAppExposed, lazyModals, lazyOverlay } from './lazy-overlay';

/**
 * Echoes the header it was given, so a test can tell from the result which options reached the
 * controller.
 */
class FakeController {
  create = vi.fn(async (opts: { header: string }) => ({ shown: opts.header }));
}

describe('an overlay controller loaded on first use', () => {
  it('loads nothing until the first create, then loads once and uses the injector instance', async () => {
    const instance = new FakeController();
    const injector = Injector.create({ providers: [{ provide: FakeController, useValue: instance }] });
    // Resolves to the class, not an object: the class is the token under which the injector holds
    // `instance`.
    const load = vi.fn(async () => FakeController);
    const alerts = lazyOverlay(injector, load);
    expect(load).not.toHaveBeenCalled();
    expect(await alerts.create({ header: 'a' })).toEqual({ shown: 'a' });
    expect(await alerts.create({ header: 'b' })).toEqual({ shown: 'b' });
    expect(load).toHaveBeenCalledOnce();
    // Read from `instance` itself, which shows that both calls reached the injector's object and
    // not a newly built one.
    expect(instance.create.mock.calls.map((c) => c[0].header)).toEqual(['a', 'b']);
  });

  it('a failed load rejects that create and is tried again on the next', async () => {
    const injector = Injector.create({ providers: [{ provide: FakeController, useValue: new FakeController() }] });
    // Only the first call rejects; later ones deliver the class, as when a connection returns.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(FakeController);
    const alerts = lazyOverlay(injector, load);
    await expect(alerts.create({ header: 'a' })).rejects.toThrow('offline');
    expect(await alerts.create({ header: 'b' })).toEqual({ shown: 'b' });
    // Two loads show that the rejected one was not kept as the answer for later calls.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the modal controller loaded on first use', () => {
  /** A controller that, as Ionic's does, builds its pages in the injector it was created in. */
  @Injectable()
  class FakeModals {
    /**
     * Resolves to the injector that builds this object; `create` copies it into its result so that
     * the test can examine it.
     */
    readonly home = inject(EnvironmentInjector);
    top: unknown;
    /**
     * The assignment is also the return value, so the latest created modal is what `getTop`
     * reports.
     */
    create = vi.fn(async (opts: { component: string }) => (this.top = { component: opts.component, home: this.home }));
    getTop = vi.fn(async () => this.top);
  }
  // An environment injector without providers: `FakeModals` can be resolved only if `lazyModals`
  // provides it somewhere itself.
  const root = () => createEnvironmentInjector([], Injector.create({ providers: [] }) as EnvironmentInjector);

  it('answers "no modal open" without loading, then loads once and holds one controller', async () => {
    const parent = root();
    const load = vi.fn(async () => FakeModals as unknown as typeof ModalController);
    const modals = lazyModals(parent, load);
    expect(await modals.getTop()).toBeUndefined();
    expect(load).not.toHaveBeenCalled();
    // The casts are needed because the fake takes a string as component and returns a plain record
    // instead of a modal element.
    const first = (await modals.create({ component: 'A' } as never)) as unknown as { home: EnvironmentInjector };
    await modals.create({ component: 'B' } as never);
    expect(load).toHaveBeenCalledOnce();
    // B was created last, so this answer comes from the loaded controller and no longer from the
    // shortcut used before loading.
    expect(await modals.getTop()).toMatchObject({ component: 'B' });
    // The pages it opens can inject the controller, from its own injector under the app's.
    expect(first.home.get(FakeModals)).toBeInstanceOf(FakeModals);
    // A separate injector, so the controller is not registered in the parent that was passed in.
    expect(first.home).not.toBe(parent);
  });

  it('a failed load rejects that create and is tried again on the next', async () => {
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(FakeModals as unknown as typeof ModalController);
    const modals = lazyModals(root(), load);
    await expect(modals.create({ component: 'A' } as never)).rejects.toThrow('offline');
    // After the failed load `getTop` still answers that no modal is open, and does not reject.
    expect(await modals.getTop()).toBeUndefined();
    await modals.create({ component: 'B' } as never);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the app given back to assistive technology when the overlays have closed', () => {
  let undo: () => void;
  // Looked up on each call, because `beforeEach` replaces the whole body and an element kept from
  // an earlier test would be detached.
  const outlet = () => document.querySelector('ion-router-outlet')!;

  beforeEach(() => {
    // Installed before `keepAppExposed` starts, so timers set from then on wait until a test runs
    // them.
    vi.useFakeTimers();
    document.body.innerHTML = '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>';
    undo = keepAppExposed(document);
  });
  afterEach(() => {
    // The document is shared by the tests here, so whatever was attached to it has to go before
    // the next one starts.
    undo();
    vi.useRealTimers();
  });

  /** An overlay shown as Ionic shows one: the event, then the root hidden and the scroll locked. */
  function show(tag: string, props: Record<string, unknown> = {}): HTMLElement {
    // Sets the props as element properties, not attributes, so `showBackdrop: false` stays a
    // boolean.
    const el = Object.assign(document.createElement(tag), props);
    document.querySelector('ion-app')!.append(el);
    // Sent after the element is appended, since an event from a detached element would not bubble
    // up to the document.
    el.dispatchEvent(new Event('willPresent', { bubbles: true }));
    outlet().setAttribute('aria-hidden', 'true');
    document.body.classList.add('backdrop-no-scroll');
    return el;
  }

  /** Its end as Ionic ends one whose close began while another was still open: no unhiding of its own. */
  function close(el: HTMLElement): void {
    // Sent while the element is still in the page, so that it bubbles; the hidden state and the
    // scroll lock are left as they are.
    el.dispatchEvent(new Event('didDismiss', { bubbles: true }));
    el.remove();
  }

  // Two overlays open, closed one by one: after the first close one remains and the app stays
  // hidden, after the second none remains and both the attribute and the class must be gone.
  it('the busy indicator and the login modal closing together leave the app exposed and scrollable', () => {
    const modal = show('ion-modal');
    const loading = show('ion-loading');
    close(loading);
    vi.runAllTimers();
    expect(outlet().getAttribute('aria-hidden')).toBe('true'); // the modal still covers it
    close(modal);
    vi.runAllTimers();
    expect(outlet().hasAttribute('aria-hidden')).toBe(false);
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
  });

  // Each row first shows an overlay that must not count as covering the app, then opens and closes
  // an ordinary alert; the app has to be exposed although the first never sent `didDismiss`.
  it.each([
    ['a toast', 'ion-toast', {}],
    ['a sheet without backdrop', 'ion-modal', { showBackdrop: false }],
    ['an overlay that left the page without closing', 'ion-alert', {}],
  ])('%s does not keep the app hidden', (_what, tag, props) => {
    const other = show(tag, props);
    // Only the alert row leaves the page here; the toast and the sheet are still in it when the
    // app is checked.
    if (tag === 'ion-alert') other.remove();
    close(show('ion-alert'));
    vi.runAllTimers();
    expect(outlet().hasAttribute('aria-hidden')).toBe(false);
  });

  it('the last overlay taken out of the page without closing gives the app back', async () => {
    // No `didDismiss` is sent, so the element's removal is the only sign that the overlay has
    // gone.
    show('ion-modal').remove();
    await Promise.resolve(); // the removal is observed
    vi.runAllTimers();
    expect(outlet().hasAttribute('aria-hidden')).toBe(false);
  });

  it('an overlay shown while another closes keeps the app hidden until it closes', () => {
    const first = show('ion-alert');
    close(first);
    // Shown after the first one's `didDismiss` but before the timers run, so work left over from
    // the first close must take the second overlay into account.
    const second = show('ion-modal');
    vi.runAllTimers();
    expect(outlet().getAttribute('aria-hidden')).toBe('true');
    close(second);
    vi.runAllTimers();
    expect(outlet().hasAttribute('aria-hidden')).toBe(false);
  });
});
