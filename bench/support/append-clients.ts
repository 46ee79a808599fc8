// A worker process of appends.bench.ts: signs in CLIENTS anonymous accounts (one app instance
// each), then on "go" makes every client append PER_CLIENT activity entries under its own
// account, WINDOW at a time, counting the writes the server acknowledged. Reports to the parent
// over IPC: {ready}, then {done, acked, failed, firstError}.

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  push,
  ref,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { newProfileRecord } from '../../src/models/records.ts';
import { PAUSE_MS } from '../../src/game/egg-game.ts';

const env = process.env;
const dbPort = Number(env.DB_PORT);
const authPort = Number(env.AUTH_PORT);
const ns = env.NS!;
const projectId = env.PROJECT_ID!;
const clients = Number(env.CLIENTS);
const perClient = Number(env.PER_CLIENT);
const windowSize = Number(env.WINDOW);
const deadline = () => Date.now() + Number(env.TIME_BOUND_MS);

const sessions = await Promise.all(
  Array.from({ length: clients }, async (_, i) => {
    const app = initializeApp(
      { apiKey: 'bench-key', projectId, databaseURL: `http://127.0.0.1:${dbPort}?ns=${ns}` },
      `append-${process.pid}-${i}`,
    );
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://127.0.0.1:${authPort}`, { disableWarnings: true });
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', dbPort);
    const uid = (await signInAnonymously(auth)).user.uid;
    // The account's record with its first turn credited, as the app leaves it: the rules accept activity
    // entries only for a credited turn. These writes also open and authenticate the connection before "go".
    const window = Date.now() - PAUSE_MS;
    await set(ref(db, `profile/${uid}`), newProfileRecord('en'));
    await update(ref(db, `profile/${uid}`), { lastEggDate: window, countEgg: 0 });
    await update(ref(db, `profile/${uid}`), { countEgg: 1 });
    await update(ref(db, `profile/${uid}`), { coins: 120, creditWindow: window, creditTurn: 1 });
    await push(ref(db, `activity/${uid}`), entry(window));
    return { app, db, uid, window };
  }),
);

/** The entry of the account's credited turn, with the database's time. */
function entry(window: number) {
  return {
    dataTime: serverTimestamp(),
    idGame: 2,
    game: 'EggGame',
    type: 'Clicked Egg',
    win: 20,
    creditWindow: window,
    creditTurn: 1,
  };
}

process.send!({ ready: true });
process.once('message', async () => {
  let acked = 0;
  let failed = 0;
  let firstError: string | null = null;
  const end = deadline();
  await Promise.all(
    sessions.map(async (s) => {
      let next = 0;
      const lane = async () => {
        while (next < perClient && Date.now() < end) {
          next++;
          try {
            await push(ref(s.db, `activity/${s.uid}`), entry(s.window));
            acked++;
          } catch (err) {
            failed++;
            firstError ??= String((err as Error).message ?? err);
          }
        }
      };
      await Promise.all(Array.from({ length: windowSize }, lane));
    }),
  );
  process.send!({ done: true, acked, failed, firstError });
  for (const s of sessions) goOffline(s.db);
  await Promise.all(sessions.map((s) => deleteApp(s.app)));
  process.exit(0);
});
