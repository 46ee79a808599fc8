import { DataService, SERVER_TIME, whenPresent } from '../platform/database';
import { CreditStatus } from '../game/credit-status';
import { CreditNotLanded, TurnToCredit, creditTurn } from '../game/turn-credit';
import { KeptTurns } from '../game/kept-turns';
import { isRefusal } from '../game/credit-status';
import { browserStore } from './kept-record';
import { PAUSE_MS, SERVER_PAUSE_SLACK_MS } from '../game/egg-game';
import { logFailure } from '../platform/dev-log';
import { paths } from '../models/paths';
import { ProfileRecord, isSet } from '../models/records';

/**
 * Applies coin credits and game counters to the profile record, each as one transaction, and holds the
 * profile cache that the home screen refreshes at every delivery of the record.
 */
export class UserService {
  // Profile cache: copies of the latest delivered record, absent values included.
  accept?: number;
  countEgg?: number;
  lastEggDate?: number;
  lastDataForziere?: number;
  dataRatedApp?: number;
  contatoreEgg?: number;
  coins?: number;
  diamonds?: number;
  /** Whether the record names withdrawal requests of this user (their list is on the withdrawal page). */
  hasRequests = false;
  /** Device time before which the database would not count the next window open (see EggCache). */
  eggOpensAt?: number;
  /** Set once the creation of the profile record has been started in this run. */
  userCheckInit = false;
  /** The credits of finished turns: which are still on their way, which landed, which were refused. */
  readonly credits = new CreditStatus();

  /**
   * `now` is the database's time by default: the times written here are judged by it. `kept` holds the
   * finished turns whose credit has not been answered yet, across reloads (the device's storage).
   */
  constructor(
    private readonly data: DataService,
    private readonly now: () => number = () => data.serverNow(),
    private readonly kept = new KeptTurns(browserStore()),
  ) {}

  /** Copies the cached fields from a delivered record. */
  refreshCache(rec: ProfileRecord): void {
    this.accept = rec.accept;
    this.countEgg = rec.countEgg;
    this.lastEggDate = rec.lastEggDate;
    this.lastDataForziere = rec.lastDataForziere;
    this.dataRatedApp = rec.dataRatedApp;
    this.contatoreEgg = rec.contatoreEgg;
    this.coins = rec.coins;
    this.diamonds = rec.diamonds;
    this.hasRequests = hasRequests(rec);
  }

  updateRateApp(uid: string, coins: number): Promise<void> {
    return this.run('updateRateApp', uid, (rec) => {
      // The bonus is paid once per record: a set time (absent, 0 and "" count as unset) leaves it unchanged.
      if (isSet(rec.dataRatedApp)) return rec;
      const time = this.now();
      this.dataRatedApp = time;
      return { ...rec, coins: numberOr0(rec.coins) + coins, dataRatedApp: time };
    });
  }

  countGame(uid: string, typeGame: 'countEgg', count: number): Promise<void> {
    return this.run('countGame', uid, (rec) => ({ ...rec, [typeGame]: count }));
  }

  /**
   * Counts and credits a finished turn; `credits` follows it under the turn's id. The turn is kept on the
   * device until the database has answered for good (credited or refused), so that a reload while the
   * credit waits (offline) does not lose it.
   */
  creditTurn(uid: string, turn: TurnToCredit): void {
    this.kept.keep({ uid, ...turn });
    this.send(uid, turn);
  }

  /**
   * Sends again the credits of the account's turns that a previous run could not get answered (the page
   * was reloaded or closed while offline); returns their ids. Each is paid at most once, and only while
   * its window is the record's current one.
   */
  resumeTurns(uid: string): string[] {
    const waiting = this.kept.of(uid).filter((t) => !this.credits.stateOf(t.id));
    for (const turn of waiting) this.send(uid, turn);
    return waiting.map((t) => t.id);
  }

  private send(uid: string, turn: TurnToCredit): void {
    const sent = creditTurn(this.data, uid, { window: turn.window, id: turn.id, win: turn.win });
    // Kept for the next start only when the answer may still change (a failure that is no refusal).
    sent.then(
      () => this.kept.forget(turn.id),
      (err: unknown) => {
        if (err instanceof CreditNotLanded || isRefusal(err)) this.kept.forget(turn.id);
      },
    );
    void this.credits.track(turn.id, sent);
  }

  initGame(
    uid: string,
    typeDateGame: 'lastEggDate',
    time: number,
    typeCountGame: 'countEgg',
    count: number,
  ): Promise<void> {
    let paused = false;
    return this.run('initGame', uid, (rec) => {
      const next: ProfileRecord = { ...rec, [typeDateGame]: time, [typeCountGame]: count };
      // A window that had turns ends here: the database notes its own time of the pause, from which it
      // counts the next window (the device's clock may be off by minutes).
      paused = isSet(rec.countEgg);
      if (paused) next.lastEggServerDate = SERVER_TIME as unknown as number;
      return next;
    }).then(() => {
      // The database's time of the pause is at the latest now: a write that arrived late (sent offline)
      // moves the next window's opening on this device as far as the database moves it.
      if (paused) this.eggOpensAt = this.now() + PAUSE_MS - SERVER_PAUSE_SLACK_MS;
    });
  }

  updateForziere(uid: string, coins: number): Promise<void> {
    return this.run(
      'updateForziere',
      uid,
      (rec) => {
        const time = this.now();
        this.lastDataForziere = time;
        if (!rec) return rec;
        return { ...rec, coins: numberOr0(rec.coins) + coins, lastDataForziere: time };
      },
      false,
    );
  }

  winSlot(uid: string, coins: number): Promise<void> {
    return this.run('winSlot', uid, (rec) => ({ ...rec, coins: numberOr0(rec.coins) + coins }));
  }

  private async run(
    label: string,
    uid: string,
    step: (rec: ProfileRecord) => ProfileRecord,
    skipAbsent = true,
  ): Promise<void> {
    try {
      await this.data.transaction<ProfileRecord>(
        paths.profile(uid),
        skipAbsent ? whenPresent(step) : (cur) => step(cur as ProfileRecord),
      );
    } catch (err) {
      logFailure(label, err);
      throw err;
    }
  }
}

/** The deduction of every request is written with it (`requestSpends`, `lastRequestKey`), never removed. */
export function hasRequests(rec: ProfileRecord): boolean {
  const spends = rec.requestSpends;
  return isSet(rec.lastRequestKey) || (!!spends && typeof spends === 'object' && Object.keys(spends).length > 0);
}

function numberOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
