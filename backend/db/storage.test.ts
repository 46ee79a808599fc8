/*
 * Runs the storage layer against real files in temporary directories. The record tests damage
 * encoded bytes on purpose and check where reading stops. The Storage tests take an instance
 * through recover, start, append and close, then open the same directory with a second instance to
 * see what a restart would find. The source of the snapshot has to be set before start, which
 * already writes one from it. The last group checks the chunked JSON writer in memory.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { crc32, encodeRecord, jsonChunks, readRecords, Storage } from './storage.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so the next test starts with no leftover
  // directories.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tmp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-storage-'));
  dirs.push(dir);
  return dir;
}

describe('log records', () => {
  it('crc32 is the standard CRC-32', () => {
    // The expected value is above 2^31, so this also fails if the result is returned as a signed
    // 32-bit number.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  const a = encodeRecord({ n: 1 });
  const b = encodeRecord({ n: 2, text: 'zwei' });
  // Flips the lowest bit in a copy, because a and b are shared by the rows of the table below.
  const flip = (buf: Buffer, at: number) => {
    const c = Buffer.from(buf);
    c[at] ^= 0x01;
    return c;
  };
  // Flipping byte 0 of b turns its length from 21 into 20, which still fits in the file, so only
  // the checksum catches it. The flipped payload bit turns "zwei" into "zweh", still valid JSON,
  // and is again caught by the checksum alone.
  it.each([
    ['intact', Buffer.concat([a, b]), [{ n: 1 }, { n: 2, text: 'zwei' }], false],
    ['last record cut short', Buffer.concat([a, b.subarray(0, b.length - 1)]), [{ n: 1 }], true],
    ['only part of a header', Buffer.concat([a, b.subarray(0, 3)]), [{ n: 1 }], true],
    ['payload bit flipped', Buffer.concat([a, flip(b, b.length - 3)]), [{ n: 1 }], true],
    ['length field damaged', Buffer.concat([a, flip(b, 0)]), [{ n: 1 }], true],
    ['damage in the first record hides the rest', Buffer.concat([flip(a, 9), b]), [], true],
  ])('%s', (_name, bytes, records, torn) => {
    const file = path.join(tmp(), 'log-1.bin');
    fs.writeFileSync(file, bytes);
    const r = readRecords(file);
    expect(r.records).toEqual(records);
    expect(r.torn).toBe(torn);
  });
});

describe('Storage', () => {
  it('recovers the snapshot and the records appended after it, across generations', async () => {
    const dir = tmp();
    let state: unknown[] = [];
    const s1 = new Storage({ dir, snapshotAfterBytes: 200 });
    s1.recover();
    s1.snapshotSource = () => JSON.stringify(state);
    s1.start();
    // The loop never yields, so all 50 records go out in one flush: 10 of 15 bytes and 40 of 16,
    // 790 in all. That passes the limit of 200 and starts generation 2, whose snapshot close waits
    // for.
    for (let i = 0; i < 50; i++) {
      state = [...state, i];
      s1.append({ i });
    }
    await s1.close();
    const s2 = new Storage({ dir });
    const rec = s2.recover<number[]>();
    // Replaying records the snapshot already holds is harmless for the database (writes are
    // idempotent); what matters is that every record after the snapshot is there.
    const seen = new Set([...(rec.state ?? []), ...[...rec.records].map((r) => (r as { i: number }).i)]);
    expect([...seen].sort((x, y) => x - y)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    // Has to come after the records were iterated, since replayed is filled in only during that.
    expect(rec.replayed.tornTail).toBe(false);
  });

  it('reports a durable sequence number only after the data is written', async () => {
    const dir = tmp();
    const s = new Storage({ dir });
    s.recover();
    s.start();
    const durable: number[] = [];
    s.onDurable = (seq) => durable.push(seq);
    const seqs = [s.append({ a: 1 }), s.append({ a: 2 }), s.append({ a: 3 })];
    // append only queues; the flush is put off with setImmediate, so nothing can be durable yet in
    // the same turn.
    expect(s.durableSeq).toBe(0);
    await s.close();
    expect(durable.at(-1)).toBe(seqs[2]);
    const again = new Storage({ dir }).recover();
    expect([...again.records]).toEqual([{ a: 1 }, { a: 2 }, { a: 3 }]);
  });
});

describe('snapshots', () => {
  it('are taken after a number of records, not only of bytes', async () => {
    const dir = tmp();
    let n = 0;
    const s = new Storage({ dir, snapshotAfterRecords: 100 });
    s.recover();
    s.snapshotSource = () => [JSON.stringify(n)];
    s.start();
    for (let i = 0; i < 250; i++) {
      n = i + 1;
      s.append({ i });
      // The pauses let flushes run between batches; without them all 250 records would be written
      // and counted as one.
      if (i % 10 === 9) await new Promise((r) => setTimeout(r, 5));
    }
    await s.close();
    const rec = new Storage({ dir }).recover<number>();
    // The state is the number of records appended when the snapshot was serialized, at least the
    // 100 that triggered it.
    expect(rec.state).toBeGreaterThanOrEqual(100);
    expect([...rec.records].length).toBeLessThan(150);
  });

  it('a crash while one is written leaves the previous snapshot and its logs usable', async () => {
    const dir = tmp();
    const s = new Storage({ dir });
    s.recover();
    s.snapshotSource = () => ['[1,2]'];
    s.start();
    s.append({ i: 3 });
    await s.close();
    // The next snapshot was being written (a .tmp), or renamed but cut short by a failing disk.
    fs.writeFileSync(path.join(dir, 'snapshot-2.json.tmp'), '[1,2,3');
    // Recovery tries snapshot 3 first, fails to parse it and falls back to snapshot 1, written by
    // start. Logs 1 and 3 are then both replayed, in that order; the gap at 2 does not matter.
    fs.writeFileSync(path.join(dir, 'snapshot-3.json'), '[1,2,3,');
    fs.writeFileSync(path.join(dir, 'log-3.bin'), encodeRecord({ i: 4 }));
    const lines: string[] = [];
    const rec = new Storage({ dir, log: (l) => lines.push(l) }).recover<number[]>();
    expect(rec.state).toEqual([1, 2]);
    expect([...rec.records]).toEqual([{ i: 3 }, { i: 4 }]);
    expect(lines.join('\n')).toMatch(/snapshot 3 unreadable/);
    expect(fs.existsSync(path.join(dir, 'snapshot-2.json.tmp'))).toBe(false);
  });
});

describe('jsonChunks', () => {
  it('writes the text JSON.stringify writes, in pieces', () => {
    const value = { a: { b: [1, 'x'], c: null, 'd"e': { f: true } }, g: 'é'.repeat(100), h: {} };
    const pieces = [...jsonChunks(value, 16)];
    expect(pieces.length).toBeGreaterThan(3);
    // jsonChunks writes arrays as objects keyed by index, so the expected text has b rewritten
    // that way. Overriding a after the spread keeps its place as first key.
    expect(pieces.join('')).toBe(JSON.stringify({ ...value, a: { ...value.a, b: { 0: 1, 1: 'x' } } }));
  });

  it('stays valid JSON when the value changes between pieces', () => {
    const value: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) value[`k${i}`] = { n: i };
    const pieces: string[] = [];
    for (const p of jsonChunks(value, 64)) {
      pieces.push(p);
      // Three pieces of about 64 characters end well before k150. The key list was taken when the
      // object was entered, but values are read on arrival: k150 is now undefined and skipped,
      // k160 yields its new value.
      if (pieces.length === 3) {
        delete value.k150;
        value.k160 = 'now a leaf';
      }
    }
    const back = JSON.parse(pieces.join('')) as Record<string, unknown>;
    expect(back.k150).toBeUndefined();
    expect(back.k160).toBe('now a leaf');
    expect(back.k0).toEqual({ n: 0 });
  });
});
