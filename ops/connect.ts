/**
 * The operators' connection (firebase-admin). Against the local backend by default
 * (BRELK_DB_PORT, 9000; or FIREBASE_DATABASE_EMULATOR_HOST; accounts at BRELK_AUTH_PORT, 9099, or
 * FIREBASE_AUTH_EMULATOR_HOST), against a real project when
 * BRELK_DATABASE_URL is set (credentials from GOOGLE_APPLICATION_CREDENTIALS).
 */
import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getDatabase, type Database } from 'firebase-admin/database';

export interface Connection {
  app: App;
  db: Database;
  /** The sign-in accounts (whether an account is anonymous or linked to a provider). */
  auth: Auth;
  /** Where the commands go, for messages: the database address. */
  target: string;
  close(): Promise<void>;
}

let counter = 0;

export function connect(env: NodeJS.ProcessEnv = process.env): Connection {
  const realUrl = env.BRELK_DATABASE_URL;
  const name = `ops-${process.pid}-${++counter}`;
  let app: App;
  let target: string;
  if (realUrl) {
    if (!env.GOOGLE_APPLICATION_CREDENTIALS) {
      throw new Error(
        'BRELK_DATABASE_URL is set: GOOGLE_APPLICATION_CREDENTIALS must name the service account key file',
      );
    }
    app = initializeApp({ credential: applicationDefault(), databaseURL: realUrl }, name);
    target = realUrl;
  } else {
    const projectId = env.BRELK_PROJECT_ID ?? 'demo-brelk';
    const host = env.FIREBASE_DATABASE_EMULATOR_HOST ?? `127.0.0.1:${env.BRELK_DB_PORT ?? 9000}`;
    // firebase-admin reads the emulator address from the environment and then signs in as "owner".
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = host;
    process.env.FIREBASE_AUTH_EMULATOR_HOST =
      env.FIREBASE_AUTH_EMULATOR_HOST ?? `127.0.0.1:${env.BRELK_AUTH_PORT ?? 9099}`;
    target = `http://${host}?ns=${projectId}-default-rtdb`;
    app = initializeApp({ projectId, databaseURL: target }, name);
  }
  const db = getDatabase(app);
  return {
    app,
    db,
    auth: getAuth(app),
    target,
    async close() {
      db.goOffline();
      await deleteApp(app);
    },
  };
}
