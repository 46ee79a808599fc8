import { LoadOnce } from './load-once';

/** The sign-in client's functions (firebase-sdk.ts); importing this type loads nothing. */
export type AuthSdk = typeof import('./firebase-sdk');
/** The database client's functions (firebase-database-sdk.ts); importing this type loads nothing. */
export type DatabaseSdk = typeof import('./firebase-database-sdk');

const auth = new LoadOnce<AuthSdk>(() => import('./firebase-sdk'));
const database = new LoadOnce<DatabaseSdk>(() => import('./firebase-database-sdk'));

/** Loads the sign-in client's functions once (a failed load is tried again by the next call). */
export function loadAuthSdk(): Promise<AuthSdk> {
  return auth.get();
}

/** Loads the database client's functions once (a failed load is tried again by the next call). */
export function loadDatabaseSdk(): Promise<DatabaseSdk> {
  return database.get();
}
