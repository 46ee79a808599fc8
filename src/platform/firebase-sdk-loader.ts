import { LoadOnce } from './load-once';

/** The functions of firebase-sdk.ts; importing this type loads nothing. */
export type FirebaseSdk = typeof import('./firebase-sdk');

const sdk = new LoadOnce<FirebaseSdk>(() => import('./firebase-sdk'));

/** Loads firebase-sdk.ts once (a failed load is tried again by the next call). */
export function loadFirebaseSdk(): Promise<FirebaseSdk> {
  return sdk.get();
}
