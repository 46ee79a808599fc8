/**
 * The database instance of each user on the operators' side, the same choice the app makes
 * (src/models/user-instances.ts). `BRELK_USER_DATABASES` lists the instances users are spread over,
 * comma-separated, in the app's order (`userDatabaseURLs` of its settings): database addresses of a
 * real project (https://<name>.firebaseio.com), or against the local backend either addresses or
 * bare namespaces (`demo-brelk-users-2`). Unset: every user in the connection's database.
 */
import { getDatabaseWithUrl, type Database } from 'firebase-admin/database';
import { instanceIndex, userOfPath } from '../src/models/user-instances.ts';
import type { Connection } from './connect.ts';

export interface Instances {
  /** The connection's database: the shared nodes (`site`, `referralCodes`) live here. */
  main: Database;
  /** Every instance users are spread over, in order (the main one alone by default). */
  users: Database[];
  /** The instance that holds the records of `uid`. */
  forUser(uid: string): Database;
  /** The instance that holds `path`. */
  forPath(path: string): Database;
}

/** The instances of `conn`, from `BRELK_USER_DATABASES` in `env`. */
export function instances(conn: Connection, env: NodeJS.ProcessEnv = process.env): Instances {
  const listed = (env.BRELK_USER_DATABASES ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const users = listed.length
    ? listed.map((entry) => getDatabaseWithUrl(addressOf(entry, conn.target), conn.app))
    : [conn.db];
  const forUser = (uid: string) => users[instanceIndex(uid, users.length)];
  return {
    main: conn.db,
    users,
    forUser,
    forPath: (path) => {
      const uid = userOfPath(path);
      return uid === null ? conn.db : forUser(uid);
    },
  };
}

/** A listed instance as a database address: a bare namespace is one of the local server's. */
function addressOf(entry: string, target: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(entry)) return entry;
  const local = new URL(target);
  return `${local.protocol}//${local.host}?ns=${encodeURIComponent(entry)}`;
}
