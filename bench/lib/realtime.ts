import { connected, newPusher, subscribed, type Pusher } from '../../server/test/pusher-client.ts';
import type { EventListener, RealtimeLink } from './light-realtime.ts';
import { DEV } from './rest.ts';

/**
 * A player's real-time connection through the real client library, as the app makes it: the
 * player's token authorises its private channels.
 */
export class RealtimeConnection implements RealtimeLink {
  readonly pusher: Pusher;
  /** How many times the connection was lost after it had been up. */
  drops = 0;

  constructor(port: number, token: string) {
    this.pusher = newPusher(DEV.pusherKey, port, token);
    this.pusher.connection.bind('state_change', (change: { previous: string; current: string }) => {
      if (change.previous === 'connected' && change.current !== 'connected') this.drops++;
    });
  }

  connected(): Promise<void> {
    return connected(this.pusher);
  }

  /** Joins a channel and passes every server event of it to `listener`. */
  async join(channel: string, listener: EventListener): Promise<void> {
    const joined = this.pusher.subscribe(channel);
    joined.bind_global((event: string, data: unknown) => {
      if (!event.startsWith('pusher:') && !event.startsWith('pusher_internal:')) {
        listener(event, data);
      }
    });
    await subscribed(joined);
  }

  disconnect(): void {
    this.pusher.disconnect();
  }
}
