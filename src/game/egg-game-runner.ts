import type { LocalReminder } from '../platform/local-notifications-port';
import {
  APPLAUSE_SOUND,
  CLICK_SOUND,
  EGG_REMINDER_ID,
  EggCache,
  NEW_TURN,
  PAUSE_MS,
  RewardParams,
  TurnState,
  decideTap,
  waitingParams,
  winParams,
} from './egg-game';
import type { TurnToCredit } from './turn-credit';

/** The profile cache, the pause's write and the credit of finished turns. */
export interface EggGameProfile extends EggCache {
  countEgg?: number;
  initGame(uid: string, dateField: 'lastEggDate', time: number, countField: 'countEgg', count: number): Promise<void>;
  /** Counts and credits a finished turn (followed by its id); nothing waits for it. */
  creditTurn(uid: string, turn: TurnToCredit): void;
}

/** What the game needs from the page and the platform. */
export interface EggGameDeps {
  profile: EggGameProfile;
  playSound(asset: string): void;
  scheduleReminder(reminder: LocalReminder): void;
  /** One-time lookup of a text key in the current language. */
  text(key: string): string;
  /** Opens the reward modal; resolves once it has been dismissed, rejects when it could not open. */
  openReward(params: RewardParams): Promise<void>;
  shake(): void;
  /** The score toast after a finished turn's modal has closed, for the turn of that id. */
  scoreToast(turnId: string): void;
  /** The database's time (the device's clock may be minutes off). */
  now(): number;
  /** A new id for a finished turn, unique across devices. */
  newTurnId(): string;
}

/**
 * Carries out a tap on the chest as `decideTap` rules: the writes, sounds, shake, reminder and reward
 * modal. None of the calls is awaited; failures of writes and sounds change nothing here.
 */
export class EggGameRunner {
  private turn: TurnState = { ...NEW_TURN };
  /** Whether the modal last opened by the game is in waiting form. */
  wait?: boolean;
  /** Coins of the turn just finished. */
  winC?: number;

  constructor(private readonly deps: EggGameDeps) {}

  /** currentContatoreEgg: taps counted in this turn. */
  get taps(): number {
    return this.turn.taps;
  }

  /** contatoreForSave: taps left in this turn. */
  get left(): number {
    return this.turn.left;
  }

  /** A new turn, as when the page is set up. */
  reset(): void {
    this.turn = { ...NEW_TURN };
  }

  tap(uid: string): void {
    const { deps } = this;
    const now = deps.now();
    const decision = decideTap(deps.profile, now, this.turn);
    switch (decision.kind) {
      case 'ignore':
        return;
      case 'start':
        void deps.profile.initGame(uid, 'lastEggDate', decision.lastEggDate, 'countEgg', 0).catch(() => undefined);
        return;
      case 'waiting':
        this.wait = true;
        this.open(waitingParams(decision.timeRemaining));
        return;
      case 'beginPause': {
        this.wait = true;
        this.open(waitingParams(PAUSE_MS + (deps.now() - now)));
        const start = deps.now();
        void deps.profile.initGame(uid, 'lastEggDate', start, 'countEgg', 0).catch(() => undefined);
        deps.scheduleReminder({
          id: EGG_REMINDER_ID,
          title: deps.text('TESORO_PRONTO_TITLE'),
          text: deps.text('TESORO_PRONTO_DESC'),
          at: start + PAUSE_MS,
          data: 'open',
        });
        return;
      }
      case 'count': {
        this.wait = false;
        this.turn = decision.turn;
        this.safely(() => deps.playSound(CLICK_SOUND));
        this.safely(() => deps.shake());
        const finished = decision.finished;
        if (!finished) return;
        // Raised in memory first, so the end of the window is seen before the record comes back.
        deps.profile.countEgg = finished.countEgg;
        const id = deps.newTurnId();
        this.safely(() => deps.profile.creditTurn(uid, { window: finished.window, id, win: finished.win }));
        this.safely(() => deps.playSound(APPLAUSE_SOUND));
        this.winC = finished.win;
        this.open(winParams(finished.win, id), () => {
          this.turn = { ...this.turn, taps: 0 };
          deps.scoreToast(id);
        });
        return;
      }
    }
  }

  /** Until the modal is dismissed it covers the chest: taps that slip through are ignored. */
  private open(params: RewardParams, onDismissed?: () => void): void {
    this.turn = { ...this.turn, modalOpen: true };
    const release = () => {
      this.turn = { ...this.turn, modalOpen: false };
    };
    let opening: Promise<void>;
    try {
      opening = this.deps.openReward(params);
    } catch (err) {
      opening = Promise.reject(err);
    }
    opening.then(
      () => {
        release();
        onDismissed?.();
      },
      () => {
        release();
        // A turn whose modal could not open is over all the same; no score toast.
        if (onDismissed) this.turn = { ...this.turn, taps: 0 };
      },
    );
  }

  private safely(run: () => void): void {
    try {
      run();
    } catch {
      // A sound or effect that fails is skipped.
    }
  }
}
