import type { BalancerWatch } from '../base/balancer-watch.ts';
import type { RealtimeServer } from '../realtime/pusher-server.ts';
import type { SocketQuota } from '../base/socket-quota.ts';
import type { CacheNotice, SharedCache } from '../store/shared-cache.ts';
import type { TokenStore } from '../store/tokens.ts';
import type { UserStore } from '../store/users.ts';
import { EventFanOut } from './event-fan-out.ts';
import { GroupSocketCounts, type CountsHolder } from './group-socket-counts.ts';
import { Lease } from './lease.ts';
import { RedisBus } from './redis-bus.ts';
import type { RedisLink } from './redis-link.ts';

/**
 * How long a process keeps a token or a player's record before it reads it again: the bound on
 * a notice that its process could not send (Redis went away between the change's commit and its
 * notice). A notice missed while this process's subscription was down drops everything instead.
 * At 5 s, with each request of a player going to any process, nearly every request read its
 * token and its player again: a player calls every few seconds.
 */
export const GROUP_CACHE_MS = 60_000;

const CACHE_TOPIC = 'caches';

/**
 * What the processes of a group share over Redis, each process's half: the server events'
 * fan-out, the caches' invalidations, and the leases of the jobs that one process does at a
 * time. Every key and channel is under `prefix`.
 */
export class RedisGroup {
  readonly bus: RedisBus;
  readonly fanOut: EventFanOut;
  /** The caches' life in the group: every committed change told to all, kept while they hear. */
  readonly cache: SharedCache;
  private readonly _leases = new Map<string, Lease>();
  private _sockets: GroupSocketCounts | null = null;
  private readonly _counts: GroupSocketCounts[] = [];
  private _stopping: Promise<void> | null = null;

  constructor(
    readonly link: RedisLink,
    readonly prefix: string,
    private readonly _onError: (error: unknown) => void,
    realtime: RealtimeServer,
    balancer: BalancerWatch,
  ) {
    this.bus = new RedisBus(link, prefix, _onError);
    this.fanOut = new EventFanOut(this.bus, realtime, balancer);
    this.cache = {
      keepMs: GROUP_CACHE_MS,
      hearing: () => this.bus.hearing,
      tell: (notice: CacheNotice) => this.bus.publish(CACHE_TOPIC, notice),
    };
  }

  /**
   * Subscribes to the events and to the caches' invalidations, and shares the socket counts,
   * before the process serves.
   */
  async start(stores: { users: UserStore; tokens: TokenStore; quota: SocketQuota }): Promise<void> {
    await this.fanOut.start();
    this._sockets = new GroupSocketCounts(this, stores.quota, this._onError);
    await this._sockets.start();
    const drop = (notice: CacheNotice) => {
      stores.users.drop(notice);
      stores.tokens.drop(notice);
    };
    await this.bus.subscribe(CACHE_TOPIC, (notice) => drop(notice as CacheNotice));
    // The notices of the time the subscription was down are lost: whatever is kept may be stale,
    // from the moment it goes (nothing is kept meanwhile) to the moment it returns.
    this.bus.onLost(() => drop({ kind: 'all' }));
    this.bus.onResubscribed(() => drop({ kind: 'all' }));
  }

  /** A lease of the group named `name`; `start()` it to take part. */
  lease(
    name: string,
    onTaken: () => void | Promise<void> = () => {},
    onLost: () => void = () => {},
  ): Lease {
    const key = `${this.prefix}lease:${name}`;
    const lease = new Lease(this.link, key, onTaken, this._onError, onLost);
    this._leases.set(name, lease);
    return lease;
  }

  /**
   * Counts what `holder` holds by key (`name`: "chat-listens", say) together with the other
   * processes', exchanged every second.
   */
  async shareCounts(name: string, holder: CountsHolder): Promise<void> {
    const counts = new GroupSocketCounts(this, holder, this._onError, name);
    this._counts.push(counts);
    await counts.start();
  }

  /** Exchanges the counts with the other processes now, as it does every second. */
  async shareSocketCounts(): Promise<void> {
    await Promise.all([this._sockets?.tick(), ...this._counts.map((counts) => counts.tick())]);
  }

  /** The lease `name` of this process, if it takes part in it. */
  leaseOf(name: string): Lease | undefined {
    return this._leases.get(name);
  }

  /** Each lease of this process by name: 1 while it holds it, else 0. */
  leasesHeld(): Record<string, number> {
    return Object.fromEntries([...this._leases].map(([name, lease]) => [name, lease.held ? 1 : 0]));
  }

  /** Whether this process holds the lease `name` now. */
  holds(name: string): boolean {
    return this._leases.get(name)?.held ?? false;
  }

  /**
   * Gives up every lease this process holds, and its sockets' counts, so that the others take
   * them over at once.
   */
  stop(): Promise<void> {
    this._stopping ??= this._stop();
    return this._stopping;
  }

  private async _stop(): Promise<void> {
    await Promise.all([
      ...[...this._leases.values()].map((lease) => lease.stop()),
      this._sockets?.stop(),
      ...this._counts.map((counts) => counts.stop()),
    ]);
  }
}
