import assert from 'node:assert/strict';
import type { Channel } from 'pusher-js';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/base/clock.ts';
import { testConfig, type ServerConfig } from '../src/base/config.ts';
import type { TestApp, TestUser, Cleanup } from './helpers.ts';
import {
  connected,
  newPusher,
  subscribed,
  subscriptionError,
  type Pusher,
} from './pusher-client.ts';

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
    return subscribed(channel).then(() => channel);
  }

  /** Joins the player's two channels, as the app does after signing in. */
  async joinOwn(): Promise<void> {
    await Promise.all([this.join('private-lobby'), this.join(`private-user-${this.user.id}`)]);
  }

  /** The error with which a channel is refused; fails if it is joined. */
  refusal(channelName: string): Promise<unknown> {
    return subscriptionError(this.pusher.subscribe(channelName));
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
    const pusher = newPusher(fullConfig.pusherKey, port, user.token);
    const client = new LiveClient(pusher, user);
    clients.push(client);
    return connected(pusher).then(() => client);
  };
  return { app, ctx, clock, port, connect };
}
