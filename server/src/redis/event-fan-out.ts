import type { PublishFn, PublishManyFn } from '../realtime/broadcaster.ts';
import type { RealtimeServer } from '../realtime/pusher-server.ts';
import type { RedisBus } from './redis-bus.ts';

/** Each real-time channel's events go on the Redis channel of this topic and its name. */
const FAMILY = 'events:';

type Events = [event: string, data: unknown][];

function isEvents(value: unknown): value is Events {
  return Array.isArray(value) && value.every((event) => Array.isArray(event));
}

/**
 * The server events of a group: each is published once to Redis, on a Redis channel of its
 * real-time channel's own, and every process that has sockets on that channel (and only those)
 * is subscribed to it and delivers it to them, so that players on different processes hear
 * each other as on one, and no process reads the events of players it does not serve. When the
 * subscription comes back after Redis was away, every socket of this process is closed with the
 * protocol's reconnect code: the apps reconnect and refresh what they missed.
 */
export class EventFanOut {
  constructor(
    private readonly _bus: RedisBus,
    private readonly _realtime: RealtimeServer,
  ) {}

  async start(): Promise<void> {
    this._bus.onFamily(FAMILY, (channel, message) => {
      if (!isEvents(message) || this._realtime.subscriberCount(channel) === 0) return;
      if (message.length === 1) this._realtime.publish(channel, message[0][0], message[0][1]);
      else this._realtime.publishMany(channel, message);
    });
    this._realtime.followChannels({
      opened: (channel) => this._bus.join(FAMILY + channel),
      closed: (channel) => this._bus.leave(FAMILY + channel),
    });
    this._bus.onResubscribed(() =>
      this._realtime.reconnectAll('The server lost its events for a moment: reconnect'),
    );
  }

  readonly publish: PublishFn = (channel, event, data) => {
    this._bus.publish(FAMILY + channel, [[event, data]]);
  };

  readonly publishMany: PublishManyFn = (channel, events) => {
    if (events.length > 0) this._bus.publish(FAMILY + channel, events);
  };
}
