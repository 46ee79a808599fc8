/** The functions of firebase-sdk.ts; importing this type loads nothing. */
export type FirebaseSdk = typeof import('./firebase-sdk');

let loading: Promise<FirebaseSdk> | undefined;

/** Loads firebase-sdk.ts once (a failed load is tried again by the next call). */
export function loadFirebaseSdk(): Promise<FirebaseSdk> {
  loading ??= import('./firebase-sdk').catch((err: unknown) => {
    loading = undefined;
    throw err;
  });
  return loading;
}
