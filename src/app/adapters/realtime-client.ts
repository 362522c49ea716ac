import { Injectable, InjectionToken, inject } from '@angular/core';
import type Pusher from 'pusher-js';
import type { Options } from 'pusher-js';
import { DeferredConnection } from './deferred-connection';

/** What a connection to the real-time service is made with. */
export interface RealtimeSettings {
  /** The application key. */
  key: string;
  cluster: string;
  /** Whether the hosted service is reached over TLS. */
  tls: boolean;
  /** Where the client asks the backend to authorise a private channel. */
  authEndpoint: string;
  /** Sent with each channel authorisation; the requests do not pass the REST pipeline. */
  authHeaders: Record<string, string>;
  /** A server to connect to instead of the hosted service (the development backend). */
  server?: { host: string; port: number; tls: boolean };
}

/** One joined channel. */
export interface RealtimeChannel {
  /** Calls `listener` with each payload of `event` on this channel, as the service delivers it. */
  bind<T>(event: string, listener: (payload: T) => void): void;
  /**
   * Calls `listener` each time a join of the channel ends, with whether it was joined or
   * refused: first, and again after each return of the connection, which joins it anew.
   */
  onJoined(listener: (joined: boolean) => void): void;
}

/** One connection to the real-time service. */
export interface RealtimeConnection {
  /** Joins a channel by its name on the wire ("private-..." for a private channel). */
  subscribe(channel: string): RealtimeChannel;
  /** Calls `listener` at each change of the connection's state, with whether it is connected. */
  onStateChange(listener: (connected: boolean) => void): void;
  /**
   * Calls `listener` whenever the library would connect again of itself (the connection closed,
   * the server asked for a reconnect, a ping went unanswered, the browser came back online):
   * the connection then stands disconnected, and connects again only when `reconnect()` says.
   */
  onReconnectWanted(listener: () => void): void;
  /**
   * Drops the connection, or the attempt under way, and connects afresh at once; the channels
   * joined are joined again once it is up.
   */
  reconnect(): void;
  disconnect(): void;
}

/** The client library's options for these settings. */
export function pusherOptions(settings: RealtimeSettings): Options {
  const options: Options = {
    cluster: settings.cluster,
    forceTLS: settings.tls,
    channelAuthorization: {
      endpoint: settings.authEndpoint,
      transport: 'ajax',
      headers: settings.authHeaders,
    },
  };
  const server = settings.server;
  if (server) {
    // The development backend speaks the protocol itself, over a plain WebSocket only.
    options.wsHost = server.host;
    options.wsPort = server.port;
    options.wssPort = server.port;
    options.forceTLS = server.tls;
    options.enabledTransports = ['ws'];
  }
  return options;
}

/** Opens a connection with the library itself: what the adapter wraps. */
export type RealtimeLibrary = (settings: RealtimeSettings) => RealtimeConnection;

/**
 * The Pusher Channels client, reached through the few calls the hub makes. The library is
 * fetched with the first connection, after a sign-in: the sign-in screens do without it.
 */
export function openPusherConnection(settings: RealtimeSettings): RealtimeConnection {
  return new DeferredConnection(
    import('pusher-js').then(
      ({ default: PusherClient }) =>
        () =>
          pusherConnection(new PusherClient(settings.key, pusherOptions(settings))),
    ),
  );
}

/**
 * The library reconnects on its own timers: a second after a close, at once after the server's
 * "reconnect now" (every app of a group in the same instant), and an attempt that fails fast (a
 * 503 from the balancer) waits out 15 s, then 30 s, before the next. So its own connect is held:
 * after the first, each call of it is handed to the app, which decides when to connect.
 */
function pusherConnection(pusher: Pusher): RealtimeConnection {
  const manager = pusher.connection;
  const connectNow = manager.connect.bind(manager);
  const wanted: (() => void)[] = [];
  let holding = false;
  const hold = () => {
    if (holding) return;
    holding = true;
    // After the task's own steps: a close sets the library's retry timer after announcing it,
    // and disconnecting then clears the timer along with the connection.
    queueMicrotask(() => {
      holding = false;
      manager.disconnect();
      for (const listener of wanted) listener();
    });
  };
  manager.connect = () => (manager.state === 'initialized' ? connectNow() : hold());
  // Announced at the close itself, a second before the library's own retry.
  manager.bind('connecting_in', hold);
  return {
    subscribe: (channel) => {
      const joined = pusher.subscribe(channel);
      return {
        bind: <T>(event: string, listener: (payload: T) => void) => {
          joined.bind(event, listener);
        },
        onJoined: (listener) => {
          joined.bind('pusher:subscription_succeeded', () => listener(true));
          joined.bind('pusher:subscription_error', () => listener(false));
        },
      };
    },
    onStateChange: (listener) => {
      pusher.connection.bind('state_change', (states: { current: string }) =>
        listener(states.current === 'connected'),
      );
    },
    onReconnectWanted: (listener) => {
      wanted.push(listener);
    },
    reconnect: () => {
      manager.disconnect();
      connectNow();
    },
    disconnect: () => pusher.disconnect(),
  };
}

/** The library behind the adapter; a test puts a fake in its place. */
export const REALTIME_LIBRARY = new InjectionToken<RealtimeLibrary>('real-time library', {
  providedIn: 'root',
  factory: () => openPusherConnection,
});

/**
 * The adapter over the Pusher Channels client: the app's one way to reach the library. What
 * its events change reaches the screens through the services' state, whatever set the library
 * off (its own reconnect after the network came back included): its timers and pings check
 * nothing.
 */
@Injectable({ providedIn: 'root' })
export class RealtimeClient {
  private readonly library = inject(REALTIME_LIBRARY);

  connect(settings: RealtimeSettings): RealtimeConnection {
    return this.library(settings);
  }
}
