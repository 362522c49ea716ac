import { randomBytes } from 'node:crypto';
import type { RedisLink } from './redis-link.ts';

/** How long a lease lasts unless its holder renews it: a dead holder's lease is free by then. */
export const LEASE_MS = 5000;
/** How often the holder renews its lease, and a process without it tries to take it. */
export const LEASE_RENEW_MS = 1000;

/** Renews the key's expiry only while it is still this holder's. */
const RENEW = `if redis.call('get', KEYS[1]) == ARGV[1] then
  return redis.call('pexpire', KEYS[1], ARGV[2])
end
return 0`;

/** Deletes the key only while it is still this holder's. */
const RELEASE = `if redis.call('get', KEYS[1]) == ARGV[1] then
  return redis.call('del', KEYS[1])
end
return 0`;

/**
 * A job that one process of the group does at a time: whoever holds the lease (a Redis key
 * with a 5 s expiry, renewed every second) does it. When the holder dies, or loses Redis for
 * longer than that, its key expires and another process takes it within 5 s.
 */
export class Lease {
  /** The holder's mark in the key: unique to this process and lease. */
  readonly holder = randomBytes(9).toString('base64url');
  private _held = false;
  /** Whether the job was taken up (`onTaken`) and not yet given up (`onLost`). */
  private _holding = false;
  /** Until when the lease is surely this process's: its last renewal plus its life, less 1 s. */
  private _heldUntil = 0;
  private _timer: NodeJS.Timeout | undefined;
  private _ticking: Promise<void> | null = null;

  constructor(
    private readonly _link: RedisLink,
    private readonly _key: string,
    private readonly _onTaken: () => void | Promise<void>,
    private readonly _onError: (error: unknown) => void,
    /** Told when this process no longer holds a lease it held: another may take it now. */
    private readonly _onLost: () => void = () => {},
  ) {}

  /** Whether this process holds the lease now. */
  get held(): boolean {
    if (this._held && Date.now() >= this._heldUntil) this._held = false;
    return this._held;
  }

  /** Tries to take the lease now and every second from now on. */
  async start(): Promise<void> {
    await this.tick();
    this._timer = setInterval(() => void this.tick(), LEASE_RENEW_MS);
    this._timer.unref();
  }

  /** One renewal or attempt; a test calls it to skip the wait. */
  tick(): Promise<void> {
    this._ticking ??= this._tick()
      .catch((error: unknown) => {
        this._lose();
        this._onError(error);
      })
      .finally(() => (this._ticking = null));
    return this._ticking;
  }

  private async _tick(): Promise<void> {
    const asked = Date.now();
    const redis = this._link.commands;
    const wasHeld = this.held;
    // Run out on the clock since the last tick (Redis was slow or away): lost.
    if (!wasHeld) this._lose();
    const renewed =
      wasHeld && Number(await redis.eval(RENEW, 1, this._key, this.holder, LEASE_MS)) === 1;
    const held =
      renewed || (await redis.set(this._key, this.holder, 'PX', LEASE_MS, 'NX')) === 'OK';
    if (held) this._heldUntil = asked + LEASE_MS - 1000;
    // A new holder counts as one once it has taken the job up (the turn clock its games).
    if (held && !wasHeld) await this._onTaken();
    if (held) this._held = this._holding = true;
    else this._lose();
  }

  /** Counts the lease as not held; if it had been taken up, says it is lost. */
  private _lose(): void {
    this._held = false;
    if (!this._holding) return;
    this._holding = false;
    this._onLost();
  }

  /** Stops and gives the lease up, so that another process takes it at once. */
  async stop(): Promise<void> {
    clearInterval(this._timer);
    this._timer = undefined;
    await this._ticking;
    const held = this._held;
    this._lose();
    if (!held) return;
    await this._link.commands.eval(RELEASE, 1, this._key, this.holder).catch(() => {});
  }
}
