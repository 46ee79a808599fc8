import { inject } from 'vitest';
import { Device, adminRest, sdkDevice } from '../support/shared';

export type { Device };
export { uniqueEmail } from '../support/shared';

/** One app instance against the local backend of this run: one "device". */
export function device(): Device {
  return sdkDevice({
    dbPort: inject('dbPort'),
    authPort: inject('authPort'),
    projectId: inject('projectId'),
    namespace: inject('namespace'),
  });
}

// Ports and namespace come from the global setup; they are read lazily, inside a test's context.
const rest = adminRest(
  () => inject('dbPort'),
  () => inject('namespace'),
);

/** REST with the operators' credential. */
export function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  return rest.request(method, path, body);
}

export const nextValue = <T>(subscribe: (cb: (v: T) => void) => () => void, check: (v: T) => boolean = () => true) =>
  new Promise<T>((resolve) => {
    let done = false;
    const unsub = subscribe((v) => {
      if (done || !check(v)) return;
      done = true;
      queueMicrotask(() => unsub?.());
      resolve(v);
    });
    if (done) unsub();
  });
