import { Injectable, inject } from '@angular/core';
import { RealtimeConnection } from '../adapters/realtime-client';
import { AuthService } from './auth.service';
import { ConnectionStatusService } from './connection-status.service';

/**
 * The widest spread of the first reconnect after a loss, and of one after the network's return:
 * when a server asks every app of a group to reconnect at once, or a cell's phones all come back
 * together, they come back spread over this time instead of in one instant.
 */
export const RECONNECT_SPREAD = 1000;
/** The widest wait before an attempt after failed ones; it doubles with each failure up to this. */
export const RECONNECT_WAIT_MAX = 8000;
/** How long an attempt may take to connect before it is dropped and tried again after a wait. */
export const RECONNECT_ATTEMPT_TIME = 4000;

type Phase = 'connected' | 'waiting' | 'attempting';

/**
 * When the real-time connection connects again once it is lost: at a random moment within the
 * spread, then after waits that double with each failed attempt (each random within its
 * bound), and soon again once the network is back (the device says so, or a request gets an
 * answer). The library's own reconnects are held by the adapter and decided here: left to
 * itself, it waits 15 s and more after an attempt that failed fast.
 */
@Injectable({ providedIn: 'root' })
export class ReconnectService {
  private readonly authService = inject(AuthService);
  private readonly connectionStatus = inject(ConnectionStatusService);

  private connection: RealtimeConnection | null = null;
  private phase: Phase = 'attempting';
  /** Attempts that failed since the connection was last up. */
  private failures = 0;
  /** The one pending timer: the wait before an attempt, or the attempt's own time. */
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the pending wait ends, by the device's clock. */
  private dueAt = 0;
  /** When the connection last came up, by the device's clock. */
  private connectedAt = 0;

  constructor() {
    this.connectionStatus.network.subscribe((online) => this.onNetwork(online));
    this.connectionStatus.reached.subscribe(() => {
      if (this.phase === 'waiting') this.hurry();
    });
  }

  /** Takes charge of `connection`, whose first connect (the library's own) is under way. */
  follow(connection: RealtimeConnection): void {
    this.stop();
    this.connection = connection;
    this.failures = 0;
    // Timed as any attempt: one that fails fast (a 503) would otherwise wait out the library's
    // own 15 s before its next.
    this.expectConnected();
    connection.onStateChange((connected) => {
      if (connected && this.connection === connection) this.onConnected();
    });
    connection.onReconnectWanted(() => {
      if (this.connection !== connection || this.phase === 'waiting') return;
      // A connection that did not last counts as a failed attempt: a server that takes sockets
      // and drops them again is not asked at the first spread over and over.
      const lasted =
        this.phase === 'connected' && Date.now() - this.connectedAt >= RECONNECT_WAIT_MAX;
      this.failures = lasted ? 0 : this.failures + 1;
      this.wait();
    });
  }

  /** Lets the connection go (the player signed out): nothing is attempted any more. */
  stop(): void {
    this.connection = null;
    this.clearTimer();
  }

  private onConnected(): void {
    this.phase = 'connected';
    this.connectedAt = Date.now();
    this.clearTimer();
  }

  private onNetwork(online: boolean): void {
    if (!this.connection) return;
    if (!online) {
      // The socket went with the network, whatever it says until a ping goes unanswered.
      if (this.phase === 'connected') this.wait();
      return;
    }
    // What the app shows may have changed meanwhile: refreshed at once, not after the socket.
    if (this.authService.authenticated) this.authService.reannounce();
    // An attempt made while the network was gone is going nowhere.
    if (this.phase !== 'connected') this.hurry();
  }

  /** The next attempt, at a random moment of the wait that this many failures call for. */
  private wait(): void {
    const bound = Math.min(RECONNECT_SPREAD * 2 ** this.failures, RECONNECT_WAIT_MAX);
    this.schedule(Math.random() * bound);
  }

  /** The network is back: the next attempt soon, unless one is due sooner. */
  private hurry(): void {
    this.failures = 0;
    const delay = Math.random() * RECONNECT_SPREAD;
    if (this.phase === 'waiting' && this.dueAt <= Date.now() + delay) return;
    this.schedule(delay);
  }

  private schedule(delay: number): void {
    this.clearTimer();
    this.phase = 'waiting';
    this.dueAt = Date.now() + delay;
    this.timer = setTimeout(() => this.attempt(), delay);
  }

  private attempt(): void {
    this.expectConnected();
    this.connection?.reconnect();
  }

  /** An attempt is under way: not connected in its time, it counts as failed. */
  private expectConnected(): void {
    this.clearTimer();
    this.phase = 'attempting';
    this.timer = setTimeout(() => {
      this.failures++;
      this.wait();
    }, RECONNECT_ATTEMPT_TIME);
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
