import type { KeptStore } from '../providers/kept-record';
import { TURNS_PER_WINDOW } from './egg-game';
import type { TurnToCredit } from './turn-credit';

/** Storage key of the finished turns whose credit has not reached the database yet. */
export const KEPT_TURNS_KEY = 'brelk.pendingTurns';

export interface KeptTurn extends TurnToCredit {
  uid: string;
}

const isKeptTurn = (v: unknown): v is KeptTurn => {
  const t = v as Partial<KeptTurn> | null;
  return (
    !!t &&
    typeof t.uid === 'string' &&
    typeof t.id === 'string' &&
    /^[A-Za-z0-9_-]{20}$/.test(t.id) &&
    typeof t.window === 'number' &&
    Number.isFinite(t.window) &&
    typeof t.win === 'number' &&
    Number.isFinite(t.win)
  );
};

/**
 * The finished turns whose credit is on its way, kept on the device until the database has answered, so
 * that a reload (or the app closed) while offline does not lose them: the next start sends them again.
 * The credit names each turn by its id, so a turn sent twice is paid once. One window's turns at most
 * are kept (a turn of an older window would be refused anyway).
 */
export class KeptTurns {
  constructor(private readonly store: KeptStore | undefined) {}

  /** The kept turns of the account, oldest first. */
  of(uid: string): KeptTurn[] {
    return this.read().filter((t) => t.uid === uid);
  }

  keep(turn: KeptTurn): void {
    this.write([...this.read().filter((t) => t.id !== turn.id), turn].slice(-TURNS_PER_WINDOW));
  }

  forget(id: string): void {
    const turns = this.read();
    if (turns.some((t) => t.id === id)) this.write(turns.filter((t) => t.id !== id));
  }

  private read(): KeptTurn[] {
    try {
      const parsed: unknown = JSON.parse(this.store?.getItem(KEPT_TURNS_KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isKeptTurn) : [];
    } catch {
      return [];
    }
  }

  private write(turns: KeptTurn[]): void {
    try {
      if (turns.length === 0) this.store?.removeItem(KEPT_TURNS_KEY);
      else this.store?.setItem(KEPT_TURNS_KEY, JSON.stringify(turns));
    } catch {
      // Storage full or refused: the turn is still credited by this run, only a reload would lose it.
    }
  }
}
