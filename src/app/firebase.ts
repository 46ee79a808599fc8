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
import { Database, connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { AppSettings } from './settings/settings';
import type { DatabaseInstances } from '../platform/database-instances';
import { userDatabases } from '../platform/user-databases';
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

export interface FirebaseClients {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  /** The database each path lives in: the main one, or a user's instance for that user's records. */
  instances: DatabaseInstances;
}

/**
 * Creates the Firebase clients of one run (this module is loaded on its own, after the first screen).
 * The sign-in client gets the persistence of the stored account and, on the web, the popup/redirect
 * resolver of the web sign-in. With the local profile both clients are pointed at the embedded backend,
 * so the same code runs against it and against a real project; coming back from the provider's page,
 * the local stand-in of Google's messaging script is loaded first, as the client finishes that sign-in
 * with it.
 */
export async function createFirebaseClients(settings: AppSettings): Promise<FirebaseClients> {
  const local = settings.localBackend;
  const config = { ...settings.FIREBASE_CONFIG };
  if (local) {
    config.databaseURL = `http://${local.host}:${local.dbPort}?ns=${config.projectId}-default-rtdb`;
  }
  const web = !Capacitor.isNativePlatform();
  if (web && local && redirectUnderWay()) await loadGapiStandIn(gapiStandInUrl(local)).catch(() => undefined);
  const app = initializeApp(config);
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    popupRedirectResolver: web ? (OnDemandResolver as unknown as PopupRedirectResolver) : undefined,
  });
  const db = getDatabase(app, config.databaseURL);
  if (local) {
    connectAuthEmulator(auth, `http://${local.host}:${local.authPort}`, { disableWarnings: true });
    // The embedded backend speaks both of the SDK's transports, WebSocket and its long-polling
    // fallback, so the SDK picks between them as it does against a real project.
    connectDatabaseEmulator(db, local.host, local.dbPort);
  }
  return { app, auth, db, instances: userDatabases(db, settings.userDatabaseURLs, local) };
}
