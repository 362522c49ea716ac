import { TURN_MS } from '../game/turn-clock.ts';
import type { HeldGame, TurnHolds } from '../game/turn-holds.ts';
import type { RedisGroup } from './redis-group.ts';

const TOPIC = 'turn-holds';

/** Takes one player's held games: answers them, comma-separated, or nil. */
const TAKE = `local games = redis.call('hget', KEYS[1], ARGV[1])
if games then redis.call('hdel', KEYS[1], ARGV[1]) end
return games`;

/** The key whose presence says that the group's turn clock swept lately (see the lease). */
export function sweptKey(prefix: string): string {
  return `${prefix}turn-clock:swept`;
}

const ids = (text: string | null | undefined) =>
  text ? text.split(',').map(Number).filter(Number.isSafeInteger) : [];

/**
 * The holds of a group, in Redis: the held games by their player to move (a hash), when the hold
 * ends, and each fresh start for a turn's time, so that a request on any process finds a held
 * game as the turn clock's holder left it, and a forfeit from an old deadline is refused on any
 * process. Whether a hold is under way is told to every process, so that none asks Redis on
 * every request when none is.
 */
export class GroupTurnHolds implements TurnHolds {
  private _active = false;
  private readonly _players: string;
  private readonly _until: string;

  constructor(private readonly _group: RedisGroup) {
    const prefix = `${_group.prefix}turn-holds:`;
    this._players = `${prefix}players`;
    this._until = `${prefix}until`;
  }

  /** Learns whether a hold is under way, and follows its start and end from now on. */
  async start(): Promise<void> {
    await this._group.bus.subscribe(TOPIC, (message) => (this._active = message === true));
    // What was told while the subscription was away is read again; while that cannot be read, a
    // hold counts as under way, so that requests ask rather than miss one.
    this._group.bus.onResubscribed(() => this._readActiveAgain());
    await this._readActive();
  }

  get active(): boolean {
    return this._active;
  }

  async hold(games: readonly HeldGame[], until: number): Promise<void> {
    const redis = this._group.link.commands;
    const byPlayer = new Map<string, Set<number>>();
    for (const [player, held] of Object.entries(await redis.hgetall(this._players))) {
      byPlayer.set(player, new Set(ids(held)));
    }
    for (const { gameId, toMove } of games) {
      const held = byPlayer.get(String(toMove)) ?? new Set<number>();
      held.add(gameId);
      byPlayer.set(String(toMove), held);
    }
    if (byPlayer.size === 0) return;
    const fields = [...byPlayer].flatMap(([player, held]) => [player, [...held].join(',')]);
    await redis
      .multi()
      .hset(this._players, ...fields)
      .set(this._until, String(until))
      .exec();
    this._tell(true);
  }

  async take(userId: number): Promise<number[]> {
    const games = await this._group.link.commands.eval(TAKE, 1, this._players, String(userId));
    return ids(typeof games === 'string' ? games : null);
  }

  async players(): Promise<number[]> {
    return (await this._group.link.commands.hkeys(this._players)).map(Number);
  }

  async held(now: number): Promise<{ gameIds: Set<number>; expired: boolean }> {
    if (!this._active) return { gameIds: new Set(), expired: false };
    const redis = this._group.link.commands;
    const [players, until] = await Promise.all([
      redis.hvals(this._players),
      redis.get(this._until),
    ]);
    const gameIds = new Set(players.flatMap(ids));
    // Every held game was taken by its player's return: the hold is over.
    if (gameIds.size === 0) {
      await redis.del(this._until);
      this._tell(false);
    }
    return { gameIds, expired: gameIds.size > 0 && until !== null && now >= Number(until) };
  }

  async takeAll(): Promise<number[]> {
    const redis = this._group.link.commands;
    const answers = await redis.multi().hvals(this._players).del(this._players, this._until).exec();
    const players = answers?.[0]?.[1];
    this._tell(false);
    return Array.isArray(players) ? players.flatMap((held) => ids(String(held))) : [];
  }

  async resumed(gameId: number, updatedAt: number): Promise<void> {
    // The guard needs it for the fresh turn's time only.
    await this._group.link.commands.set(this._resumedKey(gameId), String(updatedAt), 'PX', TURN_MS);
  }

  async resumedAt(gameId: number): Promise<number | null> {
    const at = await this._group.link.commands.get(this._resumedKey(gameId));
    return at === null ? null : Number(at);
  }

  async clockLapsed(): Promise<boolean> {
    return (await this._group.link.commands.exists(sweptKey(this._group.prefix))) === 0;
  }

  private _resumedKey(gameId: number): string {
    return `${this._group.prefix}turn-holds:resumed:${gameId}`;
  }

  /** Reads whether a hold is under way, a second later again while Redis does not answer. */
  private _readActiveAgain(): void {
    this._readActive().catch(() => {
      this._active = true;
      setTimeout(() => this._readActiveAgain(), 1000).unref();
    });
  }

  private async _readActive(): Promise<void> {
    this._active = (await this._group.link.commands.exists(this._players)) === 1;
  }

  private _tell(active: boolean): void {
    this._active = active;
    this._group.bus.publish(TOPIC, active);
  }
}
