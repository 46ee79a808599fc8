// A process of devices for load.bench.ts. Each device signs in anonymously, creates its profile,
// listens to it and to `site`, and on "go" plays a turn every 2 s: the app's coin credit (one
// transaction on profile/{uid} adding the win) and, once it has committed, the activity append.
// A device given a code links a (test) Facebook identity and enters it (`invitedBy`) a third of the way in,
// as the app asks: referrals are paid only for friends linked to a provider. Reports over IPC: {ready,
// devices: [{uid, code}]}, then {done, devices: [{uid, credited, commits, failed, skipped}], latencies}.

import { FacebookAuthProvider, linkWithCredential, signInAnonymously } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  onValue,
  push,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { fakeClaims, sdkDevice } from '../../test/support/shared.ts';
import { instanceIndex } from '../../src/models/user-instances.ts';
import { friendCodeFields } from '../../src/providers/referral-logic.ts';
import { signInWithRetry } from './sign-in-retry.ts';

const env = process.env;
const count = Number(env.DEVICES);
const first = Number(env.FIRST);
const seconds = Number(env.SECONDS);
// The namespaces users are spread over (USER_NS, comma-separated; NS alone by default).
const spread = (env.USER_NS ?? '').split(',').filter(Boolean);

const devices = await Promise.all(
  Array.from({ length: count }, async (_, i) => {
    const device = sdkDevice({
      dbPort: Number(env.DB_PORT),
      authPort: Number(env.AUTH_PORT),
      projectId: env.PROJECT_ID,
      namespace: env.NS,
    });
    const { auth } = device;
    // Sign-ups are spread a little so that the auth emulator is not the first thing measured.
    await new Promise((r) => setTimeout(r, Math.random() * 3000));
    const user = (await signInWithRetry(() => signInAnonymously(auth))).user;
    const uid = user.uid;
    // The device's only connection: to its user's instance, as the app opens it.
    let db = device.db;
    const ns = spread.length > 1 ? spread[instanceIndex(uid, spread.length)] : env.NS;
    if (ns !== env.NS) {
      db = getDatabase(device.app, `http://127.0.0.1:${env.DB_PORT}?ns=${ns}`);
      connectDatabaseEmulator(db, '127.0.0.1', Number(env.DB_PORT));
    }
    const code = `cod${first + i}`;
    await set(ref(db, `profile/${uid}`), {
      coins: 100,
      codeRef: code,
      nome: `Device ${first + i}`,
      numNotifications: 0,
    });
    onValue(ref(db, `profile/${uid}`), () => {});
    onValue(ref(db, 'site'), () => {});
    return { device, db, user, uid, code, credited: 0, commits: 0, failed: 0, skipped: 0, busy: false };
  }),
);
process.send!({ ready: true, devices: devices.map((d) => ({ uid: d.uid, code: d.code })) });

process.once('message', async (m: { invite: Record<string, string> }) => {
  const latencies: number[] = [];
  const end = Date.now() + seconds * 1000;
  const turn = async (d: (typeof devices)[number], n: number) => {
    if (d.busy) {
      d.skipped++; // the previous turn has not finished: demand not met
      return;
    }
    d.busy = true;
    const win = 1 + (n % 9);
    const t0 = performance.now();
    try {
      const r = await runTransaction(ref(d.db, `profile/${d.uid}`), (rec: { coins?: number } | null) =>
        rec ? { ...rec, coins: (rec.coins ?? 0) + win } : undefined,
      );
      if (r.committed) {
        latencies.push(performance.now() - t0);
        d.credited += win;
        d.commits++;
        void push(ref(d.db, `activity/${d.uid}`), {
          dataTime: serverTimestamp(),
          idGame: 2,
          game: 'EggGame',
          type: 'Clicked Egg',
          win,
        }).catch(() => {});
      } else {
        d.failed++;
      }
    } catch {
      d.failed++;
    } finally {
      d.busy = false;
    }
  };
  await Promise.all(
    devices.map(async (d) => {
      await new Promise((r) => setTimeout(r, Math.random() * 2000));
      const invite = m.invite[d.uid];
      const inviteAt = Date.now() + (seconds * 1000) / 3;
      const running: Promise<void>[] = [];
      let invited = false;
      for (let n = 0; Date.now() < end; n++) {
        if (invite && !invited && Date.now() >= inviteAt) {
          invited = true;
          const claims = fakeClaims('facebook', { name: d.code, email: `${d.uid.toLowerCase()}@example.com` });
          running.push(
            linkWithCredential(d.user, FacebookAuthProvider.credential(JSON.stringify(claims)))
              .then(() => update(ref(d.db), friendCodeFields(d.uid, invite)))
              .catch(() => {}),
          );
        }
        running.push(turn(d, n));
        await new Promise((r) => setTimeout(r, 2000));
      }
      await Promise.all(running);
    }),
  );
  process.send!({
    done: true,
    latencies,
    devices: devices.map(({ uid, credited, commits, failed, skipped }) => ({
      uid,
      credited,
      commits,
      failed,
      skipped,
    })),
  });
  await Promise.all(devices.map((d) => d.device.close()));
  process.exit(0);
});
