/**
 * Sorting rows read a page at a time without holding them all: up to `runSize` rows are kept in
 * memory; past that, each full run is sorted and written to a temporary file (one JSON row a line)
 * and the runs are merged as they are read back. A listing of millions of requests then needs the
 * memory of one run and a small buffer per run file, not of every row.
 */
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export class SortedRows<T> {
  private run: T[] = [];
  private files: string[] = [];
  private dir: string | undefined;

  constructor(
    private readonly compare: (a: T, b: T) => number,
    private readonly runSize = 20_000,
    /** Where the folder of run files is made. */
    private readonly parent = tmpdir(),
  ) {}

  add(row: T): void {
    this.run.push(row);
    if (this.run.length >= this.runSize) this.spill();
  }

  private spill(): void {
    this.dir ??= mkdtempSync(join(this.parent, 'brelk-ops-sort-'));
    const file = join(this.dir, `run-${this.files.length}.jsonl`);
    writeFileSync(
      file,
      this.run
        .sort(this.compare)
        .map((r) => JSON.stringify(r) + '\n')
        .join(''),
    );
    this.files.push(file);
    this.run = [];
  }

  /** Removes the temporary files and forgets the rows (when the listing is given up). */
  discard(): void {
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    this.dir = undefined;
    this.files = [];
    this.run = [];
  }

  /** Every row added, in order; the temporary files are removed once read (or on an early end). */
  async *rows(): AsyncGenerator<T> {
    try {
      if (this.files.length === 0) {
        yield* this.run.sort(this.compare);
        return;
      }
      if (this.run.length > 0) this.spill();
      yield* merge(this.files.map(readRows<T>), this.compare);
    } finally {
      this.discard();
    }
  }
}

async function* readRows<T>(file: string): AsyncGenerator<T> {
  const lines = createInterface({ input: createReadStream(file, { highWaterMark: 16 * 1024 }), crlfDelay: Infinity });
  for await (const line of lines) if (line !== '') yield JSON.parse(line) as T;
}

/** Merges sorted sequences into one sorted sequence (a binary heap of their heads; ties keep the sequences' order). */
async function* merge<T>(sources: AsyncGenerator<T>[], compare: (a: T, b: T) => number): AsyncGenerator<T> {
  const heap: { row: T; from: number }[] = [];
  const less = (a: { row: T; from: number }, b: { row: T; from: number }) =>
    (compare(a.row, b.row) || a.from - b.from) < 0;
  const push = (item: { row: T; from: number }) => {
    heap.push(item);
    for (let i = heap.length - 1; i > 0;) {
      const up = (i - 1) >> 1;
      if (!less(heap[i], heap[up])) break;
      [heap[i], heap[up]] = [heap[up], heap[i]];
      i = up;
    }
  };
  const pop = () => {
    const top = heap[0];
    const end = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = end;
      for (let i = 0; ;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < heap.length && less(heap[l], heap[m])) m = l;
        if (r < heap.length && less(heap[r], heap[m])) m = r;
        if (m === i) break;
        [heap[i], heap[m]] = [heap[m], heap[i]];
        i = m;
      }
    }
    return top;
  };
  try {
    for (const [from, s] of sources.entries()) {
      const first = await s.next();
      if (!first.done) push({ row: first.value, from });
    }
    while (heap.length > 0) {
      const { row, from } = pop();
      yield row;
      const next = await sources[from].next();
      if (!next.done) push({ row: next.value, from });
    }
  } finally {
    await Promise.all(sources.map((s) => s.return(undefined)));
  }
}
