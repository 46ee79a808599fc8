import { Database, connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { instanceIndex, userOfPath } from '../models/user-instances';

/**
 * The database a path lives in: a user's records in the instance of that user, everything else in
 * the main instance. `src/platform/database.ts` asks this for every reference it makes.
 */
export interface DatabaseInstances {
  readonly main: Database;
  /** The instance that holds the records of `uid`. */
  forUser(uid: string): Database;
  /** The instance that holds `path`. */
  forPath(path: string): Database;
}

/** `users` are the instances users are spread over (by uid); none means all in `main`. */
export function databaseInstances(main: Database, users: readonly Database[] = []): DatabaseInstances {
  const spread = users.length > 0 ? users : [main];
  const forUser = (uid: string) => spread[instanceIndex(uid, spread.length)];
  return {
    main,
    forUser,
    forPath(path) {
      const uid = userOfPath(path);
      return uid === null ? main : forUser(uid);
    },
  };
}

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
