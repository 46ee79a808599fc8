/**
 * Operators' command line (firebase-admin). Against the local backend by default; against a real project
 * when GOOGLE_APPLICATION_CREDENTIALS and BRELK_DATABASE_URL are set.
 *
 *   npm run ops -- get <path>
 *   npm run ops -- site maintenance <0|1>
 *   npm run ops -- site version <build number>
 *   npm run ops -- site counter <number>
 *   npm run ops -- notify <uid> <type 1-4> <coins> [heading] [line]
 */
import { initializeApp, applicationDefault } from 'firebase-admin/app';
import { getDatabase, ServerValue } from 'firebase-admin/database';

const projectId = process.env.BRELK_PROJECT_ID ?? 'demo-brelk';
const realUrl = process.env.BRELK_DATABASE_URL;
if (!realUrl) process.env.FIREBASE_DATABASE_EMULATOR_HOST ??= `127.0.0.1:${process.env.BRELK_DB_PORT ?? 9000}`;
const app = initializeApp(
  realUrl
    ? { credential: applicationDefault(), databaseURL: realUrl }
    : { projectId, databaseURL: `http://127.0.0.1:${process.env.BRELK_DB_PORT ?? 9000}?ns=${projectId}-default-rtdb` },
);
const db = getDatabase(app);

const [cmd, ...args] = process.argv.slice(2);

function int(text: string | undefined, what: string): number {
  const n = Number(text);
  if (!Number.isInteger(n)) throw new Error(`${what} must be a whole number`);
  return n;
}

async function main(): Promise<void> {
  switch (cmd) {
    case 'get':
      console.log(JSON.stringify((await db.ref(args[0] ?? '/').get()).val(), null, 2));
      return;
    case 'site': {
      const field = { maintenance: 'maintenance', version: 'version_android', counter: 'counter' }[args[0] ?? ''];
      if (!field) throw new Error('site maintenance|version|counter <value>');
      await db.ref(`site/${field}`).set(int(args[1], field));
      console.log(`site/${field} = ${args[1]}`);
      return;
    }
    case 'notify': {
      const [uid, type, coins, body1, body2] = args;
      if (!uid || /[.#$[\]/]/.test(uid)) throw new Error('notify <uid> <type> <coins> [heading] [line]');
      const entry: Record<string, unknown> = { type: int(type, 'type'), coins: int(coins, 'coins') };
      if (body1) entry.body1 = body1;
      if (body2) entry.body2 = body2;
      await db.ref(`notifications/${uid}`).push(entry);
      await db.ref(`profile/${uid}/numNotifications`).set(ServerValue.increment(1));
      console.log('notification added');
      return;
    }
    default:
      throw new Error('commands: get, site, notify (see ops/cli.ts)');
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error((err as Error).message);
    process.exit(1);
  },
);
