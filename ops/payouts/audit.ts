/**
 * Audit of one account before a payout: recomputes the coin balance from the records, checks that
 * the game's wins fit its clock, that the diamonds were paid for, and flags what an operator should
 * look at. Pure: `auditAccount` takes the records and returns a report whose problems each say in
 * plain words what is wrong.
 *
 * Expected balance = 100 at creation (a record made by the home screen) + egg game wins in
 * `activity` + the rating bonus (500 once `dataRatedApp` is set) + 1000 per settled referral (as
 * the user who entered a code, and per friend who entered the user's code) − coins paid for packs
 * (`sellByCoins`) − coins taken for withdrawal requests (`requestSpends`) + coins refunded for
 * rejected requests (the payout ledger's `refunded`).
 *
 * The times of activity entries are the server's (the rules accept only the server's time), so an
 * entry dated before the account was made or in the future was not written by the app; the pace
 * is checked on them: at most ten turns within any 20 minutes.
 *
 * Expected diamonds = diamonds of packs bought with coins + diamonds of the card purchases that
 * were credited (the payment's mark `creditedPayments/{uid}/{paymentId}` names the record, or a
 * mark of the older form in the profile record names its payment) − diamonds taken back by
 * reversals. Each card purchase must be verified; a payment is named by one purchase only; every
 * mark names a card purchase of its payment, for the diamonds of its price.
 *
 * Referrals: a circular pair (each entered the other's code) is paid once by the settlement, which
 * the audit accepts; paid twice, it is named. So is a farm: referral income from friends who never
 * played a counted turn, or who arrived in a burst.
 */
import { deductionHappened } from './payouts.ts';

export const PAUSE_MS = 1_200_000;
export const TURNS_PER_WINDOW = 10;
export const RATING_BONUS = 500;
export const START_COINS = 100;
/** How far ahead of the audit's clock a server time may be (clocks of two machines). */
export const CLOCK_TOLERANCE_MS = 300_000;

/** The coins per finished turn by diamonds held: [lowest diamonds of the band, coins]. */
export const BANDS: readonly (readonly [number, number])[] = [
  [0, 20],
  [100, 25],
  [1000, 35],
  [5000, 45],
  [10000, 60],
  [100000, 90],
  [500000, 120],
];

/** The diamonds of each card pack by its price in cents. */
export const CARD_PACKS: ReadonlyMap<number, number> = new Map([
  [99, 100],
  [249, 250],
  [499, 500],
  [949, 1000],
  [3999, 5000],
  [6999, 10000],
]);
/** Friends who never played, at least this many and half of the paid ones, make a farm. */
export const FARM_IDLE_FRIENDS = 3;
/** More paid friends than this within the burst window make a farm. */
export const BURST_FRIENDS = 10;
export const BURST_WINDOW_MS = 600_000;

export function bandWin(diamonds: number): number {
  let win = BANDS[0][1];
  for (const [from, coins] of BANDS) if (diamonds >= from) win = coins;
  return win;
}

type Rec = Record<string, unknown>;
type List = Record<string, Rec> | null | undefined;

export interface AuditInput {
  uid: string;
  profile: Rec | null;
  activity: List;
  sellByCoins: List;
  request: List;
  /** The settlement ledger: all entries (to count the friends who entered this user's code). */
  settlements: Record<string, Rec> | null | undefined;
  /** Card purchases (`sellByCash/{uid}`) and their reviews (`paymentReviews/{uid}`). */
  sellByCash?: List;
  paymentReviews?: List;
  /** The payout ledger of the user's requests (`payouts/{uid}`). */
  payouts?: List;
  /** The account's payment marks (`creditedPayments/{uid}`): payment id → the record it credited. */
  creditedPayments?: Record<string, unknown> | null;
  /** For each friend paid for entering this user's code: whether that friend ever had a turn credited. */
  friendsPlayed?: Record<string, boolean>;
  /** When the sign-in account was made (ms), when known. */
  accountCreated?: number;
  /** The audit's clock (ms). */
  now?: number;
}

