import type { Duplex } from 'node:stream';
import type { FrameShare } from '../base/frame-share.ts';
import type { HeldParts } from '../base/held-parts.ts';

/**
 * Why a gate gave up on its connection: frames past the share second after second, an
 * unfinished message that the shared budget cannot hold, or one not finished in time.
 */
export type Breach = 'frames' | 'budget' | 'late';

/** Seconds in a row past its share after which a socket is flooding, not catching up. */
const KEEPS_ON_SECONDS = 3;

/** The longest a WebSocket frame's header is: 2 bytes, 8 of extended length, 4 of mask. */
const MAX_HEAD = 14;

/** What a gate needs: the connection it reads, its share, and the budget of unfinished messages. */
export interface GateOptions {
  share: FrameShare;
  /** The bytes of the unfinished message, taken from a budget that every connection shares. */
  parts: HeldParts;
  /** How long a message may take from its first byte to its last. */
  partsWithinMs: number;
  /** Called once, when the connection broke a bound: nothing more of it is read. */
  breach: (why: Breach) => void;
}

/**
 * Reads the WebSocket frames of one connection on their way to the socket library, which does
 * not bound them itself: every frame, its control frames (pings) too, counts against the
 * socket's share of frames a second, and the frames past it wait in the connection, unread,
 * for the next second; and the bytes of a message that has not arrived whole (a fragmented one,
 * or one large frame) are taken from a budget that every connection shares, with a deadline.
 * Only the frames' headers are read; their payloads are passed on as they are.
 */
export class FrameGate {
  private readonly _head = Buffer.alloc(MAX_HEAD);
  private _headLength = 0;
  private _headNeeded = 2;
  /** Payload bytes of the current frame still to come; -1 between frames. */
  private _payloadLeft = -1;
  private _dataFrame = false;
  private _final = false;
  /** Whether a data message has begun and not yet ended, and its payload bytes so far. */
  private _messageOpen = false;
  private _messageBytes = 0;
  private _late: NodeJS.Timeout | undefined;
  /** Bytes read from the connection that wait for the next second, not yet passed on. */
  private _waiting: Buffer | null = null;
  private _closed = false;

  private constructor(
    private readonly _connection: Duplex,
    /** The socket library's own reader of the connection. */
    private readonly _feed: (bytes: Buffer) => void,
    private readonly _options: GateOptions,
  ) {}

  /**
   * Puts a gate between `connection` and the socket library, which has just taken it: the
   * library's reader of the connection's data is given the bytes that the gate lets through.
   */
  static install(connection: Duplex, options: GateOptions): FrameGate {
    const readers = connection.listeners('data');
    if (readers.length !== 1) throw new Error('the socket library reads its connection otherwise');
    const [reader] = readers;
    connection.removeListener('data', reader as (chunk: Buffer) => void);
    const gate = new FrameGate(
      connection,
      (bytes) => Reflect.apply(reader, connection, [bytes]),
      options,
    );
    connection.on('data', (chunk: Buffer) => gate._take(chunk));
    return gate;
  }

  /** Whether the socket's frames wait for the next second. */
  get waiting(): boolean {
    return this._waiting !== null;
  }

  /**
   * The connection closed: gives back what its unfinished message took, which the socket library
   * held until then.
   */
  close(): void {
    this._stop();
    this._options.parts.end();
  }

  /** Reads nothing more of the connection. */
  private _stop(): void {
    this._closed = true;
    this._waiting = null;
    clearTimeout(this._late);
    this._options.share.stop();
  }

  /**
   * The socket library gave up reading (a frame it refused): the connection's data is dropped
   * from now on, unread, as the library's own reader does then, so that the client's end of
   * the connection still arrives.
   */
  detach(): void {
    this._stop();
    this._connection.resume();
  }

  private _take(chunk: Buffer): void {
    if (this._closed) return;
    if (this._waiting !== null) {
      // Read while the frames wait (the socket library resumed the connection): kept with them.
      this._waiting = Buffer.concat([this._waiting, chunk]);
      this._connection.pause();
      return;
    }
    this._pass(chunk);
  }

