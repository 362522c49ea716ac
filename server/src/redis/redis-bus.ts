import type { RedisLink } from './redis-link.ts';

type Handler = (message: unknown) => void;
type FamilyHandler = (name: string, text: string) => void;

/**
 * The group's messages over Redis's publish and subscribe, by topic, each topic a Redis channel
 * under the group's prefix. A message published reaches every process of the group, the
 * publisher's own included, in the order its publisher sent it.
 */
export class RedisBus {
  private readonly _handlers = new Map<string, Handler>();
  /** Handlers of the topics that start with a family's name, by that name. */
  private readonly _families: [family: string, handler: FamilyHandler][] = [];
  private _lost = false;
  private readonly _resubscribed: (() => void)[] = [];
  private readonly _lostListeners: (() => void)[] = [];

  constructor(
    private readonly _link: RedisLink,
    private readonly _prefix: string,
    private readonly _onError: (error: unknown) => void,
  ) {
    _link.subscriber.on('messageBuffer', (channelBytes: Buffer, message: Buffer) => {
      const channel = channelBytes.toString('utf8');
      const handler = this._handlers.get(channel);
      try {
        if (handler !== undefined) return handler(JSON.parse(message.toString('utf8')));
        const topic = channel.slice(this._prefix.length);
        const found = this._families.find(([family]) => topic.startsWith(family));
        found?.[1](topic.slice(found[0].length), message.toString('utf8'));
      } catch (error) {
        this._onError(error);
      }
    });
    // While the subscription is down messages are lost: its return is told to `onResubscribed`.
    _link.subscriber.on('close', () => {
      if (this._lost) return;
      this._lost = true;
      for (const listener of this._lostListeners) listener();
    });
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

  /**
   * Hands each message of a topic `family` + name that this process has joined to `handler`,
   * with the name, as the text it was published (`publishText`): for topics of which a process
   * follows only some, as it needs them.
   */
  onFamily(family: string, handler: FamilyHandler): void {
    this._families.push([family, handler]);
  }

  /** Subscribes to `topic` of a family; its messages flow once the promise resolves. */
  async join(topic: string): Promise<void> {
    await this._link.subscriber.subscribe(this._prefix + topic);
  }

  /** Ends the subscription to `topic` of a family; a failure is told to `onError`. */
  leave(topic: string): void {
    this._link.subscriber
      .unsubscribe(this._prefix + topic)
      .catch((error: unknown) => this._onError(error));
  }

  /** Publishes `text` as it is to `topic` of a family; a publish that fails is told to `onError`. */
  publishText(topic: string, text: string): void {
    this._link.commands
      .publish(this._prefix + topic, text)
      .catch((error: unknown) => this._onError(error));
  }

  /** Publishes `message` as JSON; a publish that Redis does not take is told to `onError`. */
  publish(topic: string, message: unknown): void {
    this._link.commands
      .publish(this._prefix + topic, JSON.stringify(message))
      .catch((error: unknown) => this._onError(error));
  }

  /**
   * Publishes `message` as JSON and answers once Redis took it: a message published after that,
   * by any process, reaches every subscriber after this one. Fails when Redis does not take it.
   */
  async published(topic: string, message: unknown): Promise<void> {
    await this._link.commands.publish(this._prefix + topic, JSON.stringify(message));
  }

  /** Whether the subscription stands now: the group's messages reach this process. */
  get hearing(): boolean {
    return !this._lost && this._link.subscriber.status === 'ready';
  }

  /** Runs `listener` each time the subscription is lost, from which messages are missed. */
  onLost(listener: () => void): void {
    this._lostListeners.push(listener);
  }

  /** Runs `listener` each time the subscription comes back after Redis was away. */
  onResubscribed(listener: () => void): void {
    this._resubscribed.push(listener);
  }
}
