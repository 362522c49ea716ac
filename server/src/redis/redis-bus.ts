import type { RedisLink } from './redis-link.ts';

type Handler = (message: unknown) => void;

/**
 * The group's messages over Redis's publish and subscribe, by topic, each topic a Redis channel
 * under the group's prefix. A message published reaches every process of the group, the
 * publisher's own included, in the order its publisher sent it.
 */
export class RedisBus {
  private readonly _handlers = new Map<string, Handler>();
  private _lost = false;
  private readonly _resubscribed: (() => void)[] = [];

  constructor(
    private readonly _link: RedisLink,
    private readonly _prefix: string,
    private readonly _onError: (error: unknown) => void,
  ) {
    _link.subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) => {
      const handler = this._handlers.get(channel.toString('utf8'));
      if (handler === undefined) return;
      try {
        handler(JSON.parse(message.toString('utf8')));
      } catch (error) {
        this._onError(error);
      }
    });
    // While the subscription is down messages are lost: its return is told to `onResubscribed`.
    _link.subscriber.on('close', () => (this._lost = true));
    _link.subscriber.on('ready', () => {
      if (!this._lost) return;
      this._lost = false;
      for (const listener of this._resubscribed) listener();
    });
  }

  /** Hands each message of `topic` to `handler`, from the moment the subscription stands. */
  async subscribe(topic: string, handler: Handler): Promise<void> {
    const channel = this._prefix + topic;
    this._handlers.set(channel, handler);
    await this._link.subscriber.subscribe(channel);
  }

  /** Publishes `message` as JSON; a publish that Redis does not take is told to `onError`. */
  publish(topic: string, message: unknown): void {
    this._link.commands
      .publish(this._prefix + topic, JSON.stringify(message))
      .catch((error: unknown) => this._onError(error));
  }

  /** Runs `listener` each time the subscription comes back after Redis was away. */
  onResubscribed(listener: () => void): void {
    this._resubscribed.push(listener);
  }
}
