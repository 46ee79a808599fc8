import { EnvironmentInjector, InjectionToken, Injector, Type, createEnvironmentInjector } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { LoadOnce } from './load-once';

/** What the app's code uses of an Ionic overlay controller (alerts, action sheets, toasts). */
export interface OverlayCreator<O, E> {
  create(opts: O): Promise<E>;
}

/**
 * An overlay controller whose module (and the overlay component with it) loads on the first create():
 * the first screen shows no alert or sheet, so it does not fetch their code. The controller itself is
 * the application's single instance, taken from `injector` once loaded; a failed load is tried again
 * by the next create().
 */
export function lazyOverlay<O, E>(
  injector: Injector,
  load: () => Promise<Type<OverlayCreator<O, E>>>,
): OverlayCreator<O, E> {
  const controller = new LoadOnce(() => load().then((type) => injector.get(type)));
  return { create: async (opts) => (await controller.get()).create(opts) };
}

/** What the app's code uses of the modal controller. */
export type Modals = Pick<ModalController, 'create' | 'getTop'>;

/** The app's modal controller (see `lazyModals`). */
export const MODALS = new InjectionToken<Modals>('modals');

/**
 * The modal controller, loaded with the modal component on the first create(). Until then no modal can
 * be open, so getTop() answers without loading it. The controller lives in an injector of its own under
 * `parent`, and the pages it opens are built in that injector, so they inject it as usual to close
 * themselves.
 */
export function lazyModals(
  parent: EnvironmentInjector,
  load: () => Promise<Type<ModalController>> = () =>
    import('@ionic/angular/modal-controller').then((m) => m.ModalController),
): Modals {
  const controller = new LoadOnce(() => load().then((type) => createEnvironmentInjector([type], parent).get(type)));
  return {
    create: async (opts) => (await controller.get()).create(opts),
    getTop: async () => {
      const loaded = controller.started;
      return loaded ? loaded.then((c) => c.getTop()).catch(() => undefined) : undefined;
    },
  };
}

/** What the check reads of an Ionic overlay element. */
interface OverlayElement extends HTMLElement {
  focusTrap?: boolean;
  showBackdrop?: boolean;
  backdropBreakpoint?: number;
}

/** Whether an overlay takes the app out of the accessibility tree while shown (toasts and see-through sheets do not). */
function hidesApp(el: OverlayElement): boolean {
  return (
    el.tagName !== 'ION-TOAST' &&
    el.focusTrap !== false &&
    el.showBackdrop !== false &&
    !((el.backdropBreakpoint ?? 0) > 0)
  );
}

/**
 * Gives the app back to assistive technology once no overlay covers it. While a modal, alert, sheet or
 * busy indicator is shown, Ionic marks the root outlet aria-hidden, and clears the mark only when an
 * overlay starts to close as the last one shown: two that close at the same moment (the busy indicator
 * and the login modal after a sign-in) each still see the other, and the app stays hidden, its tree
 * empty. Here every overlay shown is followed until it has closed or left the page, and when none is
 * left the mark and the scroll lock go. Call once at start, before any overlay shows; returns the undo.
 */
export function keepAppExposed(doc: Document): () => void {
  const shown = new Set<OverlayElement>();
  // Looks once the current steps are over (Ionic's own steps of a dismissal run right after its event).
  const settle = () =>
    setTimeout(() => {
      for (const el of shown) if (!el.isConnected) shown.delete(el);
      if (shown.size > 0) return;
      const app = doc.querySelector('ion-app') ?? doc.body;
      app.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden');
      doc.body.classList.remove('backdrop-no-scroll');
    }, 0);
  const presented = (e: Event) => {
    const el = e.target as OverlayElement;
    if (hidesApp(el)) shown.add(el);
  };
  const dismissed = (e: Event) => {
    shown.delete(e.target as OverlayElement);
    settle();
  };
  // An overlay taken out of the page without being dismissed counts as closed too.
  const removals = new MutationObserver((records) => {
    if (shown.size === 0) return;
    const gone = records.some((r) => Array.from(r.removedNodes).some((n) => shown.has(n as OverlayElement)));
    if (gone) settle();
  });
  removals.observe(doc.body, { childList: true, subtree: true });
  doc.addEventListener('willPresent', presented);
  doc.addEventListener('didDismiss', dismissed);
  return () => {
    removals.disconnect();
    doc.removeEventListener('willPresent', presented);
    doc.removeEventListener('didDismiss', dismissed);
  };
}
