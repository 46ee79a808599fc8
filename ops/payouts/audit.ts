/**
 * Audit of one account before a payout: recomputes the coin balance from the records and checks
 * that the game's wins fit its clock. Pure: `auditAccount` takes the records and returns a report.
 *
 * Expected balance = 100 at creation (a record made by the home screen) + egg game wins in
 * `activity` + the rating bonus (500 once `dataRatedApp` is set) + 1000 per settled referral (as
 * the user who entered a code, and per friend who entered the user's code) − coins paid for packs
 * (`sellByCoins`) − coins of every withdrawal request + coins refunded for rejected requests.
 */
export const PAUSE_MS = 1_200_000;
export const TURNS_PER_WINDOW = 10;
export const RATING_BONUS = 500;
export const START_COINS = 100;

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
  const requests = Object.values(input.request ?? {});
  const requested = requests.reduce((s, e) => s + num(e.coinsRequest), 0);
  const refunds = requests.filter((e) => e.paid === 2).reduce((s, e) => s + num(e.coinsRequest), 0);
  const breakdown = {
    creation: created,
    gameWins: wins,
    ratingBonus: rating,
    referralAsFriend: asFriend,
    referralAsOwner: asOwner,
    coinPurchases: -purchases,
    requests: -requested,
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
