import { inject } from 'vitest';
import { FacebookAuthProvider, linkWithCredential, signInAnonymously } from 'firebase/auth';
import { Device, adminRest, fakeClaims, sdkDevice, uniqueEmail as uniqueEmailOf } from '../support/shared';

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

/**
 * Signs the device in anonymously and links the account to a (simulated) Facebook identity, as the
 * login modal does: the account keeps its uid and is no longer anonymous.
 */
export async function signInLinked(d: Device, email = uniqueEmailOf('linked')): Promise<string> {
  const { user } = await signInAnonymously(d.auth);
  const credential = FacebookAuthProvider.credential(JSON.stringify(fakeClaims('facebook', { name: 'Ada', email })));
  await linkWithCredential(user, credential);
  await user.getIdToken(true);
  return user.uid;
}
