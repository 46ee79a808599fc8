import type { Database } from 'firebase/database';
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
