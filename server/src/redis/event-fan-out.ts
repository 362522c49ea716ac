import type { PublishFn, PublishManyFn } from '../realtime/broadcaster.ts';
import type { RealtimeServer } from '../realtime/pusher-server.ts';
import type { RedisBus } from './redis-bus.ts';

const TOPIC = 'events';

type Message = [channel: string, events: [event: string, data: unknown][]];

function isMessage(value: unknown): value is Message {
  return Array.isArray(value) && typeof value[0] === 'string' && Array.isArray(value[1]);
}

/**
 * The server events of a group: each is published once to Redis, and every process delivers
 * it to its own sockets of the event's channel, so that players on different processes hear
 * each other as on one. When the subscription comes back after Redis was away, every socket
 * of this process is closed with the protocol's reconnect code: the apps reconnect and refresh
 * what they missed.
 */
export class EventFanOut {
  constructor(
    private readonly _bus: RedisBus,
    private readonly _realtime: RealtimeServer,
  ) {}

  async start(): Promise<void> {
    await this._bus.subscribe(TOPIC, (message) => {
      if (!isMessage(message)) return;
      const [channel, events] = message;
      if (this._realtime.subscriberCount(channel) === 0) return;
      if (events.length === 1) this._realtime.publish(channel, events[0][0], events[0][1]);
      else this._realtime.publishMany(channel, events);
    });
    this._bus.onResubscribed(() =>
      this._realtime.reconnectAll('The server lost its events for a moment: reconnect'),
    );
  }

  readonly publish: PublishFn = (channel, event, data) => {
    this._bus.publish(TOPIC, [channel, [[event, data]]]);
  };

  readonly publishMany: PublishManyFn = (channel, events) => {
    if (events.length > 0) this._bus.publish(TOPIC, [channel, events]);
  };
}
