/**
 * The credits of finished turns as the home screen reports them: on their way (the database has not
 * answered, for example while offline), landed with the coins added, or refused. A turn is named by the
 * id the device gave it when it finished (its number in the window is known only to the record).
 */

export type CreditOutcome =
  | { kind: 'credited'; coins: number }
  /** The rules refused the write: the coins are not the user's. */
  | { kind: 'refused' }
  /** The write failed for another reason (or the window was over before it reached the database). */
  | { kind: 'failed' };

export type TurnState = { kind: 'pending' } | CreditOutcome;

/** The write was refused by the database's rules (rather than lost or failed). */
export function isRefusal(err: unknown): boolean {
  const text =
    String((err as { code?: unknown })?.code ?? '') + ' ' + String((err as { message?: unknown })?.message ?? err);
  return /permission[_ -]denied/i.test(text);
}

export class CreditStatus {
  private readonly turns = new Map<string, TurnState>();
  private readonly outcomes = new Map<string, Promise<CreditOutcome>>();
  private readonly listeners = new Set<(key: string, state: TurnState) => void>();
  /** Outcome of the latest credit that did not land, until a later one lands. */
  private problem?: 'refused' | 'failed';

  /** Follows one turn's credit until it settles. */
  track(key: string, outcome: Promise<CreditOutcome>): Promise<CreditOutcome> {
    this.set(key, { kind: 'pending' });
    const settled = outcome
      .catch((err): CreditOutcome => (isRefusal(err) ? { kind: 'refused' } : { kind: 'failed' }))
      .then((result) => {
        this.problem = result.kind === 'credited' ? undefined : result.kind;
        this.set(key, result);
        return result;
      });
    this.outcomes.set(key, settled);
    return settled;
  }

  /** The outcome of a followed turn's credit once it settles; undefined for a turn not followed. */
  settled(key: string): Promise<CreditOutcome> | undefined {
    return this.outcomes.get(key);
  }

  stateOf(key: string): TurnState | undefined {
    return this.turns.get(key);
  }

  /** Credits still waiting for the database's answer. */
  get pending(): number {
    let n = 0;
    for (const state of this.turns.values()) if (state.kind === 'pending') n++;
    return n;
  }

  /** Whether the latest settled credit did not land ('refused' or 'failed'), until a later one does. */
  get lastProblem(): 'refused' | 'failed' | undefined {
    return this.problem;
  }

  /** Called at every change of a turn's state; returns the way to stop listening. */
  onChange(listener: (key: string, state: TurnState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(key: string, state: TurnState): void {
    this.turns.set(key, state);
    for (const listener of [...this.listeners]) {
      try {
        listener(key, state);
      } catch {
        // One screen's failure does not keep the others from hearing.
      }
    }
  }
}
