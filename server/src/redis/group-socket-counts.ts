import { LEASE_MS, LEASE_RENEW_MS } from './lease.ts';
import type { RedisLink } from './redis-link.ts';

/** Where the counts live: the group's key prefix on its Redis link. */
export interface SocketCountsPlace {
  readonly prefix: string;
  readonly link: RedisLink;
}

/** What a process holds, counted by key, and the counts of the others that it is told. */
export interface CountsHolder {
  held(): ReadonlyMap<string, number>;
  holdElsewhere(counts: ReadonlyMap<string, number>): void;
}

/**
 * A cap per key across a group (the sockets of each address, the chat listens of each player): every second each process writes what it holds,
 * by address, under a key of its own that expires like a lease (so a killed process gives its
 * sockets back within 5 s), and reads the others'. A burst within that second may pass the cap
 * by what the other processes took meanwhile: the cap guards memory, not a count to the unit.
 */
export class GroupSocketCounts {
  private readonly _process = `${Date.now().toString(36)}-${process.pid}-${Math.random().toString(36).slice(2)}`;
  private readonly _members: string;
  private _timer: NodeJS.Timeout | undefined;
  private _ticking: Promise<void> | null = null;

  constructor(
    private readonly _group: SocketCountsPlace,
    private readonly _quota: CountsHolder,
    private readonly _onError: (error: unknown) => void,
    /** What is counted: the keys' names start with it. */
    private readonly _name = 'sockets',
  ) {
    this._members = `${_group.prefix}${_name}:processes`;
  }

  private _key(process: string): string {
    return `${this._group.prefix}${this._name}:${process}`;
  }

  async start(): Promise<void> {
    await this.tick();
    this._timer = setInterval(() => void this.tick(), LEASE_RENEW_MS);
    this._timer.unref();
  }

  /** One exchange of counts; a test calls it to skip the wait. */
  tick(): Promise<void> {
    this._ticking ??= this._tick()
      .catch((error: unknown) => this._onError(error))
      .finally(() => (this._ticking = null));
    return this._ticking;
  }

  private async _tick(): Promise<void> {
    const redis = this._group.link.commands;
    const mine = this._key(this._process);
    const write = redis.multi().del(mine);
    const held = [...this._quota.held()];
    if (held.length > 0) write.hset(mine, Object.fromEntries(held)).pexpire(mine, LEASE_MS);
    await write.sadd(this._members, this._process).exec();
    const others = (await redis.smembers(this._members)).filter((id) => id !== this._process);
    const read = redis.multi();
    for (const id of others) read.hgetall(this._key(id)).exists(this._key(id));
    const answers = (await read.exec()) ?? [];
    const counts = new Map<string, number>();
    const gone: string[] = [];
    others.forEach((id, i) => {
      const hash = (answers[2 * i]?.[1] ?? {}) as Record<string, string>;
      if (answers[2 * i + 1]?.[1] === 0) gone.push(id);
      for (const [address, n] of Object.entries(hash)) {
        counts.set(address, (counts.get(address) ?? 0) + Number(n));
      }
    });
    // A process that holds nothing, or died, has no key: it leaves the list until it writes.
    if (gone.length > 0) await redis.srem(this._members, ...gone);
    this._quota.holdElsewhere(counts);
  }

  /** Stops, and gives back this process's sockets at once. */
  async stop(): Promise<void> {
    clearInterval(this._timer);
    await this._ticking;
    const redis = this._group.link.commands;
    await redis
      .multi()
      .del(this._key(this._process))
      .srem(this._members, this._process)
      .exec()
      .catch(() => {});
  }
}