export interface AuditReport {
  uid: string;
  ok: boolean;
  coins: number;
  expected: number;
  breakdown: Record<string, number>;
  problems: string[];
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function auditAccount(input: AuditInput): AuditReport {
  const problems: string[] = [];
  const profile = input.profile ?? {};
  if (!input.profile) problems.push('there is no profile record');
  const created = 'contatoreEgg' in profile ? START_COINS : 0;
  const entries = Object.values(input.activity ?? {});
  const turns = entries.filter((e) => e.idGame === 2);
  const ratingEntries = entries.filter((e) => e.idGame === 4);
  const others = entries.filter((e) => e.idGame !== 2 && e.idGame !== 4);
  const wins = turns.reduce((s, e) => s + num(e.win), 0);
  const rating = profile.dataRatedApp ? RATING_BONUS : 0;
  const ledger = input.settlements ?? {};
  const asFriend = ledger[input.uid]?.status === 'paid' ? num(ledger[input.uid].coins) : 0;
  const asOwner = Object.values(ledger)
    .filter((e) => e?.status === 'paid' && e.owner === input.uid)
    .reduce((s, e) => s + num(e.coins), 0);
  const purchases = Object.values(input.sellByCoins ?? {}).reduce((s, e) => s + num(e.coinsPagate), 0);
  // A request's coins count as taken only when its deduction is recorded beside them.
  let requested = 0;
  let refunds = 0;
  const undeducted: string[] = [];
  for (const [key, e] of Object.entries(input.request ?? {})) {
    const taken = deductionHappened(key, num(e.coinsRequest), profile);
    if (taken) requested += num(e.coinsRequest);
    else undeducted.push(key);
    const refunded = input.payouts?.[key]?.refunded;
    if (typeof refunded === 'number') refunds += refunded;
    else if (e.paid === 2 && taken) refunds += num(e.coinsRequest);
  }
  const breakdown = {
    creation: created,
    gameWins: wins,
    ratingBonus: rating,
    referralAsFriend: asFriend,
    referralAsOwner: asOwner,
    coinPurchases: purchases === 0 ? 0 : -purchases,
    requests: requested === 0 ? 0 : -requested,
    refunds,
  };
  const expected = Object.values(breakdown).reduce((s, v) => s + v, 0);
  const coins = num(profile.coins);
  if (coins !== expected) {
    problems.push(
      `balance: the record holds ${coins} coins, the records add up to ${expected} (${coins > expected ? '+' : ''}${coins - expected} unexplained)`,
    );
  }
  if (ratingEntries.length > 1) problems.push(`rating bonus: ${ratingEntries.length} entries, at most one is paid`);
  if (ratingEntries.length > 0 && !profile.dataRatedApp) problems.push('rating bonus: an entry without a rating date');
  for (const e of ratingEntries)
    if (e.win !== RATING_BONUS) problems.push(`rating bonus: an entry of ${String(e.win)} coins`);
  if (others.length > 0) problems.push(`activity: ${others.length} entries of no known game`);
  if (undeducted.length > 0) {
    problems.push(
      `requests: ${undeducted.length} withdrawal request(s) stored without their coins being taken (${undeducted.join(', ')})`,
    );
  }
  problems.push(...junkSpendMarks(input, profile));
  problems.push(...timeProblems(entries, input.accountCreated, input.now ?? Date.now()));
  problems.push(...diamondProblems(input, profile));
  problems.push(...referralProblems(input, ledger));

  // Wins per turn: each one of the band values, and none above the band of the diamonds held now
  // (diamonds never go down, so no earlier turn could have paid more).
  const allowed = new Set(BANDS.map(([, c]) => c));
  const ceiling = bandWin(num(profile.diamonds));
  const offBand = turns.filter((e) => !allowed.has(num(e.win)) || num(e.win) > ceiling);
  if (offBand.length > 0) {
    problems.push(
      `wins: ${offBand.length} turn(s) outside the diamond bands (${[...new Set(offBand.map((e) => e.win))].join(', ')}; at most ${ceiling} with ${num(profile.diamonds)} diamonds)`,
    );
  }
  // The clock: ten turns make a window, then a pause of 20 minutes, so any eleven turns in a row
  // span at least one pause.
  const times = turns.map((e) => num(e.dataTime)).sort((a, b) => a - b);
  let fast = 0;
  let firstFast = 0;
  for (let i = 0; i + TURNS_PER_WINDOW < times.length; i++) {
    if (times[i + TURNS_PER_WINDOW] - times[i] < PAUSE_MS) {
      if (fast === 0) firstFast = times[i];
      fast++;
    }
  }
  if (fast > 0) {
    problems.push(
      `clock: more than ${TURNS_PER_WINDOW} turns within ${PAUSE_MS / 60000} minutes (${fast} time(s), first from ${new Date(firstFast).toISOString()})`,
    );
  }
  return { uid: input.uid, ok: problems.length === 0, coins, expected, breakdown, problems };
}

/**
 * Marks of spends (`recentSpends/{key}`) are written beside a coin purchase or a withdrawal request of
 * the same key; a mark beside neither was written by something else than the app.
 */
function junkSpendMarks(input: AuditInput, profile: Rec): string[] {
  const marks =
    profile.recentSpends && typeof profile.recentSpends === 'object' ? Object.keys(profile.recentSpends) : [];
  const junk = marks.filter((key) => !input.sellByCoins?.[key] && !input.request?.[key]);
  if (junk.length === 0) return [];
  const named = junk.slice(0, 5).join(', ') + (junk.length > 5 ? ', ...' : '');
  return [`spends: ${junk.length} mark(s) in recentSpends beside no coin purchase or request (${named})`];
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Activity entries whose times the server cannot have written. */
function timeProblems(entries: Rec[], accountCreated: number | undefined, now: number): string[] {
  const problems: string[] = [];
  const untimed = entries.filter((e) => !Number.isInteger(e.dataTime) || num(e.dataTime) <= 0);
  if (untimed.length > 0) problems.push(`activity: ${untimed.length} entries without a server time`);
  const timed = entries.map((e) => num(e.dataTime)).filter((t) => t > 0);
  const future = timed.filter((t) => t > now + CLOCK_TOLERANCE_MS);
  if (future.length > 0) {
    problems.push(
      `activity: ${future.length} entries dated in the future (up to ${iso(Math.max(...future))}); the server never writes such times`,
    );
  }
  if (accountCreated) {
    const early = timed.filter((t) => t < accountCreated - CLOCK_TOLERANCE_MS);
    if (early.length > 0) {
      problems.push(
        `activity: ${early.length} entries dated before the account was made (${iso(accountCreated)}; the earliest ${iso(Math.min(...early))})`,
      );
    }
  }
  return problems;
}

/** Diamonds against the packs bought with coins, the card purchases, their marks and their reviews. */
function diamondProblems(input: AuditInput, profile: Rec): string[] {
  const problems: string[] = [];
  const byCoins = Object.values(input.sellByCoins ?? {}).reduce((s, e) => s + num(e.diamantiAcquistati), 0);
  const cash = Object.entries(input.sellByCash ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const reviews = input.paymentReviews ?? {};
  const marks = (input.creditedPayments ?? {}) as Record<string, unknown>;
  const legacyMarks = (profile.creditedPayments as Rec | undefined) ?? {};
  // Which records credited diamonds: the one a mark names; for a mark of the older form, the first
  // record naming its payment.
  const legacyUsed = new Set<string>();
  const creditedKeys = new Set<string>();
  for (const [key, e] of cash) {
    const id = typeof e.paymentId === 'string' ? e.paymentId : null;
    if (id === null) continue;
    if (marks[id] === key) creditedKeys.add(key);
    else if (marks[id] === undefined && id in legacyMarks && !legacyUsed.has(id)) {
      legacyUsed.add(id);
      creditedKeys.add(key);
    }
  }
  const byCard = cash.filter(([k]) => creditedKeys.has(k)).reduce((s, [, e]) => s + num(e.diamantiAcquistati), 0);
  const taken = Object.values(reviews).reduce((s, r) => s + num(r?.diamondsTaken), 0);
  const expected = byCoins + byCard - taken;
  const diamonds = num(profile.diamonds);
  if (diamonds > expected) {
    problems.push(
      `diamonds: the record holds ${diamonds} diamonds, the purchases add up to ${expected} (+${diamonds - expected} not paid for)`,
    );
  }
  const unchecked: string[] = [];
  const byId = new Map<string, string[]>();
  for (const [key, e] of cash) {
    const r = reviews[key];
    const status = typeof r?.status === 'string' ? r.status : null;
    const id = typeof e.paymentId === 'string' ? e.paymentId : '(none)';
    byId.set(id, [...(byId.get(id) ?? []), key]);
    const pack = CARD_PACKS.get(Math.round(num(e.soldiPagati) * 100));
    if (pack !== num(e.diamantiAcquistati))
      problems.push(
        `payments: card purchase ${key} (payment ${id}) gives ${num(e.diamantiAcquistati)} diamonds for a price of ${String(e.soldiPagati)} EUR`,
      );
    if (status === null || status === 'checking' || status === 'unchecked') unchecked.push(key);
    else if (status === 'reversed')
      problems.push(
        `payments: card purchase ${key} (payment ${id}) was reversed, ${num(r.diamondsTaken)} diamonds taken back: ${String(r.reason)}`,
      );
    else if (status === 'suspicious')
      problems.push(`payments: card purchase ${key} (payment ${id}) is suspicious: ${String(r.reason)}`);
  }
  for (const [id, keys] of byId)
    if (id !== '(none)' && keys.length > 1)
      problems.push(
        `payments: payment ${id} is named by ${keys.length} card purchases (${keys.join(', ')}): it buys one pack`,
      );
  if (unchecked.length > 0) {
    problems.push(
      `payments: ${unchecked.length} card purchase(s) not yet verified with the payment service (${unchecked.join(', ')})`,
    );
  }
  const records = new Map(cash);
  const named = new Set(cash.map(([, e]) => e.paymentId));
  const orphans = Object.keys(legacyMarks).filter((id) => !named.has(id));
  for (const [id, key] of Object.entries(marks)) {
    const rec = typeof key === 'string' ? records.get(key) : undefined;
    if (!rec || rec.paymentId !== id) orphans.push(id);
  }
  if (orphans.length > 0) {
    problems.push(
      `payments: ${orphans.length} payment(s) credited with no card purchase naming them (${orphans.join(', ')})`,
    );
  }
  return problems;
}

/** Circular pairs paid twice, and referral income from farms. */
function referralProblems(input: AuditInput, ledger: Record<string, Rec>): string[] {
  const problems: string[] = [];
  const own = ledger[input.uid];
  const other = typeof own?.owner === 'string' ? own.owner : null;
  // The settlement pays a pair once and refuses the other side as circular: that stands.
  if (other && other !== input.uid && ledger[other]?.owner === input.uid) {
    if (own.status === 'paid' && ledger[other].status === 'paid')
      problems.push(`referrals: circular pair with ${other} paid twice (each entered the other's code)`);
  }
  const paid = Object.entries(ledger).filter(
    ([f, e]) => f !== input.uid && e?.status === 'paid' && e.owner === input.uid,
  );
  if (input.friendsPlayed) {
    const idle = paid.filter(([f]) => input.friendsPlayed?.[f] !== true).map(([f]) => f);
    if (idle.length >= FARM_IDLE_FRIENDS && idle.length * 2 >= paid.length) {
      problems.push(
        `referrals: ${idle.length} of ${paid.length} paid friends never played a counted turn (${idle.slice(0, 10).join(', ')}${idle.length > 10 ? ', …' : ''}): a farm of accounts?`,
      );
    }
  }
  const times = paid
    .map(([, e]) => e.at)
    .filter((t): t is number => typeof t === 'number')
    .sort((a, b) => a - b);
  let burst = 0;
  let from = 0;
  for (let i = 0, j = 0; j < times.length; j++) {
    while (times[j] - times[i] > BURST_WINDOW_MS) i++;
    if (j - i + 1 > burst) [burst, from] = [j - i + 1, times[i]];
  }
  if (burst > BURST_FRIENDS) {
    problems.push(
      `referrals: ${burst} friends paid within ${BURST_WINDOW_MS / 60000} minutes from ${iso(from)}: a burst of accounts?`,
    );
  }
  return problems;
}
