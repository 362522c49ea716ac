import type { RateWindow } from './rate-window.ts';

/** What a share holds back while its frames wait: a socket, or the connection under one. */
export interface Pausable {
  pause(): unknown;
  resume(): unknown;
}

/**
 * The share of the thread's time that one socket takes: at most `perSecond` frames answered in a
 * second of the machine's clock, and its player's share of `player` on all his sockets together.
 * Past either, the socket's frames wait, and it is not read, for the rest of the second, so that
 * one client's flood waits in its own connection instead of before everyone else's requests.
 */
export class FrameShare {
  private _frames = 0;
  private _since = 0;
  /** Seconds in a row before the current one in which the socket sent past its share. */
  private _overBefore = 0;
  private _waiting: { timer: NodeJS.Timeout; done: () => void } | undefined;

  constructor(
    private readonly _reader: Pausable,
    private readonly _perSecond: number,
    private readonly _player: RateWindow<number> | null,
    /** Whether the socket may be read again once the second is over. */
    private readonly _mayResume: () => boolean,
  ) {}

  /** Whether the socket's frames wait for the next second. */
  get waiting(): boolean {
    return this._waiting !== undefined;
  }

  /**
   * The seconds in a row, the current one included, in which the socket sent more than its
   * share: a client that keeps on past it is flooding, not catching up.
   */
  get secondsOver(): number {
    return this._overBefore + (this._frames > this._perSecond ? 1 : 0);
  }

  /** Waits until a frame of the player `uid` (null: nobody signed in) may be answered. */
  async turn(uid: number | null): Promise<void> {
    if (this.take(uid)) return;
    await this.wait();
    this.take(uid);
  }

  /** Counts one frame of `uid`; whether it may be answered in the current second. */
  take(uid: number | null = null): boolean {
    const now = Date.now();
    if (now - this._since >= 1000) {
      // A second over right after one over extends the run; a quiet second ends it.
      const over = this._frames > this._perSecond && now - this._since < 2000;
      this._overBefore = over ? this._overBefore + 1 : 0;
      this._since = now;
      this._frames = 0;
    }
    this._frames++;
    return (
      this._frames <= this._perSecond &&
      (uid === null || this._player === null || this._player.take(uid))
    );
  }

  /** Holds the socket unread until the current second is over. */
  async wait(): Promise<void> {
    this._reader.pause();
    await new Promise<void>((resolve) => {
      const done = () => {
        this._waiting = undefined;
        resolve();
      };
      const timer = setTimeout(done, Math.max(1000 - (Date.now() - this._since), 10));
      timer.unref();
      this._waiting = { timer, done };
    });
    if (this._mayResume()) this._reader.resume();
  }

  /** Ends a wait at once: the socket closed. */
  stop(): void {
    if (this._waiting === undefined) return;
    clearTimeout(this._waiting.timer);
    this._waiting.done();
  }
}
