import type { WebSocket } from 'ws';
import type { RateWindow } from './rate-window.ts';

/**
 * The share of the thread's time that one socket takes: at most `perSecond` frames answered in a
 * second of the machine's clock, and its player's share of `player` on all his sockets together.
 * Past either, the socket's frames wait, and it is not read, for the rest of the second, so that
 * one client's flood waits in its own connection instead of before everyone else's requests.
 */
export class FrameShare {
  private _frames = 0;
  private _since = 0;
  private _waiting: { timer: NodeJS.Timeout; done: () => void } | undefined;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _perSecond: number,
    private readonly _player: RateWindow<number>,
    /** Whether the socket may be read again once the second is over. */
    private readonly _mayResume: () => boolean,
  ) {}

  /** Whether the socket's frames wait for the next second. */
  get waiting(): boolean {
    return this._waiting !== undefined;
  }

  /** Waits until a frame of the player `uid` (null: nobody signed in) may be answered. */
  async turn(uid: number | null): Promise<void> {
    if (this._take(uid)) return;
    this._ws.pause();
    await new Promise<void>((resolve) => {
      const done = () => {
        this._waiting = undefined;
        resolve();
      };
      const timer = setTimeout(done, Math.max(1000 - (Date.now() - this._since), 10));
      timer.unref();
      this._waiting = { timer, done };
    });
    if (this._mayResume()) this._ws.resume();
    this._take(uid);
  }

  /** Ends a wait at once: the socket closed. */
  stop(): void {
    if (this._waiting === undefined) return;
    clearTimeout(this._waiting.timer);
    this._waiting.done();
  }

  private _take(uid: number | null): boolean {
    const now = Date.now();
    if (now - this._since >= 1000) {
      this._since = now;
      this._frames = 0;
    }
    this._frames++;
    return this._frames <= this._perSecond && (uid === null || this._player.take(uid));
  }
}
