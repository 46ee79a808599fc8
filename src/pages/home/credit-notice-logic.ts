/**
 * What the home screen tells about the credits of finished turns: a line while credits wait offline or
 * after one was not saved, and the score toast that says whether the turn's coins were saved.
 */
import { CreditStatus } from '../../game/credit-status';

/** The home screen's line about credits: none, waiting offline, or the latest one not saved. */
export type CreditNotice = '' | 'offline' | 'not-saved';

export const CREDIT_NOTICE_KEYS: Record<Exclude<CreditNotice, ''>, string> = {
  offline: 'CREDIT_OFFLINE',
  'not-saved': 'CREDIT_NOT_SAVED_HOME',
};

export function noticeFor(
  pending: number,
  connected: boolean,
  problem: 'refused' | 'failed' | undefined,
): CreditNotice {
  if (pending > 0 && !connected) return 'offline';
  return problem ? 'not-saved' : '';
}

export interface CreditNoticeDeps {
  credits: CreditStatus;
  /** Follows the database connection; returns the way to stop. */
  listenConnected(next: (connected: boolean) => void): () => void;
  /** Shows a toast of 4000 ms with the text. */
  toast(text: string): void;
  /** Looks a text key up in the current language. */
  text(key: string): string;
  /** The line to show changed. */
  onNotice(notice: CreditNotice): void;
}

export class CreditNotices {
  private connected = true;
  /** Turns whose score toast said "not saved yet": when they land, a toast says so. */
  private readonly awaited = new Set<string>();
  private readonly stops: (() => void)[] = [];

  constructor(private readonly deps: CreditNoticeDeps) {}

  start(): void {
    const { deps } = this;
    this.stops.push(
      deps.listenConnected((connected) => {
        this.connected = connected;
        this.refresh();
      }),
      deps.credits.onChange((key, state) => {
        if (state.kind !== 'pending' && this.awaited.delete(key)) {
          deps.toast(
            state.kind === 'credited'
              ? `${deps.text('CREDIT_LANDED')} +${state.coins}`
              : deps.text('CREDIT_NOT_SAVED_HOME'),
          );
        }
        this.refresh();
      }),
    );
    this.refresh();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** A credit sent again at start (kept from a previous run): a toast says when it lands. */
  awaitLanding(key: string): void {
    this.awaited.add(key);
  }

  /** The toast after a finished turn's modal closed: "Updated score ..." and whether its coins were saved. */
  scoreToast(key: string): void {
    const { deps } = this;
    const state = deps.credits.stateOf(key);
    const score = deps.text('PUNTEGGIO_AGGIORNATO');
    if (!state) deps.toast(score);
    else if (state.kind === 'credited') deps.toast(`${score} ${state.coins} ${deps.text('CREDIT_SAVED')}`);
    else if (state.kind === 'pending') {
      this.awaited.add(key);
      deps.toast(`${score} ${deps.text(this.connected ? 'CREDIT_SAVING' : 'CREDIT_PENDING')}`);
    } else deps.toast(deps.text('CREDIT_NOT_SAVED_HOME'));
  }

  private refresh(): void {
    const { credits } = this.deps;
    this.deps.onNotice(noticeFor(credits.pending, this.connected, credits.lastProblem));
  }
}
