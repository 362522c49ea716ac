import type { Budget } from './budget.ts';

/** What one incoming WebSocket message gives: a whole frame, nothing yet, or a breach. */
export type Assembled = { frame: string } | 'pending' | 'invalid';

const PART_COUNT = /^\d{1,6}$/;

/**
 * Joins the parts of frames that a client splits: a message that is only a decimal count
 * announces that many parts. A bare "0" is the client's keepalive, and is skipped. Both the
 * number of parts and the joined length are bounded, so a client cannot make the server hold
 * more than one frame; and the characters that every unfinished frame holds together are taken
 * from a shared `budget`, so that many sockets cannot either.
 */
export class FrameAssembler {
  private _parts: string[] | null = null;
  private _expected = 0;
  private _length = 0;
  /** Characters taken from the budget for the unfinished frame. */
  private _taken = 0;
  private _since = 0;

  constructor(
    private readonly _maxParts: number,
    private readonly _maxChars: number,
    private readonly _budget?: Budget,
  ) {}

  /** When the unfinished frame's count arrived (on the caller's clock), or null if none is. */
  get pendingSince(): number | null {
    return this._parts === null ? null : this._since;
  }

  /** `message`, arrived at `now`. */
  take(message: string, now = 0): Assembled {
    if (this._parts !== null) {
      this._parts.push(message);
      this._length += message.length;
      if (this._length > this._maxChars || !(this._budget?.take(message.length) ?? true)) {
        this.discard();
        return 'invalid';
      }
      this._taken += message.length;
      if (this._parts.length < this._expected) return 'pending';
      const frame = this._parts.join('');
      this.discard();
      return { frame };
    }
    if (PART_COUNT.test(message)) {
      const count = Number(message);
      if (count === 0) return 'pending';
      if (count > this._maxParts) return 'invalid';
      this._parts = [];
      this._expected = count;
      this._length = 0;
      this._taken = 0;
      this._since = now;
      return 'pending';
    }
    return message.length > this._maxChars ? 'invalid' : { frame: message };
  }

  /** Drops the unfinished frame, giving back what it took of the budget. */
  discard(): void {
    if (this._parts === null) return;
    this._budget?.release(this._taken);
    this._parts = null;
    this._length = 0;
    this._taken = 0;
  }
}
