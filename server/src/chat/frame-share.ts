import type { WebSocket } from 'ws';
import type { RateWindow } from './rate-window.ts';

/**
 * The share of the thread's time that one socket takes: at most `perSecond` frames in a second of
 * the machine's clock, and its player's share of `player` on all his sockets together. Past
 * either, the socket is not read for the rest of the second, so that one client's flood waits
 * in its own connection instead of before everyone else's requests.
 */
export class FrameShare {
  private _frames = 0;
  private _since = 0;
  private _waiting: NodeJS.Timeout | undefined;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _perSecond: number,
    private readonly _player: RateWindow<number>,
    /** Whether the socket may be read again once the second is over. */
    private readonly _mayResume: () => boolean,
  ) {}

  /** Whether the socket waits for the next second. */
  get waiting(): boolean {
    return this._waiting !== undefined;
  }

  /** Counts a frame of the player `uid` (null: nobody signed in). */
  count(uid: number | null): void {
    const now = Date.now();
    if (now - this._since >= 1000) {
      this._since = now;
      this._frames = 0;
    }
    this._frames++;
    const within = this._frames <= this._perSecond && (uid === null || this._player.take(uid));
    if (within || this._waiting !== undefined) return;
    this._ws.pause();
    this._waiting = setTimeout(
      () => {
        this._waiting = undefined;
        if (this._mayResume()) this._ws.resume();
      },
      Math.max(1000 - (now - this._since), 10),
    );
    this._waiting.unref();
  }

  stop(): void {
    clearTimeout(this._waiting);
    this._waiting = undefined;
  }
}