  /** Passes on the frames of `bytes` that the share allows; the rest wait for the next second. */
  private _pass(bytes: Buffer): void {
    const { share } = this._options;
    let at = 0;
    let cut = bytes.length;
    while (at < bytes.length) {
      if (this._payloadLeft < 0 && this._headLength === 0 && !share.take()) {
        if (share.secondsOver >= KEEPS_ON_SECONDS) return this._breach('frames');
        cut = at;
        break;
      }
      at = this._payloadLeft < 0 ? this._readHead(bytes, at) : this._readPayload(bytes, at);
    }
    if (this._messageOpen && !this._holdMessage()) return;
    if (cut > 0) this._feed(cut === bytes.length ? bytes : bytes.subarray(0, cut));
    if (cut < bytes.length && !this._closed) void this._waitThenPass(bytes.subarray(cut));
  }

  private async _waitThenPass(rest: Buffer): Promise<void> {
    this._waiting = rest;
    await this._options.share.wait();
    const waiting = this._waiting;
    this._waiting = null;
    if (!this._closed && waiting !== null) this._pass(waiting);
  }

  /** Reads header bytes from `at`; answers where it stopped. */
  private _readHead(bytes: Buffer, at: number): number {
    while (at < bytes.length && this._headLength < this._headNeeded) {
      this._head[this._headLength++] = bytes[at++];
      if (this._headLength === 2) {
        const length = this._head[1] & 0x7f;
        const extended = length === 126 ? 2 : length === 127 ? 8 : 0;
        this._headNeeded = 2 + extended + (this._head[1] & 0x80 ? 4 : 0);
      }
    }
    if (this._headLength === this._headNeeded) this._beginPayload();
    return at;
  }

  private _beginPayload(): void {
    const opcode = this._head[0] & 0x0f;
    const length = this._head[1] & 0x7f;
    this._payloadLeft =
      length === 126
        ? this._head.readUInt16BE(2)
        : length === 127
          ? Number(this._head.readBigUInt64BE(2))
          : length;
    this._headLength = 0;
    this._headNeeded = 2;
    this._final = (this._head[0] & 0x80) !== 0;
    this._dataFrame = opcode < 0x8;
    // A text or binary frame begins a message; a continuation carries on the one begun.
    if (this._dataFrame && (opcode !== 0 || !this._messageOpen)) {
      this._messageOpen = true;
      this._messageBytes = 0;
      this._options.parts.begin(Date.now());
    }
    if (this._payloadLeft === 0) this._endFrame();
  }

  private _readPayload(bytes: Buffer, at: number): number {
    const n = Math.min(this._payloadLeft, bytes.length - at);
    this._payloadLeft -= n;
    if (this._dataFrame) this._messageBytes += n;
    if (this._payloadLeft === 0) this._endFrame();
    return at + n;
  }

  private _endFrame(): void {
    this._payloadLeft = -1;
    if (!this._dataFrame || !this._final) return;
    this._messageOpen = false;
    this._messageBytes = 0;
    this._options.parts.end();
    clearTimeout(this._late);
    this._late = undefined;
  }

  /**
   * The message is still unfinished once these bytes are read: what the socket library holds of
   * it comes from the shared budget, and it must end within its deadline. False on a breach.
   */
  private _holdMessage(): boolean {
    const { parts, partsWithinMs } = this._options;
    if (!parts.add(this._messageBytes - parts.taken)) {
      this._breach('budget');
      return false;
    }
    if (this._late === undefined) {
      const left = partsWithinMs - (Date.now() - (parts.since ?? Date.now()));
      this._late = setTimeout(() => this._breach('late'), Math.max(left, 0));
      this._late.unref();
    }
    return true;
  }

  private _breach(why: Breach): void {
    if (this._closed) return;
    this._stop();
    // Not read on while it is closed: the rest of a flood waits in the client's own connection.
    this._connection.pause();
    this._options.breach(why);
  }
}
