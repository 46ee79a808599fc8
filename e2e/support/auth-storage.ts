import type { Page } from 'playwright-core';

/** The uid of the account the app has signed in, read from the auth client's own storage. */
export async function currentUid(page: Pick<Page, 'evaluate'>): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('firebaseLocalStorage')) return resolve(null);
          const req = db.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAll();
          req.onsuccess = () => {
            const row = (req.result as { fbase_key: string; value: { uid?: string } }[]).find((r) =>
              r.fbase_key.startsWith('firebase:authUser:'),
            );
            resolve(row?.value?.uid ?? null);
          };
          req.onerror = () => resolve(null);
        };
      }),
  );
}
