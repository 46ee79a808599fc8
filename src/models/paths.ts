/**
 * Paths of the database tree. A uid comes from the authentication client, never from user input,
 * but it is still checked so that a malformed value can never address another node.
 */
// Control characters are refused on purpose: they are not valid in a database key.
// eslint-disable-next-line no-control-regex
const SAFE_KEY = /^[^.#$[\]/\x00-\x1f\x7f]{1,768}$/;

export function safeKey(key: string): string {
  if (typeof key !== 'string' || !SAFE_KEY.test(key)) throw new Error(`invalid database key: ${JSON.stringify(key)}`);
  return key;
}

export const paths = {
  profile: (uid: string) => `profile/${safeKey(uid)}`,
  profileAccept: (uid: string) => `profile/${safeKey(uid)}/accept`,
  activity: (uid: string) => `activity/${safeKey(uid)}`,
  request: (uid: string) => `request/${safeKey(uid)}`,
  sellByCoins: (uid: string) => `sellByCoins/${safeKey(uid)}`,
  sellByCash: (uid: string) => `sellByCash/${safeKey(uid)}`,
  creditedPayments: (uid: string) => `creditedPayments/${safeKey(uid)}`,
  notifications: (uid: string) => `notifications/${safeKey(uid)}`,
  site: () => 'site',
  // Out of `site`: every device listens to `site`, nobody listens to the counter.
  referralCounter: () => 'counters/referral',
  sitePayoutDays: () => 'site/payoutDays',
  referrals: (uid: string) => `referrals/${safeKey(uid)}`,
  // The code entered, until the settlement has settled it: the settlement follows this small node.
  pendingReferral: (uid: string) => `pendingReferrals/${safeKey(uid)}`,
};

/**
 * Keys of activity entries: one per credited turn (its window and its number, two digits so that a
 * window's entries sort in order) and one for the rating bonus. The database takes an entry only under
 * its own key, so the list holds at most one entry per credit.
 */
export const activityKeys = {
  turn: (window: number, turn: number) => `${window}_${turn < 10 ? '0' : ''}${turn}`,
  rating: 'ratedApp',
};
