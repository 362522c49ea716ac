import type { Budget } from '../base/budget.ts';
import { HeldParts } from '../base/held-parts.ts';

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
  /** The characters that the unfinished frame takes of the budget, since its count arrived. */
  private readonly _held: HeldParts;

  constructor(
    private readonly _maxParts: number,
    private readonly _maxChars: number,
    budget?: Budget,
  ) {
    this._held = new HeldParts(budget);
  }

  /** When the unfinished frame's count arrived (on the caller's clock), or null if none is. */
  get pendingSince(): number | null {
    return this._parts === null ? null : this._held.since;
  }

  /** `message`, arrived at `now`. */
  take(message: string, now = 0): Assembled {
    if (this._parts !== null) {
      this._parts.push(message);
      this._length += message.length;
      if (this._length > this._maxChars || !this._held.add(message.length)) {
        this.discard();
        return 'invalid';
      }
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
      this._held.begin(now);
      return 'pending';
    }
    return message.length > this._maxChars ? 'invalid' : { frame: message };
  }

  /** Drops the unfinished frame, giving back what it took of the budget. */
  discard(): void {
    if (this._parts === null) return;
    this._held.end();
    this._parts = null;
    this._length = 0;
  }
}
