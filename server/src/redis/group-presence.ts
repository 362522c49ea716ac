import { randomBytes } from 'node:crypto';
import type { Clock } from '../base/clock.ts';
import type { LastSeenStore, PresenceChange, PresenceView } from '../presence/presence.ts';
import type { Lease } from './lease.ts';
import type { RedisGroup } from './redis-group.ts';

const TOPIC = 'presence';
/** The sweep holder's whole list, after it rebuilt the presence's keys. */
const SNAPSHOT_TOPIC = 'presence-snapshot';

/**
 * Requests seen, as pairs of time and id: each time set (never below a kept player's "+inf");
 * a newcomer marked changed.
 */
const SEEN = `for i = 1, #ARGV, 2 do
  if redis.call('zadd', KEYS[1], 'GT', ARGV[i], ARGV[i + 1]) == 1 then
    redis.call('sadd', KEYS[2], ARGV[i + 1])
  end
end
return 0`;

/**
 * How long the requests seen gather before they go to Redis in one call: a player's last
 * request counts to the second, and the sweep, once a second, sends what gathered first.
 */
const SEEN_BATCH_MS = 100;

/** A sign-out: off the set, unless kept online; marked changed. */
const SIGNED_OUT = `local score = redis.call('zscore', KEYS[1], ARGV[1])
if score and score ~= 'inf' then
  redis.call('zrem', KEYS[1], ARGV[1])
  redis.call('sadd', KEYS[2], ARGV[1])
end
return 0`;

/**
 * The sweep, at once: takes off the players whose last request was at ARGV[1] or before, then answers the net change
 * of every player silent or changed since the last sweep, against whom the lobby was told of
 * (KEYS[3]), which it brings up to date: a flat list of id, 1 (online) or 0 (offline).
 */
const SWEEP = `local silent = redis.call('zrangebyscore', KEYS[1], '-inf', ARGV[1])
for _, id in ipairs(silent) do
  redis.call('zrem', KEYS[1], id)
  redis.call('sadd', KEYS[2], id)
end
local changed = redis.call('smembers', KEYS[2])
redis.call('del', KEYS[2])
local out = {}
for _, id in ipairs(changed) do
  local online = redis.call('zscore', KEYS[1], id) ~= false
  local told = redis.call('sismember', KEYS[3], id) == 1
  if online ~= told then
    if online then redis.call('sadd', KEYS[3], id) else redis.call('srem', KEYS[3], id) end
    table.insert(out, id)
    table.insert(out, online and 1 or 0)
  end
end
return out`;

/**
 * The sweep holder's rebuild after Redis lost the presence's keys (a restart: it keeps nothing):
 * under a new epoch (KEYS[3]; none if another holder made one first), every player that the
 * processes list as online counts as seen now, and as told to the lobby: each goes offline
 * unless he is seen again within the presence timeout, as after a restart of a process.
 */
const REBUILD = `if redis.call('set', KEYS[3], ARGV[1], 'NX') == false then return 0 end
for i = 3, #ARGV do
  redis.call('zadd', KEYS[1], 'GT', ARGV[2], ARGV[i])
  redis.call('sadd', KEYS[2], ARGV[i])
end
return 1`;

/** The holder's list of the players online, under its epoch, after a rebuild or a new epoch. */
interface Snapshot {
  epoch: string;
  online: number[];
}

/**
 * The last-seen times of a group, shared by its processes: the time of each player's last
 * request in a sorted set, swept once a second by the holder of the presence lease, which
 * answers the net change for the lobby and tells every process of it, so that each lists the
 * players online that the lobby was told of.
 */
export class GroupLastSeen implements LastSeenStore {
  private readonly _keys: [seen: string, changed: string, told: string];
  /** The key of the presence's epoch: made anew whenever the sweep holder rebuilds it. */
  private readonly _epochKey: string;
  /** The epoch of what this process lists; null until it knows one. */
  private _epoch: string | null = null;
  private readonly _lease: Lease;
  /** Requests seen and not yet told to Redis: each player's last time. */
  private readonly _seen = new Map<number, number>();
  private _seenTimer: NodeJS.Timeout | null = null;
  private _view: PresenceView | null = null;

  constructor(
    private readonly _group: RedisGroup,
    private readonly _clock: Clock,
    private readonly _onError: (error: unknown) => void,
  ) {
    const prefix = `${_group.prefix}presence:`;
    this._keys = [`${prefix}seen`, `${prefix}changed`, `${prefix}told`];
    this._epochKey = `${prefix}epoch`;
    this._lease = _group.lease('presence');
  }

