import { Injector, Type } from '@angular/core';

/** What the app's code uses of an Ionic overlay controller (alerts, action sheets, toasts). */
export interface OverlayCreator<O, E> {
  create(opts: O): Promise<E>;
}

/**
 * An overlay controller whose module (and the overlay component with it) loads on the first create():
 * the first screen shows no alert or sheet, so it does not fetch their code. The controller itself is
 * the application's single instance, taken from `injector` once loaded.
 */
export function lazyOverlay<O, E>(
  injector: Injector,
  load: () => Promise<Type<OverlayCreator<O, E>>>,
): OverlayCreator<O, E> {
  let controller: Promise<OverlayCreator<O, E>> | undefined;
  return {
    create: async (opts) => {
      const ready = (controller ??= load().then((type) => injector.get(type)));
      ready.catch(() => (controller = undefined)); // a failed load is tried again next time
      return (await ready).create(opts);
    },
  };
}
