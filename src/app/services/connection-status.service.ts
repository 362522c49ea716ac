import { Injectable } from '@angular/core';
import { State } from './state';

/** What the connection banner says: the network is gone, or it has just come back. */
export type ConnectionNotice = 'lost' | 'back';

/**
 * How long the network must stay gone before the banner says so: a connection that drops and
 * comes straight back, or one request that fails while the next gets through, shows nothing.
 */
export const LOST_NOTICE_DELAY = 2000;
/** How long "Back online" stays once the network is back. */
export const BACK_NOTICE_SHOWN = 3000;

/**
 * Whether the app can reach the backend, as the real-time hub and the request pipeline see it,
 * and what the connection banner says of it. It only watches: nothing the app sends changes.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionStatusService {
  private readonly _notice = new State<ConnectionNotice | null>(null);

  readonly observables = {
    notice: this._notice.observable,
  };

  private realtimeLost = false;
  private requestsFailing = false;
  /** The one pending change of the notice: showing "lost", or hiding "back". */
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** What the banner says; null while it says nothing. */
  get notice(): ConnectionNotice | null {
    return this._notice.value;
  }

  /** Notes whether the real-time connection is lost (while signed out it never is). */
  noteRealtime(lost: boolean): void {
    this.realtimeLost = lost;
    this.review();
  }

  /**
   * Notes the end of a request: whether it reached the backend (an answer of any status), or
   * failed for want of a network.
   */
  noteRequest(reached: boolean): void {
    this.requestsFailing = !reached;
    this.review();
  }

  private review(): void {
    const offline = this.realtimeLost || this.requestsFailing;
    const notice = this.notice;
    if (offline) {
      if (notice === 'lost' || (notice === null && this.timer !== null)) return;
      this.clearTimer();
      // Gone again while "Back online" shows: it was not back for long.
      if (notice === 'back') this.setNotice('lost');
      else this.timer = setTimeout(() => this.setNotice('lost'), LOST_NOTICE_DELAY);
    } else if (notice === null) {
      this.clearTimer();
    } else if (notice === 'lost') {
      this.setNotice('back');
      this.timer = setTimeout(() => this.setNotice(null), BACK_NOTICE_SHOWN);
    }
  }

  private setNotice(notice: ConnectionNotice | null): void {
    this.clearTimer();
    this._notice.set(notice);
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
