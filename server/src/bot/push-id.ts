import { randomInt } from 'node:crypto';

/** The alphabet of the chat database's push ids, in ascending character order. */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Makes the keys of new messages as the database's client does for a push: 8 characters of the
 * time in milliseconds, then 12 random ones, which within one millisecond count up by one, so
 * that keys sort in the order in which they were made.
 */
export class PushIds {
  private _lastTime = -1;
  private readonly _random: number[] = [];

  /** A new key for the time `now`, in milliseconds since the Unix epoch. */
  next(now: number): string {
    let time = now;
    let head = '';
    for (let i = 0; i < 8; i++) {
      head = PUSH_CHARS.charAt(time % 64) + head;
      time = Math.floor(time / 64);
    }
    if (now === this._lastTime) {
      let i = 11;
      while (i >= 0 && this._random[i] === 63) this._random[i--] = 0;
      // Past the last key of this millisecond (about 2^72 of them): a fresh draw.
      if (i < 0) this._draw();
      else this._random[i]++;
    } else {
      this._draw();
    }
    this._lastTime = now;
    return head + this._random.map((n) => PUSH_CHARS.charAt(n)).join('');
  }

  private _draw(): void {
    for (let i = 0; i < 12; i++) this._random[i] = randomInt(64);
  }
}