  /** Reads who the lobby was told is online, and hears every sweep's change from now on. */
  async start(view: PresenceView): Promise<void> {
    this._view = view;
    await this._group.bus.subscribe(TOPIC, (message) => view.apply(message as PresenceChange[]));
    await this._group.bus.subscribe(SNAPSHOT_TOPIC, (message) => this._adopt(message as Snapshot));
    // Changes told while the subscription was away were lost: what the lobby was told is read
    // again (or, if Redis lost it, the holder's rebuild is awaited).
    this._group.bus.onResubscribed(() => this._readToldAgain());
    await this._readTold();
    await this._lease.start();
  }

  /** `_readTold`, a second later again while Redis does not answer. */
  private _readToldAgain(): void {
    this._readTold().catch(() => setTimeout(() => this._readToldAgain(), 1000).unref());
  }

  /** Reads who the lobby was told is online, if the presence's keys are of a known epoch. */
  private async _readTold(): Promise<void> {
    const redis = this._group.link.commands;
    const [epoch, told] = await Promise.all([
      redis.get(this._epochKey),
      redis.smembers(this._keys[2]),
    ]);
    if (epoch === null) return;
    this._adopt({ epoch, online: told.map(Number) });
  }

  /** Lists as online exactly the snapshot's players, under its epoch. */
  private _adopt(snapshot: Snapshot): void {
    this._epoch = snapshot.epoch;
    this._view?.adopt(snapshot.online);
  }

  /**
   * The holder's check before it sweeps: when Redis lost the presence's keys (its epoch is gone),
   * it rebuilds them from what this process lists and tells every process; when another holder
   * made a new epoch, it reads that.
   */
  private async _checkEpoch(): Promise<void> {
    const redis = this._group.link.commands;
    const epoch = await redis.get(this._epochKey);
    if (epoch !== null && epoch === this._epoch) return;
    if (epoch !== null) return this._readTold();
    const fresh = randomBytes(9).toString('base64url');
    const online = [...(this._view?.online() ?? [])];
    const made = await redis.eval(
      REBUILD,
      3,
      this._keys[0],
      this._keys[2],
      this._epochKey,
      fresh,
      String(this._clock.now()),
      ...online.map(String),
    );
    if (Number(made) !== 1) return this._readTold();
    this._epoch = fresh;
    this._group.bus.publish(SNAPSHOT_TOPIC, { epoch: fresh, online } satisfies Snapshot);
  }

  seen(userId: number, at: number): void {
    this._seen.set(userId, at);
    this._seenTimer ??= setTimeout(() => this._tellSeen(), SEEN_BATCH_MS).unref();
  }

  keep(userId: number): void {
    this._run(SEEN, '+inf', String(userId));
  }

  signedOut(userId: number): void {
    // A request seen before the sign-out is gone with it.
    this._seen.delete(userId);
    this._run(SIGNED_OUT, String(userId));
  }

  /** The requests seen since the last call, in one call to Redis. */
  private _tellSeen(): void {
    if (this._seenTimer !== null) clearTimeout(this._seenTimer);
    this._seenTimer = null;
    if (this._seen.size === 0) return;
    const args = [...this._seen].flatMap(([userId, at]) => [String(at), String(userId)]);
    this._seen.clear();
    this._run(SEEN, ...args);
  }

  /** The holder of the presence lease sweeps; the others have nothing to do. */
  async sweep(cutoff: number): Promise<PresenceChange[]> {
    this._tellSeen();
    if (!this._lease.held) return [];
    await this._checkEpoch();
    const flat = (await this._group.link.commands.eval(
      SWEEP,
      3,
      ...this._keys,
      String(cutoff),
    )) as (string | number)[];
    const changes: PresenceChange[] = [];
    for (let i = 0; i < flat.length; i += 2) changes.push([Number(flat[i]), flat[i + 1] === 1]);
    // Every process lists what the lobby is told, this one too: through the bus, in order.
    if (changes.length > 0) this._group.bus.publish(TOPIC, changes);
    return changes;
  }

  private _run(script: string, ...args: string[]): void {
    this._group.link.commands
      .eval(script, 2, this._keys[0], this._keys[1], ...args)
      .catch((error: unknown) => this._onError(error));
  }
}
