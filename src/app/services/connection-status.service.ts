import { DestroyRef, Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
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
 * Whether the app can reach the backend, as the device, the real-time hub and the request
 * pipeline see it, and what the connection banner says of it. It only watches: nothing the app
 * sends changes.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionStatusService {
  private readonly _notice = new State<ConnectionNotice | null>(null);

  readonly observables = {
    notice: this._notice.observable,
  };

  /** Each change of the device's network (the browser's `online` and `offline`): whether it is up. */
  readonly network = new Subject<boolean>();
  /** A request reached the backend: an answer of any status came. */
  readonly reached = new Subject<void>();

  private realtimeLost = false;
  private requestsFailing = false;
  private networkGone = false;
  /** Whether the app follows a real-time connection: a player is signed in. */
  private following = false;
  /** The one pending change of the notice: showing "lost", or hiding "back". */
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    // The device knows at once that its network went; a request or the real-time connection
    // would find out only when it next tried, or once a ping went unanswered.
    const offline = () => this.noteNetwork(false);
    const online = () => this.noteNetwork(true);
    window.addEventListener('offline', offline);
    window.addEventListener('online', online);
    // The app's services never end; a test's do.
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('offline', offline);
      window.removeEventListener('online', online);
    });
  }

  /** What the banner says; null while it says nothing. */
  get notice(): ConnectionNotice | null {
    return this._notice.value;
  }

  /** Notes whether the real-time connection is lost (while signed out it never is). */
  noteRealtime(lost: boolean): void {
    this.realtimeLost = lost;
    this.review();
  }

  /** Notes whether a real-time connection is followed, which it is while a player is signed in. */
  noteFollowing(following: boolean): void {
    this.following = following;
  }

  /**
   * Notes the end of a request: whether it reached the backend (an answer of any status), or
   * failed for want of a network.
   */
  noteRequest(reached: boolean): void {
    this.requestsFailing = !reached;
    this.review();
    if (reached) this.reached.next();
  }

  /**
   * Notes whether the device has a network. Gone, no request can get through meanwhile; back,
   * it is back for the banner with the first answer (the refresh at its return), not before.
   * Signed out, nothing is refreshed, and nothing waits: it is back with the network.
   */
  noteNetwork(online: boolean): void {
    this.networkGone = !online;
    if (!online) this.requestsFailing = true;
    else if (!this.following) this.requestsFailing = false;
    this.review();
    this.network.next(online);
  }

  private review(): void {
    const offline = this.realtimeLost || this.requestsFailing || this.networkGone;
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
