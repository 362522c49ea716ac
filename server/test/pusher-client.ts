import assert from 'node:assert/strict';
import * as pusherModule from 'pusher-js';
import type { Channel } from 'pusher-js';

// Node loads the client's CommonJS build, whose module object is the class itself. Its typings
// describe an ES module with a default export, so under Node's module rules the compiler places
// the class one `default` deeper than it is at run time; the guard checks what really loaded.
type PusherClass = typeof pusherModule.default.default;
function isPusherClass(value: unknown): value is PusherClass {
  return typeof value === 'function' && 'instances' in value;
}
const loaded: unknown = pusherModule.default;
assert.ok(isPusherClass(loaded), 'pusher-js exports its class');

/** The pusher-js client class, as Node loaded it. */
export const Pusher = loaded;
export type Pusher = InstanceType<PusherClass>;

/**
 * A pusher-js client for a server listening on `port` of 127.0.0.1, over plain WebSocket, that
 * authorises its private channels with the player's token. It starts connecting at once.
 */
export function newPusher(key: string, port: number, token: string): Pusher {
  return new Pusher(key, {
    cluster: 'eu',
    wsHost: '127.0.0.1',
    wsPort: port,
    forceTLS: false,
    enabledTransports: ['ws'],
    channelAuthorization: {
      endpoint: `http://127.0.0.1:${port}/backend/broadcasting/auth`,
      transport: 'ajax',
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    },
  });
}

/** Resolves once the client's connection is up. */
export function connected(pusher: Pusher): Promise<void> {
  return new Promise((resolve) => pusher.connection.bind('connected', () => resolve()));
}

/** Resolves when the channel is joined; fails if it is refused. */
export function subscribed(channel: Channel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.bind('pusher:subscription_succeeded', () => resolve());
    channel.bind('pusher:subscription_error', (error: unknown) =>
      reject(new Error(`${channel.name} refused: ${JSON.stringify(error)}`)),
    );
  });
}

/** The error with which the channel is refused; fails if it is joined. */
export function subscriptionError(channel: Channel): Promise<unknown> {
  return new Promise((resolve, reject) => {
    channel.bind('pusher:subscription_error', (error: unknown) => resolve(error));
    channel.bind('pusher:subscription_succeeded', () =>
      reject(new Error(`${channel.name} was joined`)),
    );
  });
}
