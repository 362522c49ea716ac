import type { PartChange, PartListener, PartSync } from '../chat/part-sync.ts';
import type { RedisBus } from './redis-bus.ts';
import type { RedisLink } from './redis-link.ts';

/** Each part's changes go on the Redis channel of this topic and the part's key. */
const FAMILY = 'chat:';

/**
 * The chat's changes across a group: each is published once, on a Redis channel of its part's
 * own, and every process that holds that part (and only those) is subscribed to it. While the
 * subscription is down the changes of that while are lost: its return is told as `missed`,
 * and the processes read again what they hold.
 */
export class ChatPartSync implements PartSync {
  constructor(
    private readonly _bus: RedisBus,
    private readonly _link: RedisLink,
  ) {}

  get live(): boolean {
    return this._link.subscriber.status === 'ready';
  }

  async start(listener: PartListener): Promise<void> {
    this._bus.onFamily(FAMILY, (_part, text) => listener.changed(JSON.parse(text) as PartChange));
    this._bus.onResubscribed(() => listener.missed());
  }

  /** While Redis is away this joins nothing: the part is followed again once it is back. */
  async follow(part: string): Promise<void> {
    await this._bus.join(FAMILY + part).catch(() => {});
  }

  unfollow(part: string): void {
    this._bus.leave(FAMILY + part);
  }

  publish(change: PartChange): void {
    this._bus.publishText(FAMILY + change.part, JSON.stringify(change));
  }
}
