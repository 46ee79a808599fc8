/**
 * The database instance of each user on the operators' side, the same choice the app makes
 * (src/models/user-instances.ts). `BRELK_USER_DATABASES` lists the instances users are spread over,
 * comma-separated, in the app's order (`userDatabaseURLs` of its settings): database addresses of a
 * real project (https://<name>.firebaseio.com), or against the local backend either addresses or
 * bare namespaces (`demo-brelk-users-2`). Unset: every user in the connection's database.
 */
import type { App } from 'firebase-admin/app';
import { getDatabaseWithUrl, type Database } from 'firebase-admin/database';
import { instanceIndex, userOfPath } from '../src/models/user-instances.ts';
import type { Connection } from './connect.ts';

export interface Instances {
  /** The connection's database: the shared nodes (`referralCodes`, the referral counter) and the first copy of `site`. */
  main: Database;
  /** Every instance users are spread over, in order (the main one alone by default). */
  users: Database[];
  /** The address of each of `users`, in the same order (the SDK's references do not tell namespaces apart). */
  addresses: string[];
  /** The main instance's address. */
  mainAddress: string;
  /** The instance that holds the records of `uid`. */
  forUser(uid: string): Database;
  /** The instance that holds `path`. */
  forPath(path: string): Database;
}

/** The instances of `conn`, from `BRELK_USER_DATABASES` in `env`. */
export function instances(conn: Connection, env: NodeJS.ProcessEnv = process.env): Instances {
  return instancesOf(conn.app, conn.db, conn.target, env.BRELK_USER_DATABASES);
}

/**
 * The instances listed in `list` (BRELK_USER_DATABASES' form) beside `main`, the database of `app`
 * at `target` (the Cloud Functions build theirs from their own app).
 */
export function instancesOf(app: App, main: Database, target: string, list: string | undefined): Instances {
  const conn = { app, db: main, target };
  const listed = (list ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const mainAddress = sameAddress(conn.target);
  const addresses = listed.length ? listed.map((entry) => sameAddress(addressOf(entry, conn.target))) : [mainAddress];
  // The main instance, when listed, is the connection's own database (one connection, not two).
  const users = addresses.map((a) => (a === mainAddress ? conn.db : getDatabaseWithUrl(a, conn.app)));
  const forUser = (uid: string) => users[instanceIndex(uid, users.length)];
  return {
    main: conn.db,
    users,
    addresses,
    mainAddress,
    forUser,
    forPath: (path) => {
      const uid = userOfPath(path);
      return uid === null ? conn.db : forUser(uid);
    },
  };
}

/** One database holding everything (`address` only names it in messages). */
export function singleInstance(db: Database, address = ''): Instances {
  return {
    main: db,
    users: [db],
    addresses: [address],
    mainAddress: address,
    forUser: () => db,
    forPath: () => db,
  };
}

/** One spelling per address: no slash before the query or at the end. */
function sameAddress(address: string): string {
  return address.replace(/\/(?=\?|$)/, '');
}

/** A listed instance as a database address: a bare namespace is one of the local server's. */
function addressOf(entry: string, target: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(entry)) return entry;
  const local = new URL(target);
  return `${local.protocol}//${local.host}?ns=${encodeURIComponent(entry)}`;
}
