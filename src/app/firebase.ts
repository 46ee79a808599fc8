import { Capacitor } from '@capacitor/core';
import { FirebaseApp, initializeApp } from 'firebase/app';
import {
  Auth,
  PopupRedirectResolver,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import { AppSettings } from './settings/settings';
import { firebaseConfig } from './firebase-config';
import type { Database } from 'firebase/database';
import type { DatabaseInstances } from '../platform/database-instances';
import { gapiStandInUrl, loadGapiStandIn, redirectUnderWay } from '../platform/web-sign-in';

/**
 * Firebase's popup/redirect resolver for the web sign-in, which the client must know from its start:
 * a link by redirect keeps the account across the provider's page through it, and the client finishes
 * that sign-in as it starts again. Firebase's resolver would also open its helper frame (and load
 * Google's script) at every start on phones and in Safari; here it opens when a sign-in needs it.
 */
const resolverClass = browserPopupRedirectResolver as unknown as new () => object;
class OnDemandResolver extends resolverClass {
  get _shouldInitProactively(): boolean {
    return false;
  }
}

/** The run's Firebase app and its sign-in client. */
export interface AuthClient {
  app: FirebaseApp;
  auth: Auth;
}

/** The run's database clients. */
export interface DatabaseClient {
  db: Database;
  /** The database each path lives in: the main one, or a user's instance for that user's records. */
  instances: DatabaseInstances;
}

/**
 * The Firebase clients of one run, each as it becomes ready: the sign-in client does not wait for the
 * database client's code, which is fetched beside it and evaluated in a task of its own.
 */
export interface FirebaseClients {
  auth: Promise<AuthClient>;
  database: Promise<DatabaseClient>;
}

/**
 * Creates the run's Firebase app and sign-in client (this module is loaded on its own, after the first
 * screen of a returning user). The sign-in client gets the persistence of the stored account and, on the
 * web, the popup/redirect resolver of the web sign-in. With the local profile it is pointed at the
 * embedded backend, so the same code runs against it and against a real project; coming back from the
 * provider's page, the local stand-in of Google's messaging script is loaded first, as the client
 * finishes that sign-in with it. The database client is created on this app by firebase-database.ts.
 */
export async function createAuthClient(settings: AppSettings): Promise<AuthClient> {
  const local = settings.localBackend;
  const config = firebaseConfig(settings);
  const web = !Capacitor.isNativePlatform();
  if (web && local && redirectUnderWay()) await loadGapiStandIn(gapiStandInUrl(local)).catch(() => undefined);
  const app = initializeApp(config);
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    popupRedirectResolver: web ? (OnDemandResolver as unknown as PopupRedirectResolver) : undefined,
  });
  if (local) connectAuthEmulator(auth, `http://${local.host}:${local.authPort}`, { disableWarnings: true });
  return { app, auth };
}
