/**
 * The operators' reads of large nodes, a bounded page at a time: an ordered query with a limit,
 * the next one starting after the last child seen. A hosted database refuses a single response
 * over 256 MB, and a tool that read `request` or `profile` whole would need memory for every user;
 * a page holds at most `size` children, whatever the number of users.
 */
import type { Query, Reference } from 'firebase-admin/database';

/** Children per page: BRELK_OPS_PAGE_SIZE, 500 by default. */
export function pageSize(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.BRELK_OPS_PAGE_SIZE;
  if (text === undefined || text === '') return 500;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 100_000) {
    throw new Error(`BRELK_OPS_PAGE_SIZE must be a whole number from 1 to 100000, not ${JSON.stringify(text)}`);
  }
  return n;
}

export type Child = [key: string, value: unknown];

async function childrenOf(query: Query): Promise<Child[]> {
  const out: Child[] = [];
  (await query.get()).forEach((c) => {
    out.push([c.key!, c.val()]);
  });
  return out;
}

/** The children of `ref` in key order, at most `size` per page. */
export async function* keyPages(ref: Reference, size = pageSize()): AsyncGenerator<Child[]> {
  let last: string | undefined;
  for (;;) {
    const ordered = ref.orderByKey();
    const page = await childrenOf((last === undefined ? ordered : ordered.startAfter(last)).limitToFirst(size));
    if (page.length > 0) yield page;
    if (page.length < size) return;
    last = page[page.length - 1][0];
  }
}

/** The children of `ref` whose keys lie from `first` to `last` (both included), in key order, in pages. */
export async function* keyRangePages(
  ref: Reference,
  first: string,
  last: string,
  size = pageSize(),
): AsyncGenerator<Child[]> {
  let after: string | undefined;
  for (;;) {
    const ordered = ref.orderByKey();
    const from = after === undefined ? ordered.startAt(first) : ordered.startAfter(after);
    const page = await childrenOf(from.endAt(last).limitToFirst(size));
    if (page.length > 0) yield page;
    if (page.length < size) return;
    after = page[page.length - 1][0];
  }
}

type Leaf = string | number | boolean | null;

/**
 * The children of `ref` ordered by their child `child` (an indexed field), from the value `from`
 * on, or only those equal to `equal`; in that order, at most `size` per page.
 */
export async function* childPages(
  ref: Reference,
  child: string,
  bounds: { from: Leaf } | { equal: Leaf },
  size = pageSize(),
): AsyncGenerator<Child[]> {
  let after: { value: Leaf; key: string } | undefined;
  for (;;) {
    const ordered = ref.orderByChild(child);
    const start = 'equal' in bounds ? bounds.equal : bounds.from;
    let query = after === undefined ? ordered.startAt(start) : ordered.startAfter(after.value, after.key);
    if ('equal' in bounds) query = query.endAt(bounds.equal);
    const page = await childrenOf(query.limitToFirst(size));
    if (page.length > 0) yield page;
    if (page.length < size) return;
    const [key, value] = page[page.length - 1];
    const v = (value as Record<string, unknown> | null)?.[child];
    after = { value: v === undefined ? null : (v as Leaf), key };
  }
}
