/**
 * Which database instance holds a user's records. Every node keyed by uid (`profile/{uid}`,
 * `activity/{uid}/…`, …) lives with the other records of the same user in one instance, chosen from
 * the uid alone, so the app, the operators' tools and the functions find it without a lookup. The
 * shared nodes (the referral counter, the `referralCodes` directory) stay in the main instance;
 * `site` is copied to every instance, each device reading its own user's copy. With one instance (the
 * default) everything is in the main instance.
 *
 * The choice must never change for a stored user: adding instances moves users, so a new list of
 * instances needs a migration of the users whose index changes (`ops move-users`).
 */

/** Top-level nodes whose second path segment is the uid of the user the records belong to. */
export const USER_NODES: ReadonlySet<string> = new Set([
  'profile',
  'activity',
  'request',
  'sellByCoins',
  'sellByCash',
  'creditedPayments',
  'notifications',
  'settlements',
  'pendingReferrals',
  'referrals',
  'payouts',
  'paymentReviews',
]);

/** FNV-1a (32 bits) of the uid's UTF-16 code units: the same number in the app, the tools and the functions. */
function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** The index of the user's instance among `count` (0 when there is one). */
export function instanceIndex(uid: string, count: number): number {
  if (!Number.isInteger(count) || count < 1) throw new Error(`instance count must be a whole number ≥ 1, not ${count}`);
  return count === 1 ? 0 : fnv1a(uid) % count;
}

/** The uid whose records `path` addresses, or null for a shared node (or the root). */
export function userOfPath(path: string): string | null {
  const [node, uid] = path.split('/').filter((s) => s !== '');
  return node !== undefined && USER_NODES.has(node) && uid ? uid : null;
}
