import type { FastifyReply, FastifyRequest } from 'fastify';
import { callerOf } from '../auth/auth.ts';
import { HttpError } from '../base/http-error.ts';

/**
 * Bounds the large bodies (pictures) being received and handled at once: each takes up to a
 * few copies of itself in memory and a share of the one thread, so a player has a few at once
 * and everyone together a few more; past them a request is refused before its body is read,
 * 429 for the player's own and 503 for everyone's. A body is large when it says it is larger
 * than `smallBytes`, or does not say. The slots are this process's own, as its memory is.
 */
export class UploadSlots {
  private readonly _byPlayer = new Map<number, number>();
  private _inAll = 0;

  constructor(private readonly _limits: { perPlayer: number; inAll: number; smallBytes: number }) {}

  /** How many large bodies are held now. */
  get held(): number {
    return this._inAll;
  }

  /** An onRequest hook, after the caller is known: takes a slot until the answer is sent. */
  readonly take = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const length = Number(request.headers['content-length'] ?? Number.NaN);
    if (Number.isFinite(length) && length <= this._limits.smallBytes) return;
    const player = callerOf(request).id;
    const own = this._byPlayer.get(player) ?? 0;
    const refusal =
      own >= this._limits.perPlayer
        ? new HttpError(429, 'Another picture of yours is still on its way. Try again later.')
        : this._inAll >= this._limits.inAll
          ? new HttpError(503, 'Too many pictures are on their way. Try again later.')
          : null;
    if (refusal) {
      // The connection is closed after the answer: reading the body only to drop it would
      // cost as much as taking it.
      reply.header('Retry-After', '1').header('Connection', 'close');
      throw refusal;
    }
    this._byPlayer.set(player, own + 1);
    this._inAll++;
    // "close" comes once the answer is sent, and also when the client goes first.
    reply.raw.once('close', () => {
      this._inAll--;
      const left = (this._byPlayer.get(player) ?? 1) - 1;
      if (left > 0) this._byPlayer.set(player, left);
      else this._byPlayer.delete(player);
    });
  };
}
