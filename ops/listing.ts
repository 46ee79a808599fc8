/**
 * Printing a listing of any length: rows arrive a page at a time, are sorted in bounded memory
 * (ops/sorted.ts) and written out as they come back, as a table (the column widths are measured
 * while the rows arrive) or as one JSON array, the same text as printing the whole array at once.
 */
import { once } from 'node:events';
import { plain, safeJson } from './plain.ts';
import { SortedRows } from './sorted.ts';

export type Cells = Record<string, unknown>;

const cell = (v: unknown) => (v === undefined || v === null ? '' : plain(v));

/** A plain table: one header row and left-aligned columns, every cell shown as plain text. */
export function table(rows: Cells[], columns: string[]): string {
  if (rows.length === 0) return '(none)';
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => cell(r[c]).length)));
  return [columns, ...rows.map((r) => columns.map((c) => cell(r[c])))].map((row) => line(row, widths)).join('\n');
}

function line(row: string[], widths: number[]): string {
  return row
    .map((c, i) => c.padEnd(widths[i]))
    .join('  ')
    .trimEnd();
}

/** Writes text to stdout in large pieces, waiting whenever the reader is behind. */
export function stdoutWriter(): { write(text: string): Promise<void>; end(): Promise<void> } {
  let buffered = '';
  const flush = async () => {
    const text = buffered;
    buffered = '';
    if (text !== '' && !process.stdout.write(text)) await once(process.stdout, 'drain');
  };
  return {
    async write(text) {
      buffered += text;
      if (buffered.length >= 64 * 1024) await flush();
    },
    end: flush,
  };
}

export interface ListingOptions<T> {
  /** The order of the listing. */
  compare: (a: T, b: T) => number;
  columns: string[];
  /** The table's cells of a row (JSON prints the row itself). */
  cells: (row: T) => Cells;
  json: boolean;
  /** Rows sorted in memory before a run is written to a temporary file... */
  runSize?: number;
  /** ...in a folder made under this one (the system's temporary folder). */
  tmpDir?: string;
  out?: { write(text: string): Promise<void>; end(): Promise<void> };
}

/** Prints every row of `rows` in order; returns how many there were. */
export async function printListing<T>(rows: AsyncIterable<T>, o: ListingOptions<T>): Promise<number> {
  const sorted = new SortedRows<T>(o.compare, o.runSize, o.tmpDir);
  const widths = o.columns.map((c) => c.length);
  let count = 0;
  try {
    for await (const row of rows) {
      sorted.add(row);
      count++;
      if (!o.json) {
        const cells = o.cells(row);
        o.columns.forEach((c, i) => (widths[i] = Math.max(widths[i], cell(cells[c]).length)));
      }
    }
  } catch (err) {
    // A read that failed half-way leaves no run files behind.
    sorted.discard();
    throw err;
  }
  const out = o.out ?? stdoutWriter();
  if (count === 0) {
    await out.write(o.json ? '[]\n' : '(none)\n');
  } else if (o.json) {
    let first = true;
    for await (const row of sorted.rows()) {
      await out.write((first ? '[\n' : ',\n') + safeJson(row, 2).replace(/^/gm, '  '));
      first = false;
    }
    await out.write('\n]\n');
  } else {
    await out.write(line(o.columns, widths) + '\n');
    for await (const row of sorted.rows()) {
      const cells = o.cells(row);
      await out.write(
        line(
          o.columns.map((c) => cell(cells[c])),
          widths,
        ) + '\n',
      );
    }
  }
  await out.end();
  return count;
}
