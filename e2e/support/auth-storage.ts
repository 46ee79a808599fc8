import type { Page } from 'playwright-core';

/**
 * The uid of the account the app has signed in, read from the auth client's own storage. The reader
 * never creates that database (a database it made empty, left open, would block the auth client's own
 * set-up of it for good) and closes it at once.
 */
export async function currentUid(page: Pick<Page, 'evaluate'>): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        // The auth client has not made it yet: abort the creation (onerror follows).
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          const done = (uid: string | null) => {
            db.close();
            resolve(uid);
          };
          if (!db.objectStoreNames.contains('firebaseLocalStorage')) return done(null);
          const req = db.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAll();
          req.onsuccess = () => {
            const row = (req.result as { fbase_key: string; value: { uid?: string } }[]).find((r) =>
              r.fbase_key.startsWith('firebase:authUser:'),
            );
            done(row?.value?.uid ?? null);
          };
          req.onerror = () => done(null);
        };
      }),
  );
}
