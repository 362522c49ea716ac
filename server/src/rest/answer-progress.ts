import { Socket } from 'node:net';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';

/** The piece of an answer written at a time: each one taken is the answer's progress. */
export const PIECE_BYTES = 64 * 1024;

/** An answer's bytes as pieces of one buffer, never copied: each is a view of it. */
class Pieces extends Readable {
  private _at = 0;

  constructor(private readonly _bytes: Buffer) {
    super({ highWaterMark: PIECE_BYTES });
  }

  override _read(): void {
    if (this._at >= this._bytes.length) {
      this.push(null);
      return;
    }
    const end = Math.min(this._at + PIECE_BYTES, this._bytes.length);
    const piece = this._bytes.subarray(this._at, end);
    this._at = end;
    this.push(piece);
  }
}

/** The bytes of a payload of more than one piece, or null (small, or a stream already). */
function largeBytes(payload: unknown): Buffer | null {
  if (Buffer.isBuffer(payload)) return payload.length > PIECE_BYTES ? payload : null;
  // A text of fewer characters than a third of a piece is within one in UTF-8.
  if (typeof payload !== 'string' || payload.length * 3 <= PIECE_BYTES) return null;
  return Buffer.byteLength(payload) > PIECE_BYTES ? Buffer.from(payload) : null;
}

/**
 * Gives every answer a deadline for progress: a connection that takes nothing of its answer for
 * `progressMs` is cut off (reset, so that the kernel drops what it still held for it too) and
 * what the answer held is freed. A large answer is written in pieces of one buffer, each one's
 * writing the progress that the deadline waits for: written whole, it would count as progress
 * only once the client had taken all of it, and a slow phone's long download would be cut.
 */
export function answerWithProgress(app: FastifyInstance, progressMs: number): void {
  app.addHook('onSend', async (request, reply, payload) => {
    // Until the answer has been handed on whole; after it, the connection's keep-alive wait.
    // (An injected request has no connection.)
    const { socket } = reply.raw;
    if (socket instanceof Socket) reply.raw.setTimeout(progressMs, () => socket.resetAndDestroy());
    const bytes = request.method === 'HEAD' ? null : largeBytes(payload);
    if (bytes === null) return payload;
    reply.header('content-length', String(bytes.length));
    return new Pieces(bytes);
  });
}
