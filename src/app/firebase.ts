import { FirebaseApp, initializeApp } from 'firebase/app';
import {
  Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import { Database, connectDatabaseEmulator, forceWebSockets, getDatabase } from 'firebase/database';
import { AppSettings } from './settings/settings';
import type { DatabaseInstances } from '../platform/database-instances';
import { userDatabases } from '../platform/user-databases';

export interface FirebaseClients {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  /** The database each path lives in: the main one, or a user's instance for that user's records. */
  instances: DatabaseInstances;
}

/**
 * Creates the Firebase clients of one run (this module is loaded on its own, after the first screen).
 * The sign-in client gets only the persistence of the stored account; the popup/redirect resolver is
 * loaded by the one sign-in that uses it. With the local profile both clients are pointed at the
 * embedded backend, so the same code runs against it and against a real project.
 */
export function createFirebaseClients(settings: AppSettings): FirebaseClients {
  const local = settings.localBackend;
  const config = { ...settings.FIREBASE_CONFIG };
  if (local) {
    config.databaseURL = `http://${local.host}:${local.dbPort}?ns=${config.projectId}-default-rtdb`;
  }
  const app = initializeApp(config);
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  const db = getDatabase(app, config.databaseURL);
  if (local) {
    connectAuthEmulator(auth, `http://${local.host}:${local.authPort}`, { disableWarnings: true });
    connectDatabaseEmulator(db, local.host, local.dbPort);
    // The embedded backend speaks the WebSocket transport only. After one refused connection (the backend
    // restarting) the SDK would otherwise remember the failure in localStorage and retry with long polling
    // for good, so no later start of the app would reach the backend again.
    forceWebSockets();
  }
  return { app, auth, db, instances: userDatabases(db, settings.userDatabaseURLs, local) };
}
