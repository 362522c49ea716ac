/** What one incoming WebSocket message gives: a whole frame, nothing yet, or a breach. */
export type Assembled = { frame: string } | 'pending' | 'invalid';

const PART_COUNT = /^\d{1,6}$/;

/**
 * Joins the parts of frames that a client splits: a message that is only a decimal count
 * announces that many parts. A bare "0" is the client's keepalive, and is skipped. Both the number of parts and
 * the joined length are bounded, so a client cannot make the server hold more than one frame.
 */
export class FrameAssembler {
  private _parts: string[] | null = null;
  private _expected = 0;
  private _length = 0;

  constructor(
    private readonly _maxParts: number,
    private readonly _maxChars: number,
  ) {}

  take(message: string): Assembled {
    if (this._parts !== null) {
      this._parts.push(message);
      this._length += message.length;
      if (this._length > this._maxChars) return 'invalid';
      if (this._parts.length < this._expected) return 'pending';
      const frame = this._parts.join('');
      this._parts = null;
      return { frame };
    }
    if (PART_COUNT.test(message)) {
      const count = Number(message);
      if (count === 0) return 'pending';
      if (count > this._maxParts) return 'invalid';
      this._parts = [];
      this._expected = count;
      this._length = 0;
      return 'pending';
    }
    return message.length > this._maxChars ? 'invalid' : { frame: message };
  }
}
