// A child process of backend-scale.bench.ts: holds the settlement worker's live query on `profile`
// with firebase-admin (as ops/settlement/worker.ts does), prints "ready" once its first window has
// arrived, and on stdin "count" prints how many child events it has seen.

import { initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';

const port = Number(process.env.DB_PORT);
process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${port}`;
const app = initializeApp({ projectId: 'demo-brelk', databaseURL: `http://127.0.0.1:${port}?ns=${process.env.NS}` });
const query = getDatabase(app).ref('profile').orderByChild('invitedBy').startAt('\u0000');
let events = 0;
query.on('child_added', () => events++);
query.on('child_changed', () => events++);
await query.once('value');
console.log('ready');
process.stdin.on('data', () => console.log(String(events)));
