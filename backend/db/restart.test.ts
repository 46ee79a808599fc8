// A database opens again whatever its log holds: a million records since the last snapshot, or a
// data folder written by an earlier version of this code.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Database } from './database.ts';
import { encodeRecord } from './storage.ts';

const NS = 'demo-brelk-default-rtdb';
const OPEN = { canRead: () => true, canWrite: () => true };
const FIXTURE = path.join(import.meta.dirname, '..', 'test', 'fixtures', 'data-folder-v1');

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tmp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-restart-'));
  dirs.push(dir);
  return dir;
}

describe('restart', () => {
  it('replays a million log records written since the last snapshot', async () => {
    const dir = tmp();
    fs.writeFileSync(
      path.join(dir, 'snapshot-1.json'),
      JSON.stringify({ v: 1, ns: { [NS]: { d: { site: { v: 1 } }, p: null } } }),
    );
    const fd = fs.openSync(path.join(dir, 'log-1.bin'), 'w');
    const TOTAL = 1_000_000;
    for (let from = 0; from < TOTAL; from += 20_000) {
      const batch: Buffer[] = [];
      for (let i = from; i < from + 20_000; i++) {
        // One client's increments of its coins, and writes spread over a thousand profiles.
        batch.push(
          encodeRecord({
            n: NS,
            e:
              i % 2
                ? [{ p: ['profile', 'u0', 'coins'], d: i, q: null }]
                : [{ p: ['profile', `u${i % 1000}`, 'n'], d: i, q: null }],
          }),
        );
      }
      fs.writeSync(fd, Buffer.concat(batch));
    }
    fs.closeSync(fd);
    const db = new Database({ storageDir: dir, rules: OPEN });
    expect(db.startup.records).toBe(TOTAL);
    expect(db.readPlain(NS, ['profile', 'u0', 'coins'])).toBe(TOTAL - 1);
    expect(db.readPlain(NS, ['profile', 'u998', 'n'])).toBe(TOTAL - 2);
    expect(db.readPlain(NS, ['site', 'v'])).toBe(1);
    await db.close();
    // The start wrote a snapshot of it all: the next one replays nothing.
    const again = new Database({ storageDir: dir, rules: OPEN });
    expect(again.startup.records).toBe(0);
    expect(again.readPlain(NS, ['profile', 'u0', 'coins'])).toBe(TOTAL - 1);
    await again.close();
  }, 120_000);

  it('opens a data folder written before snapshots were written in pieces', async () => {
    const dir = tmp();
    fs.cpSync(FIXTURE, dir, { recursive: true });
    const db = new Database({ storageDir: dir, rules: OPEN });
    expect(db.readPlain(NS, ['profile'])).toEqual({
      u1: { coins: 105, nome: 'Ada', codeRef: 'cod1' },
      u2: { coins: 250, invitedBy: 'cod1' },
      u3: { coins: 7 },
    });
    expect(db.priority(NS, ['profile', 'u2'])).toBe(5);
    expect(Object.keys(db.readPlain(NS, ['activity', 'u1']) as object)).toHaveLength(20);
    expect(db.readPlain(NS, ['site'])).toEqual({ maintenance: 0, version: 240 });
    await db.close();
    // ...and what it writes now opens again with the same content.
    const again = new Database({ storageDir: dir, rules: OPEN });
    expect(again.read(NS, [], null)).toEqual(db.read(NS, [], null));
    await again.close();
  });
});
