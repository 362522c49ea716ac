import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { normalizeIP } from '@fastify/rate-limit';
import type { AddressOf } from './forwarded-address.ts';

/**
 * How many WebSockets each client address holds open, real-time and chat together, and at most
 * `max`: one client opening thousands would otherwise take the memory that everyone shares.
 * IPv6 addresses count by their /64, as one subscriber's devices share it.
 */
export class SocketQuota {
  private readonly _open = new Map<string, number>();
  /** The sockets that the other processes of a group hold, by address, as last heard. */
  private _elsewhere: ReadonlyMap<string, number> = new Map();

  constructor(
    private readonly _max: number,
    /** The client address of an upgrade: its peer's, or the one its trusted balancer names. */
    private readonly _addressOf: AddressOf = (req) => req.socket.remoteAddress ?? '',
  ) {}

  /**
   * Counts the socket of an upgrade until it closes, whether or not its handshake succeeds;
   * false, counting nothing, when its address holds `max` already.
   */
  take(req: IncomingMessage, socket: Duplex): boolean {
    const address = normalizeIP(this._addressOf(req));
    const open = this._open.get(address) ?? 0;
    if (open + (this._elsewhere.get(address) ?? 0) >= this._max) return false;
    this._open.set(address, open + 1);
    socket.once('close', () => {
      const left = (this._open.get(address) ?? 1) - 1;
      if (left > 0) this._open.set(address, left);
      else this._open.delete(address);
    });
    return true;
  }

  /** The sockets that this process holds, by address. */
  held(): ReadonlyMap<string, number> {
    return this._open;
  }

  /** What the other processes of a group hold, by address: counted with this one's. */
  holdElsewhere(counts: ReadonlyMap<string, number>): void {
    this._elsewhere = counts;
  }
}
