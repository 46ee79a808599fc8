import type { FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { AppSettings } from './settings/settings';
import { userDatabases } from '../platform/user-databases';
import { firebaseConfig } from './firebase-config';
import type { DatabaseClient } from './firebase';

/**
 * Creates the run's database clients on the app of `createAuthClient` (firebase.ts): the main instance
 * and the instances users are spread over. With the local profile they are pointed at the embedded
 * backend, which speaks both of the SDK's transports, WebSocket and its long-polling fallback, so the SDK
 * picks between them as it does against a real project.
 */
export function createDatabaseClient(app: FirebaseApp, settings: AppSettings): DatabaseClient {
  const local = settings.localBackend;
  const db = getDatabase(app, firebaseConfig(settings).databaseURL);
  if (local) connectDatabaseEmulator(db, local.host, local.dbPort);
  return { db, instances: userDatabases(db, settings.userDatabaseURLs, local) };
}
