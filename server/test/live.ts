import assert from 'node:assert/strict';
import * as pusherModule from 'pusher-js';
import type { Channel } from 'pusher-js';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { testConfig, type ServerConfig } from '../src/config.ts';
import type { TestApp, TestUser, Cleanup } from './helpers.ts';

// Node loads the client's CommonJS build, whose module object is the class itself. Its typings
// describe an ES module with a default export, so under Node's module rules the compiler places
// the class one `default` deeper than it is at run time; the guard checks what really loaded.
type PusherClass = typeof pusherModule.default.default;
function isPusherClass(value: unknown): value is PusherClass {
  return typeof value === 'function' && 'instances' in value;
}
const loaded: unknown = pusherModule.default;
assert.ok(isPusherClass(loaded), 'pusher-js exports its class');
const Pusher = loaded;
type Pusher = InstanceType<PusherClass>;

/** One server event as a client received it. */
export interface ReceivedEvent {
  channel: string;
  event: string;
  data: unknown;
}

/**
 * A real pusher-js client of one player, connected to a listening app. It records every server
 * event of the channels it joined, in arrival order, and hands them out one by one.
 */
export class LiveClient {
  /** Every event received so far, the taken ones included. */
  readonly received: ReceivedEvent[] = [];
  private _taken = 0;
  private _wake: (() => void) | undefined;

  constructor(
    readonly pusher: Pusher,
    readonly user: TestUser,
  ) {}

  /** Joins a channel and records its events; fails if the channel is refused. */
  join(channelName: string): Promise<Channel> {
    const channel = this.pusher.subscribe(channelName);
    channel.bind_global((event: string, data: unknown) => {
      if (event.startsWith('pusher:') || event.startsWith('pusher_internal:')) return;
      this.received.push({ channel: channelName, event, data });
      this._wake?.();
    });
    return new Promise((resolve, reject) => {
      channel.bind('pusher:subscription_succeeded', () => resolve(channel));
      channel.bind('pusher:subscription_error', (error: unknown) =>
        reject(new Error(`${channelName} refused: ${JSON.stringify(error)}`)),
      );
    });
  }

  /** Joins the player's two channels, as the app does after signing in. */
  async joinOwn(): Promise<void> {
    await Promise.all([this.join('private-lobby'), this.join(`private-user-${this.user.id}`)]);
  }

  /** The error with which a channel is refused; fails if it is joined. */
  refusal(channelName: string): Promise<unknown> {
    const channel = this.pusher.subscribe(channelName);
    return new Promise((resolve, reject) => {
      channel.bind('pusher:subscription_error', (error: unknown) => resolve(error));
      channel.bind('pusher:subscription_succeeded', () =>
        reject(new Error(`${channelName} was joined`)),
      );
    });
  }

  /**
   * The next event not yet taken, waiting for it if need be. Events are taken in arrival order,
   * so an unexpected event shows up as a wrong name instead of being skipped.
   */
  async next(): Promise<ReceivedEvent> {
    while (this._taken === this.received.length) {
      await new Promise<void>((resolve) => (this._wake = resolve));
      this._wake = undefined;
    }
    const event = this.received[this._taken];
    this._taken++;
    return event;
  }

  /** Events received and not yet taken. */
  pending(): ReceivedEvent[] {
    return this.received.slice(this._taken);
  }

  disconnect(): void {
    this.pusher.disconnect();
  }
}

/** A listening app with its context, its clock and its port. */
export interface LiveApp extends TestApp {
  port: number;
  /** Connects a real client for a registered player; it joins nothing yet. */
  connect(user: TestUser): Promise<LiveClient>;
}

/**
 * Builds an app on `testConfig()` and a ManualClock and listens on an ephemeral port of
 * 127.0.0.1. After the test, every client is disconnected before the app closes, so no client is
 * left reconnecting to a closed server.
 */
export async function startLiveApp(
  t: Cleanup,
  config: Partial<ServerConfig> = {},
): Promise<LiveApp> {
  const clock = new ManualClock();
  const fullConfig = testConfig(config);
  const { app, ctx } = await buildApp(fullConfig, { clock });
  const clients: LiveClient[] = [];
  t.after(async () => {
    for (const client of clients) client.disconnect();
    await app.close();
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  assert.ok(address !== null && typeof address === 'object', 'the app listens on a port');
  const port = address.port;

  const connect = (user: TestUser): Promise<LiveClient> => {
    const pusher = new Pusher(fullConfig.pusherKey, {
      cluster: 'eu',
      wsHost: '127.0.0.1',
      wsPort: port,
      forceTLS: false,
      enabledTransports: ['ws'],
      channelAuthorization: {
        endpoint: `http://127.0.0.1:${port}/backend/broadcasting/auth`,
        transport: 'ajax',
        headers: { Authorization: `Bearer ${user.token}`, Accept: 'application/json' },
      },
    });
    const client = new LiveClient(pusher, user);
    clients.push(client);
    return new Promise((resolve) => pusher.connection.bind('connected', () => resolve(client)));
  };
  return { app, ctx, clock, port, connect };
}
