// Frames of the realtime protocol over WebSocket. The SDK splits a message longer than 16384
// characters: it first sends the number of frames ("3"), then the parts; a lone "0" is its
// keep-alive. The assembler returns whole messages and bounds what one split message may hold.

export type FrameResult =
  { kind: 'message'; text: string } | { kind: 'pending' } | { kind: 'keepalive' } | { kind: 'too_big' };

export class FrameAssembler {
  private parts: string[] | null = null;
  private left = 0;
  private bytes = 0;

  /** @param maxBytes the most characters one split message may add up to */
  constructor(private readonly maxBytes: number) {}

  /** Characters held for a split message not yet complete. */
  get held(): number {
    return this.parts === null ? 0 : this.bytes;
  }

  accept(text: string): FrameResult {
    if (this.parts !== null) {
      this.parts.push(text);
      this.bytes += text.length;
      if (this.bytes > this.maxBytes) {
        this.reset();
        return { kind: 'too_big' };
      }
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
      return { kind: 'pending' };
    }
    return { kind: 'message', text };
  }

  reset(): void {
    this.parts = null;
    this.left = 0;
    this.bytes = 0;
  }
}
