import type { Json } from './json-value.ts';

/**
 * The frames of the database's wire protocol: one JSON object per WebSocket message, `t` "c"
 * for control frames (handshake, ping) and "d" for data frames (requests, their replies, pushes).
 */

/** Above this many characters a frame travels as its count of parts, then the parts. */
export const FRAME_PART_CHARS = 16384;

/** A frame that a client sent, read far enough to be dispatched. */
export type ClientFrame =
  | { layer: 'control'; type: string }
  | { layer: 'data'; request: number; action: string; body: Record<string, unknown> };

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a client frame, or null when it is not one of the protocol. */
export function parseClientFrame(text: string): ClientFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !isRecord(value['d'])) return null;
  const inner = value['d'];
  if (value['t'] === 'c') {
    return typeof inner['t'] === 'string' ? { layer: 'control', type: inner['t'] } : null;
  }
  if (value['t'] !== 'd') return null;
  const { r, a, b } = inner;
  if (typeof r !== 'number' || !Number.isSafeInteger(r) || r < 0) return null;
  if (typeof a !== 'string' || !isRecord(b)) return null;
  return { layer: 'data', request: r, action: a, body: b };
}

export function handshakeFrame(now: number, host: string, sessionId: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: now, v: '5', h: host, s: sessionId } } });
}

/** The answer to a client's ping; the client ignores one without its inner `d`. */
export const PONG_FRAME = JSON.stringify({ t: 'c', d: { t: 'o', d: {} } });

export function replyFrame(request: number, status: string, data: Json = ''): string {
  return JSON.stringify({ t: 'd', d: { r: request, b: { s: status, d: data } } });
}

/** The value at `path` for the client's listens that overlap it; `tag` routes it to one query. */
export function dataFrame(path: string, value: Json, tag: number | null): string {
  return dataFrameOfText(path, JSON.stringify(value), tag);
}

/**
 * `dataFrame` of a value already written as JSON, so that a change sent to many listens is
 * written once, whatever their number.
 */
export function dataFrameOfText(path: string, valueText: string, tag: number | null): string {
  const t = tag === null ? '' : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(path)},"d":${valueText}${t}}}}`;
}

/** Ends a listen that the client may no longer read; `query` names a filtered listen. */
export function listenRevokedFrame(path: string, query: unknown): string {
  const body = query === undefined ? { p: path } : { p: path, q: [query] };
  return JSON.stringify({ t: 'd', d: { a: 'c', b: body } });
}

/** Tells the client that its sign-in ran out; it signs in afresh and reconnects. */
export function authRevokedFrame(status: string, explanation: string): string {
  return JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: status, d: explanation } } });
}

/**
 * The WebSocket messages that carry `frame`: the frame itself, or its count of parts and the
 * parts. A part never ends between the two halves of a surrogate pair, which would not survive
 * the UTF-8 of a text message.
 */
export function framesOf(frame: string): string[] {
  if (frame.length <= FRAME_PART_CHARS) return [frame];
  const parts: string[] = [];
  for (let at = 0; at < frame.length;) {
    let end = Math.min(at + FRAME_PART_CHARS, frame.length);
    const last = frame.charCodeAt(end - 1);
    if (end < frame.length && last >= 0xd800 && last <= 0xdbff) end--;
    parts.push(frame.slice(at, end));
    at = end;
  }
  return [String(parts.length), ...parts];
}

/**
 * A frame that many sockets get (a change, the value of a part that many listen to): written
 * and encoded once, its parts' bytes shared by every socket that sends them.
 */
export class SharedFrame {
  private _parts: Buffer[] | undefined;
  private _text: string | undefined;

  constructor(text: string) {
    this._text = text;
  }

  /**
   * The data frame of the value at `path` (`tag` routing it to one query), encoded as it is
   * written, a part at a time: a large value (a conversation whole) never stands as one text.
   */
  static ofValue(path: string, value: Json, tag: number | null): SharedFrame {
    const t = tag === null ? '' : `,"t":${tag}`;
    const parts = new PartWriter();
    parts.write(`{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(path)},"d":`);
    writeJson(value, parts);
    parts.write(`${t}}}}`);
    const frame = new SharedFrame('');
    frame._text = undefined;
    frame._parts = parts.end();
    return frame;
  }

  /** The frame's text, for a listener in the process. */
  get text(): string {
    if (this._text === undefined) {
      const parts = this.parts.map((part) => part.toString('utf8'));
      this._text = parts.length === 1 ? parts[0] : parts.slice(1).join('');
    }
    return this._text;
  }

  /** The WebSocket messages that carry it, as UTF-8. */
  get parts(): readonly Buffer[] {
    this._parts ??= framesOf(this._text ?? '').map((part) => Buffer.from(part, 'utf8'));
    // Only the bytes are kept: a large frame is not held twice.
    this._text = undefined;
    return this._parts;
  }

  /** Bytes of its messages together. */
  get bytes(): number {
    return this.parts.reduce((sum, part) => sum + part.length, 0);
  }
}

/**
 * The part being written, as UTF-8 (at most 3 bytes for each UTF-16 unit): one for the process,
 * since a frame is written without a pause. Each part is copied out of it at its exact size, so
 * that writing a large value makes no text of its parts, only their bytes.
 */
const PART_BYTES = Buffer.allocUnsafeSlow(FRAME_PART_CHARS * 3);

/** Gathers text into the parts of a frame, each encoded as it is written. */
class PartWriter {
  private readonly _parts: Buffer[] = [];
  /** Bytes and characters of the part being written. */
  private _bytes = 0;
  private _length = 0;

  write(text: string): void {
    for (let at = 0; at < text.length;) {
      let take = Math.min(FRAME_PART_CHARS - this._length, text.length - at);
      const last = text.charCodeAt(at + take - 1);
      // A part never ends between the two halves of a surrogate pair.
      if (at + take < text.length && last >= 0xd800 && last <= 0xdbff) take--;
      if (take <= 0) {
        this._flush();
        continue;
      }
      const piece = take === text.length ? text : text.slice(at, at + take);
      this._bytes += PART_BYTES.write(piece, this._bytes, 'utf8');
      this._length += take;
      at += take;
      if (this._length >= FRAME_PART_CHARS) this._flush();
    }
  }

  /** The messages: the one part, or the count of parts and the parts. */
  end(): Buffer[] {
    this._flush();
    if (this._parts.length <= 1) return this._parts;
    return [Buffer.from(String(this._parts.length)), ...this._parts];
  }

  private _flush(): void {
    if (this._length === 0) return;
    this._parts.push(Buffer.from(PART_BYTES.subarray(0, this._bytes)));
    this._bytes = 0;
    this._length = 0;
  }
}

/**
 * Characters that JSON writes escaped (surrogates, which it escapes only when lone, included):
 * a string without them is written as it is, between quotes, without a copy.
 */
const ESCAPED = /["\\\u0000-\u001F\uD800-\uDFFF]/;

/** Writes `value` as JSON (as `JSON.stringify` does), child by child. */
function writeJson(value: Json, out: PartWriter): void {
  if (typeof value === 'string' && !ESCAPED.test(value)) {
    out.write('"');
    out.write(value);
    out.write('"');
    return;
  }
  if (value === null || typeof value !== 'object') {
    out.write(JSON.stringify(value));
    return;
  }
  out.write('{');
  let first = true;
  for (const [key, child] of Object.entries(value)) {
    out.write(`${first ? '' : ','}${JSON.stringify(key)}:`);
    writeJson(child, out);
    first = false;
  }
  out.write('}');
}
