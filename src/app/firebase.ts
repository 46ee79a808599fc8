import { InjectionToken, Provider } from '@angular/core';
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

export const FIREBASE_AUTH = new InjectionToken<Auth>('FIREBASE_AUTH');
export const FIREBASE_DB = new InjectionToken<Database>('FIREBASE_DB');

export interface FirebaseClients {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
}

/**
 * Creates the Firebase clients of one run. With the local profile both clients are pointed at the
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
  return { app, auth, db };
}

export function provideFirebase(clients: FirebaseClients): Provider[] {
  return [
    { provide: FIREBASE_AUTH, useValue: clients.auth },
    { provide: FIREBASE_DB, useValue: clients.db },
  ];
}
