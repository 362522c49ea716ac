import { expect, type BrowserContext, type WebSocketRoute } from '@playwright/test';

/** How long a screen may take to show a server event once it has reached the page. */
export const SHOWN_WITHIN_MS = 3000;

/** One server event as it reached the page. */
interface Arrival {
  event: string;
  at: number;
}

/** The event name of a frame of the real-time protocol, or null for anything else. */
function eventOf(frame: string | Buffer): string | null {
  try {
    const parsed: unknown = JSON.parse(String(frame));
    const event =
      typeof parsed === 'object' && parsed !== null ? Reflect.get(parsed, 'event') : null;
    return typeof event === 'string' ? event : null;
  } catch {
    return null;
  }
}

/**
 * The real-time connections of one device (browser context), passed through the test on their
 * way to the backend: it notes when each server event reached the page, and it can take the
 * connection away as a dropped network would.
 */
export class RealtimeTap {
  private readonly arrivals: Arrival[] = [];
  private current: WebSocketRoute | null = null;
  /** While set, each new connection is closed as soon as it opens: the network is gone. */
  private refusing = false;

  private constructor() {}

  /** Taps every real-time connection that pages of `context` open from now on. */
  static async on(context: BrowserContext): Promise<RealtimeTap> {
    const tap = new RealtimeTap();
    await context.routeWebSocket(/\/app\//, (page) => {
      if (tap.refusing) {
        void page.close({ code: 1006 });
        return;
      }
      const server = page.connectToServer();
      server.onMessage((frame) => {
        const event = eventOf(frame);
        if (event) tap.arrivals.push({ event, at: Date.now() });
        page.send(frame);
      });
      tap.current = page;
    });
    return tap;
  }

  /** Now, as a mark from which `arrival` looks for an event. */
  mark(): number {
    return Date.now();
  }

  /** When the first `event` at or after `since` reached the page; waits for it. */
  async arrival(event: string, since: number): Promise<number> {
    let found: Arrival | undefined;
    await expect
      .poll(() => (found = this.arrivals.find((a) => a.event === event && a.at >= since)), {
        message: `${event} reaching the page`,
        timeout: 10_000,
      })
      .toBeTruthy();
    return found?.at ?? since;
  }

  /**
   * Waits for `event` (from `since`) and then for `shown` to pass within 3 s of the event's
   * arrival: `shown` gets the time it has left.
   */
  async shownWithin(
    event: string,
    since: number,
    shown: (timeout: number) => Promise<void>,
  ): Promise<void> {
    const arrived = await this.arrival(event, since);
    await shown(Math.max(1, arrived + SHOWN_WITHIN_MS - Date.now()));
  }

  /** Closes the page's connection, as a dropped one; the app connects again by itself. */
  async drop(): Promise<void> {
    await this.current?.close({ code: 1006 });
  }

  /**
   * The device's network goes and comes back: the browser goes offline, the connection drops,
   * the app's attempts to connect again fail, then the browser is online again and the app
   * connects. Waits until both channels are joined again.
   */
  async networkBlip(context: BrowserContext): Promise<void> {
    this.refusing = true;
    await context.setOffline(true);
    await this.drop();
    // The first attempt to connect again, a second after the drop, fails.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const back = this.mark();
    this.refusing = false;
    await context.setOffline(false);
    await this.joined(back);
  }

  /**
   * Waits until the app has joined both of its channels (from `since`): events sent before
   * then are lost to it, as they would be to any client.
   */
  async joined(since = 0): Promise<void> {
    await expect
      .poll(
        () =>
          this.arrivals.filter(
            (a) => a.event === 'pusher_internal:subscription_succeeded' && a.at >= since,
          ).length,
        { message: 'both channels joined', timeout: 20_000 },
      )
      .toBe(2);
  }
}
