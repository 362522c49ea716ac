import type { Clock } from '../base/clock.ts';
import type { RedisLink } from './redis-link.ts';

/**
 * At most `max` acts of each key in each second of the app's clock across a group, counted in
 * Redis (a key per key and second, which expires after the next): for the bounds of a player
 * that must not grow with the processes his sockets are on, as the REST limits count there.
 */
export class GroupRate {
  constructor(
    private readonly _link: RedisLink,
    /** What the counts' keys start with: the group's prefix and the bound's name. */
    private readonly _prefix: string,
    private readonly _clock: Clock,
    readonly max: number,
  ) {}

  /**
   * Counts one act of `key`; false when it is past the bound of this second. While Redis is
   * away it answers true: each process's own count of the act still holds.
   */
  async take(key: string | number): Promise<boolean> {
    const name = `${this._prefix}${key}:${Math.floor(this._clock.now() / 1000)}`;
    try {
      const answers = await this._link.commands.multi().incr(name).pexpire(name, 2000).exec();
      return Number(answers?.[0]?.[1]) <= this.max;
    } catch {
      return true;
    }
  }
}
