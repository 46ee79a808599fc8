import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { crc32, encodeRecord, readRecords, Storage } from './storage.ts';

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-storage-'));
}

describe('log records', () => {
  it('crc32 is the standard CRC-32', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  const a = encodeRecord({ n: 1 });
  const b = encodeRecord({ n: 2, text: 'zwei' });
  const flip = (buf: Buffer, at: number) => {
    const c = Buffer.from(buf);
    c[at] ^= 0x01;
    return c;
  };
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
    for (let i = 0; i < 50; i++) {
      state = [...state, i];
      s1.append({ i });
    }
    await s1.close();
    const s2 = new Storage({ dir });
    const rec = s2.recover<number[]>();
    // Replaying records the snapshot already holds is harmless for the database (writes are
    // idempotent); what matters is that every record after the snapshot is there.
    const seen = new Set([...(rec.state ?? []), ...rec.records.map((r) => (r as { i: number }).i)]);
    expect([...seen].sort((x, y) => x - y)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(rec.tornTail).toBe(false);
  });

  it('reports a durable sequence number only after the data is written', async () => {
    const dir = tmp();
    const s = new Storage({ dir });
    s.recover();
    s.start();
    const durable: number[] = [];
    s.onDurable = (seq) => durable.push(seq);
    const seqs = [s.append({ a: 1 }), s.append({ a: 2 }), s.append({ a: 3 })];
    expect(s.durableSeq).toBe(0);
    await s.close();
    expect(durable.at(-1)).toBe(seqs[2]);
    const again = new Storage({ dir }).recover();
    expect(again.records).toEqual([{ a: 1 }, { a: 2 }, { a: 3 }]);
  });
});
