/*
 * Checks that a live query still receives a child's change after one-shot reads have overflowed
 * the allowance for idle indexes.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Database } from './database.ts';

const NS = 'ns';
const ADMIN = { admin: true, auth: null };
const OPEN = { canRead: () => true, canWrite: () => true };

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('indexes of queried locations', () => {
  it('a live query keeps its index however many one-shot queries came before', async () => {
    const storageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-idx-'));
    dirs.push(storageDir);
    const db = new Database({ storageDir, rules: OPEN });
    // Each path gets its own index, so 40 reads pass the 32 idle ones kept, and the listen below
    // evicts again while its new index still counts no listens.
    for (let i = 0; i < 40; i++) db.read(NS, [`loc${i}`], { index: { kind: 'key' }, fromRight: false, limit: 1 });
    const pushes: string[] = [];
    db.listen(NS, { push: (m) => pushes.push(m) }, ['live'], 1, { i: 'score' });
    db.write(ADMIN, NS, ['live', 'a'], [{ path: [], value: { score: 3 } }], false);
    // Pushes wait in the outbox until their writes are durable; closing releases them before the
    // assertion.
    await db.close();
    expect(pushes.map((m) => JSON.parse(m).d.b)).toEqual([
      { p: 'live', d: null, t: 1 },
      { p: 'live/a', d: { score: 3 }, t: 1 },
    ]);
  });
});
