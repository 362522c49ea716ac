import type { BalancerWatch } from '../base/balancer-watch.ts';
import type { PublishFn, PublishManyFn } from '../realtime/broadcaster.ts';
import { encodeServerFrame } from '../realtime/frames.ts';
import type { RealtimeServer } from '../realtime/pusher-server.ts';
import type { RedisBus } from './redis-bus.ts';

/** Each real-time channel's events go on the Redis channel of this topic and its name. */
const FAMILY = 'events:';

/**
 * Between the frames of one message: a frame is JSON, in which a line break is always escaped.
 */
const BETWEEN = '\n';

/**
 * The server events of a group: each is published once to Redis, on a Redis channel of its
 * real-time channel's own, and every process that has sockets on that channel (and only those)
 * is subscribed to it and delivers it to them, so that players on different processes hear
 * each other as on one, and no process reads the events of players it does not serve. Each
 * event goes as the frame its sockets get, encoded once where it was published. When the
 * subscription comes back after Redis was away, every socket of this process is closed with the
 * protocol's reconnect code, once the balancers route to this process again (which took it out
 * while it could not reach Redis: a reconnection before that would be refused, and the apps'
 * real-time client would wait 15 s before the next): the apps reconnect and refresh what they
 * missed.
 */
export class EventFanOut {
  /** Whether the sockets are to be asked to reconnect once the balancers route here again. */
  private _reconnecting = false;

  constructor(
    private readonly _bus: RedisBus,
    private readonly _realtime: RealtimeServer,
    private readonly _balancer: BalancerWatch,
  ) {}

  async start(): Promise<void> {
    // The frames as the sockets get them, encoded once by the process that published them.
    this._bus.onFamily(FAMILY, (channel, text) => {
      this._realtime.publishFrames(channel, text.split(BETWEEN));
    });
    this._realtime.followChannels({
      opened: (channel) => this._bus.join(FAMILY + channel),
      closed: (channel) => this._bus.leave(FAMILY + channel),
    });
    this._bus.onResubscribed(() => {
      if (this._reconnecting) return;
      this._reconnecting = true;
      void this._balancer.whenRouted().then(() => {
        this._reconnecting = false;
        this._realtime.reconnectAll('The server lost its events for a moment: reconnect');
      });
    });
  }

  readonly publish: PublishFn = (channel, event, data) => {
    this._bus.publishText(FAMILY + channel, encodeServerFrame(event, data, channel));
  };

  readonly publishMany: PublishManyFn = (channel, events) => {
    if (events.length === 0) return;
    const frames = events.map(([event, data]) => encodeServerFrame(event, data, channel));
    this._bus.publishText(FAMILY + channel, frames.join(BETWEEN));
  };
}
