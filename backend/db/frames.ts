// Frames of the realtime protocol over WebSocket. The SDK splits a message longer than 16384
// characters: it first sends the number of frames ("3"), then the parts; a lone "0" is its
// keep-alive. The assembler returns whole messages and bounds what one split message may hold;
// a budget shared by all connections bounds what all of them hold together.

/**
 * Memory for split messages not yet complete, shared by every connection: a total, of which
 * connections that have not signed in may hold only a smaller share. Counted in characters.
 */
export class FrameBudget {
  private used = 0;
  private usedBeforeSignIn = 0;

  constructor(
    readonly total: number,
    readonly beforeSignIn: number,
  ) {}

  get held(): number {
    return this.used;
  }

  /** Takes `n` more characters; false (and nothing taken) when that would pass a limit. */
  reserve(n: number, signedIn: boolean): boolean {
    if (this.used + n > this.total) return false;
    if (!signedIn && this.usedBeforeSignIn + n > this.beforeSignIn) return false;
    this.used += n;
    if (!signedIn) this.usedBeforeSignIn += n;
    return true;
  }

  release(n: number, signedIn: boolean): void {
    this.used -= n;
    if (!signedIn) this.usedBeforeSignIn -= n;
  }
}

export type FrameResult =
  | { kind: 'message'; text: string }
  | { kind: 'pending' }
  | { kind: 'keepalive' }
  | { kind: 'too_big' }
  /** The budget shared by all connections has no room for this split message. */
  | { kind: 'over_budget' };

export class FrameAssembler {
  private parts: string[] | null = null;
  private left = 0;
  private bytes = 0;
  /** Whether the split message being put together is charged as signed in. */
  private chargedSignedIn = false;

  /**
   * @param maxBytes the most characters one split message may add up to
   * @param budget the budget shared with other connections (none: only `maxBytes` applies)
   * @param signedIn whether the connection has signed in (read when a split message starts)
   */
  constructor(
    private readonly maxBytes: number,
    private readonly budget?: FrameBudget,
    private readonly signedIn: () => boolean = () => false,
  ) {}

  /** Characters held for a split message not yet complete. */
  get held(): number {
    return this.parts === null ? 0 : this.bytes;
  }

  accept(text: string): FrameResult {
    if (this.parts !== null) {
      if (this.bytes + text.length > this.maxBytes) {
        this.reset();
        return { kind: 'too_big' };
      }
      if (this.budget && !this.budget.reserve(text.length, this.chargedSignedIn)) {
        this.reset();
        return { kind: 'over_budget' };
      }
      this.parts.push(text);
      this.bytes += text.length;
      if (--this.left === 0) {
        const whole = this.parts.join('');
        this.reset();
        return { kind: 'message', text: whole };
      }
      return { kind: 'pending' };
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count === 0) return { kind: 'keepalive' };
      this.parts = [];
      this.left = count;
      this.bytes = 0;
      this.chargedSignedIn = this.signedIn();
      return { kind: 'pending' };
    }
    return { kind: 'message', text };
  }

  /** Drops a split message being put together and gives its memory back to the budget. */
  reset(): void {
    if (this.parts !== null && this.bytes > 0) this.budget?.release(this.bytes, this.chargedSignedIn);
    this.parts = null;
    this.left = 0;
    this.bytes = 0;
  }
}
