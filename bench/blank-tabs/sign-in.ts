// The blank tabs app (main.ts) doing what any app on this backend does on a first start: once its tab bar
// is drawn, it loads Firebase's sign-in and database clients (as the app does, each in a chunk of its
// own), signs in anonymously and reads the new account's record once. It shows how much of a first
// visit's weight the clients and the sign-in alone cost, whatever the app around them.
import './main';

interface Backend {
  host?: string;
  dbPort?: number;
  authPort?: number;
}

const PROJECT = 'demo-blank';

async function signIn(backend: Backend): Promise<void> {
  const [{ initializeApp }, auth, database] = await Promise.all([
    import('firebase/app'),
    import('firebase/auth'),
    import('firebase/database'),
  ]);
  const { host, dbPort, authPort } = backend;
  if (!host || !dbPort || !authPort) throw new Error('no local backend');
  const app = initializeApp({
    apiKey: 'local-demo-api-key-not-a-secret-000000',
    authDomain: `${PROJECT}.firebaseapp.com`,
    databaseURL: `http://${host}:${dbPort}?ns=${PROJECT}-default-rtdb`,
    projectId: PROJECT,
  });
  const client = auth.initializeAuth(app, {
    persistence: [auth.indexedDBLocalPersistence, auth.browserLocalPersistence],
  });
  auth.connectAuthEmulator(client, `http://${host}:${authPort}`, { disableWarnings: true });
  const db = database.getDatabase(app);
  database.connectDatabaseEmulator(db, host, dbPort);
  const { user } = await auth.signInAnonymously(client);
  await new Promise<void>((resolve) => {
    const stop = database.onValue(
      database.ref(db, `profile/${user.uid}`),
      () => {
        stop();
        resolve();
      },
      () => resolve(),
    );
  });
  performance.mark('blank-signed-in');
}

const drawn = new MutationObserver(() => {
  if (!document.querySelector('ion-tab-bar.hydrated')) return;
  drawn.disconnect();
  void fetch('./local-backend.json', { cache: 'no-store' })
    .then((r) => r.json() as Promise<Backend>)
    .then(signIn)
    .catch((err: unknown) => console.error('sign-in failed', err));
});
drawn.observe(document.documentElement, { subtree: true, childList: true, attributes: true });
