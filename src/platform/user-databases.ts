import { Database, connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { DatabaseInstances, databaseInstances } from './database-instances';

/**
 * The instances of the app's settings: `urls` (the database addresses users are spread over, in a
 * fixed order) opened on the main database's app; against the local backend each one is pointed at
 * it, the address keeping only its namespace (`?ns=`).
 */
export function userDatabases(
  main: Database,
  urls: readonly string[] | undefined,
  local?: { host: string; dbPort: number },
): DatabaseInstances {
  const users = (urls ?? []).map((url) => {
    // The main instance's own address names the main instance (opened once, already connected).
    if (url === main.app.options.databaseURL) return main;
    const db = getDatabase(main.app, url);
    if (local) connectDatabaseEmulator(db, local.host, local.dbPort);
    return db;
  });
  return databaseInstances(main, users);
}
