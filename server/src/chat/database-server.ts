import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Clock } from '../clock.ts';
import { canRead, type Write } from './access-rules.ts';
import type { ChatDatabase, Listen, Subscriber } from './chat-database.ts';
import { FrameAssembler } from './frame-assembler.ts';
import { fromClient, MAX_DEPTH, type Json } from './json-value.ts';
import { userId } from './layout.ts';
import { isPrefix, parsePath, pathText, type Path } from './paths.ts';
import type { SessionTokens } from './session-tokens.ts';
import {
  authRevokedFrame,
  FRAME_PART_CHARS,
  framesOf,
  handshakeFrame,
  isRecord,
  listenRevokedFrame,
  parseClientFrame,
  PONG_FRAME,
  replyFrame,
} from './wire.ts';

export interface DatabaseServerOptions {
  database: ChatDatabase;
  tokens: SessionTokens;
  /** The one namespace served: the `ns` of the socket address. */
  namespace: string;
  clock: Clock;
  /** Told of anything unexpected that a client's frame caused; the client is disconnected. */
  onError?: (error: unknown) => void;
}

/** Largest frame a client may send, joined from its parts, in characters. */
const MAX_FRAME_CHARS = 256 * 1024;
/** A client splits its frames into parts of at most 16384 characters. */
const MAX_PARTS = Math.ceil(MAX_FRAME_CHARS / FRAME_PART_CHARS);
/** Largest WebSocket message read; a part's 16384 characters take at most 48 KiB of UTF-8. */
const MAX_MESSAGE_BYTES = 64 * 1024;
/** A client whose unsent output passes this is not reading: it is dropped, not buffered for. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Listens, and writes waiting for the disconnection, that one socket may hold at once. */
const MAX_LISTENS_PER_SOCKET = 100;
const MAX_QUEUED_PER_SOCKET = 100;
/** How long `close()` waits for a client to answer the close handshake before cutting it off. */
const CLOSE_GRACE_MS = 1000;
/** The longest a timer may wait in Node; a sign-in's expiry is checked again on each request. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

/** Close codes: a frame that is not the protocol's, and a fault of the server's. */
const CLOSE_PROTOCOL_ERROR = 1002;
const CLOSE_UNSUPPORTED_DATA = 1003;
const CLOSE_INTERNAL_ERROR = 1011;

/** A listen as one connection holds it; `query` is the filter a tagged listen named. */
interface ConnectionListen extends Listen {
  readonly key: string;
  readonly query: unknown;
}

/** A write to apply when the socket closes, judged as the player who queued it. */
interface QueuedWrite {
  uid: number | null;
  base: Path;
  writes: Write[];
}

/** One connected client. */
interface Connection {
  readonly ws: WebSocket;
  readonly subscriber: Subscriber;
  readonly assembler: FrameAssembler;
  /** The signed-in player, or null; and when his sign-in runs out, in milliseconds. */
  uid: number | null;
  authExpiresAt: number;
  authTimer: NodeJS.Timeout | undefined;
  readonly listens: Map<string, ConnectionListen>;
  readonly queued: QueuedWrite[];
}

/** A frame that is not the protocol's; it ends its own connection and nothing else. */
class MalformedFrame extends Error {}

/**
 * Server side of the chat database's wire protocol over WebSockets at "/.ws": the handshake,
 * listens, reads, writes (put, merge, compare-and-set), sign-in with an ID token of ours,
 * writes on disconnection, split frames and pings.
 */
export class DatabaseServer {
  private readonly _database: ChatDatabase;
  private readonly _tokens: SessionTokens;
  private readonly _namespace: string;
  private readonly _clock: Clock;
  private readonly _onError: (error: unknown) => void;
  private readonly _wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_MESSAGE_BYTES,
  });
  private readonly _connections = new Set<Connection>();
  private _closed = false;
  private _closing: Promise<void> | undefined;

  constructor(options: DatabaseServerOptions) {
    this._database = options.database;
    this._tokens = options.tokens;
    this._namespace = options.namespace;
    this._clock = options.clock;
    this._onError = options.onError ?? (() => {});
  }

  /** Number of open client sockets. */
  get connectionCount(): number {
    return this._connections.size;
  }

  /**
   * Takes an HTTP upgrade for "/.ws" (with any query); one for another namespace is answered
   * 404. Returns false, leaving the socket untouched, for any other path.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = req.url ?? '/';
    const at = url.indexOf('?');
    if ((at < 0 ? url : url.slice(0, at)) !== '/.ws') return false;
    if (this._closed) return refuseUpgrade(socket, '503 Service Unavailable');
    const query = new URLSearchParams(at < 0 ? '' : url.slice(at + 1));
    if (query.get('ns') !== this._namespace) {
      return refuseUpgrade(socket, '404 Not Found');
    }
    const host =
      req.headers.host !== undefined && HOST.test(req.headers.host) ? req.headers.host : '';
    this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws, host));
    return true;
  }

  /** Closes every socket and stops taking new ones; later calls wait for the same close. */
  close(): Promise<void> {
    this._closing ??= this._closeAll();
    return this._closing;
  }

  private async _closeAll(): Promise<void> {
    this._closed = true;
    const closing = [...this._connections].map(
      (conn) =>
        new Promise<void>((resolve) => {
          // A peer that never answers the close handshake is cut off.
          const cutOff = setTimeout(() => conn.ws.terminate(), CLOSE_GRACE_MS);
          conn.ws.once('close', () => {
            clearTimeout(cutOff);
            resolve();
          });
          conn.ws.close(1001, 'Server shutting down');
        }),
    );
    await Promise.all(closing);
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }

  private _accept(ws: WebSocket, host: string): void {
    ws.on('error', () => {
      // A broken peer or an oversized message ends in 'close', where the client is cleaned up.
    });
    if (this._closed) {
      ws.terminate();
      return;
    }
    const conn: Connection = {
      ws,
      subscriber: { push: (frame) => this._send(conn, frame) },
      assembler: new FrameAssembler(MAX_PARTS, MAX_FRAME_CHARS),
      uid: null,
      authExpiresAt: 0,
      authTimer: undefined,
      listens: new Map(),
      queued: [],
    };
    this._connections.add(conn);
    ws.on('message', (raw, isBinary) => this._onMessage(conn, raw, isBinary));
    ws.on('close', () => this._forget(conn));
    const sessionId = randomBytes(12).toString('hex');
    this._send(conn, handshakeFrame(this._clock.now(), host, sessionId));
  }

  private _onMessage(conn: Connection, raw: RawData, isBinary: boolean): void {
    if (isBinary) return this._end(conn, CLOSE_UNSUPPORTED_DATA, 'Binary frames are not supported');
    try {
      const assembled = conn.assembler.take(toText(raw));
      if (assembled === 'invalid') throw new MalformedFrame('Frame too large');
      if (assembled === 'pending') return;
      this._handle(conn, assembled.frame);
    } catch (error) {
      if (error instanceof MalformedFrame)
        return this._end(conn, CLOSE_PROTOCOL_ERROR, error.message);
      this._onError(error);
      this._end(conn, CLOSE_INTERNAL_ERROR, 'Server error');
    }
  }

  private _handle(conn: Connection, text: string): void {
    const frame = parseClientFrame(text);
    if (frame === null) throw new MalformedFrame('Malformed frame');
    if (frame.layer === 'control') {
      // The client pings a connection that it does not yet trust; other control frames are
      // for transports that this server does not offer.
      if (frame.type === 'p') this._send(conn, PONG_FRAME);
      return;
    }
    const { request, action, body } = frame;
    // A new sign-in replaces the old one, run out or not.
    if (action !== 'auth' && action !== 'gauth') this._expireIfDue(conn);
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        return this._reply(conn, request, 'ok');
      case 'auth':
      case 'gauth':
        return this._auth(conn, request, requiredText(body, 'cred'));
      case 'unauth':
        this._setAuth(conn, null, 0);
        return this._reply(conn, request, 'ok');
      case 'q':
        return this._listen(conn, request, body);
      case 'n':
        return this._unlisten(conn, request, body);
      case 'g':
        return this._get(conn, request, requiredText(body, 'p'));
      case 'p':
      case 'm':
        return this._write(conn, request, action, body);
      case 'o':
      case 'om':
        return this._queue(conn, request, action, body);
      case 'oc':
        return this._cancelQueued(conn, request, requiredText(body, 'p'));
      default:
        return this._reply(conn, request, 'invalid_request', 'Unknown action');
    }
  }

  private _auth(conn: Connection, request: number, cred: string): void {
    const check = this._tokens.verifyIdToken(cred);
    const uid = typeof check === 'object' ? userId(check.uid) : null;
    if (typeof check !== 'object' || uid === null) {
      // A client that is refused drops its token and signs in afresh; until then it is nobody.
      this._setAuth(conn, null, 0);
      const expired = check === 'expired';
      return this._reply(
        conn,
        request,
        expired ? 'expired_token' : 'invalid_token',
        expired ? 'Auth token is expired.' : 'Could not parse auth token.',
      );
    }
    this._setAuth(conn, uid, check.exp * 1000);
    this._reply(conn, request, 'ok');
  }

  /** Signs the connection in as `uid` (or out), and ends the listens he may no longer read. */
  private _setAuth(conn: Connection, uid: number | null, expiresAt: number): void {
    clearTimeout(conn.authTimer);
    conn.authTimer = undefined;
    conn.uid = uid;
    conn.authExpiresAt = expiresAt;
    if (uid !== null) {
      const delay = Math.min(Math.max(expiresAt - this._clock.now(), 0), MAX_TIMER_MS);
      conn.authTimer = setTimeout(() => this._expireIfDue(conn, true), delay);
      conn.authTimer.unref();
    }
    for (const listen of [...conn.listens.values()]) {
      if (canRead(uid, listen.path)) continue;
      this._dropListen(conn, listen);
      this._send(conn, listenRevokedFrame(pathText(listen.path), listen.query));
    }
  }

  /** Ends a sign-in whose ID token ran out (`timerFired`: its timer says so, whatever the clock). */
  private _expireIfDue(conn: Connection, timerFired = false): void {
    if (conn.uid === null || (!timerFired && this._clock.now() < conn.authExpiresAt)) return;
    this._send(conn, authRevokedFrame('expired_token', 'Auth token is expired.'));
    this._setAuth(conn, null, 0);
  }

  private _listen(conn: Connection, request: number, body: Record<string, unknown>): void {
    const path = parsePath(requiredText(body, 'p'));
    const tag = optionalTag(body);
    if (path === null || !canRead(conn.uid, path)) {
      return this._reply(conn, request, 'permission_denied', 'Permission denied');
    }
    const key = listenKey(path, tag);
    const existing = conn.listens.get(key);
    if (existing !== undefined) this._dropListen(conn, existing);
    else if (conn.listens.size >= MAX_LISTENS_PER_SOCKET) {
      return this._reply(conn, request, 'limit_exceeded', 'Too many listens');
    }
    const listen: ConnectionListen = {
      key,
      path,
      tag,
      query: tag === null ? undefined : body['q'],
      subscriber: conn.subscriber,
    };
    conn.listens.set(key, listen);
    this._database.listen(listen);
    // The value first, then the answer: on the answer the client takes its copy as complete.
    this._send(conn, this._database.frameFor(listen));
    this._reply(conn, request, 'ok');
  }

  private _unlisten(conn: Connection, request: number, body: Record<string, unknown>): void {
    const path = parsePath(requiredText(body, 'p'));
    const listen = path === null ? undefined : conn.listens.get(listenKey(path, optionalTag(body)));
    if (listen !== undefined) this._dropListen(conn, listen);
    this._reply(conn, request, 'ok');
  }

  private _dropListen(conn: Connection, listen: ConnectionListen): void {
    conn.listens.delete(listen.key);
    this._database.unlisten(listen);
  }

  private _get(conn: Connection, request: number, text: string): void {
    const path = parsePath(text);
    if (path === null || !canRead(conn.uid, path)) {
      return this._reply(conn, request, 'permission_denied', 'Permission denied');
    }
    this._reply(conn, request, 'ok', this._database.read(path));
  }

  private _write(
    conn: Connection,
    request: number,
    action: 'p' | 'm',
    body: Record<string, unknown>,
  ): void {
    const parsed = parseWrite(action === 'm', body);
    const hash = body['h'];
    if (hash !== undefined && typeof hash !== 'string') throw new MalformedFrame('Bad hash');
    const outcome =
      parsed === null
        ? 'permission_denied'
        : this._database.write(conn.uid, parsed.base, parsed.writes, hash);
    this._reply(conn, request, outcome, outcome === 'ok' ? '' : describe(outcome));
  }

  /** An on-disconnect write: judged now against the data as it is, and again when applied. */
  private _queue(
    conn: Connection,
    request: number,
    action: 'o' | 'om',
    body: Record<string, unknown>,
  ): void {
    const parsed = parseWrite(action === 'om', body);
    if (parsed === null || !this._database.allows(conn.uid, parsed.base, parsed.writes)) {
      return this._reply(conn, request, 'permission_denied', 'Permission denied');
    }
    if (conn.queued.length >= MAX_QUEUED_PER_SOCKET) {
      return this._reply(conn, request, 'limit_exceeded', 'Too many writes on disconnection');
    }
    conn.queued.push({ uid: conn.uid, ...parsed });
    this._reply(conn, request, 'ok');
  }

  private _cancelQueued(conn: Connection, request: number, text: string): void {
    const path = parsePath(text);
    if (path !== null) {
      const kept = conn.queued.filter((queued) => !isPrefix(path, queued.base));
      conn.queued.splice(0, conn.queued.length, ...kept);
    }
    this._reply(conn, request, 'ok');
  }

  private _forget(conn: Connection): void {
    clearTimeout(conn.authTimer);
    for (const listen of conn.listens.values()) this._database.unlisten(listen);
    conn.listens.clear();
    this._connections.delete(conn);
    for (const queued of conn.queued.splice(0)) {
      try {
        this._database.write(queued.uid, queued.base, queued.writes);
      } catch (error) {
        this._onError(error);
      }
    }
  }

  private _reply(conn: Connection, request: number, status: string, data: Json = ''): void {
    this._send(conn, replyFrame(request, status, data));
  }

  private _send(conn: Connection, frame: string): void {
    const { ws } = conn;
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      ws.terminate();
      return;
    }
    for (const part of framesOf(frame)) ws.send(part);
  }

  private _end(conn: Connection, code: number, reason: string): void {
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.close(code, reason);
  }
}

function refuseUpgrade(socket: Duplex, status: string): true {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
  return true;
}

function toText(raw: RawData): string {
  if (Buffer.isBuffer(raw)) return raw.toString('utf8');
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return Buffer.from(raw).toString('utf8');
}

/** A text field that a request must carry. */
function requiredText(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string') throw new MalformedFrame(`Request without "${field}"`);
  return value;
}

/** The tag of a filtered listen, or null for a plain one. */
function optionalTag(body: Record<string, unknown>): number | null {
  const tag = body['t'];
  if (tag === undefined || tag === null) return null;
  if (typeof tag !== 'number' || !Number.isSafeInteger(tag)) throw new MalformedFrame('Bad tag');
  return tag;
}

function listenKey(path: Path, tag: number | null): string {
  return `${pathText(path)} ${tag ?? ''}`;
}

/**
 * The nodes that a put or a merge sets, or null when one of its paths or values cannot be
 * stored. The keys of a merge are paths below `p`, none of them at or below another.
 */
function parseWrite(
  merge: boolean,
  body: Record<string, unknown>,
): { base: Path; writes: Write[] } | null {
  const base = parsePath(requiredText(body, 'p'));
  if (!('d' in body)) throw new MalformedFrame('Write without "d"');
  const data = body['d'];
  if (base === null) return null;
  if (!merge) {
    const value = fromClient(data, MAX_DEPTH - base.length);
    return value === undefined ? null : { base, writes: [{ path: base, value }] };
  }
  if (!isRecord(data)) throw new MalformedFrame('Merge without children');
  const writes: Write[] = [];
  for (const [key, raw] of Object.entries(data)) {
    const rest = parsePath(key);
    if (rest === null || rest.length === 0 || base.length + rest.length > MAX_DEPTH) return null;
    const path = [...base, ...rest];
    const value = fromClient(raw, MAX_DEPTH - path.length);
    if (value === undefined) return null;
    writes.push({ path, value });
  }
  return overlaps(writes) ? null : { base, writes };
}

/** Whether a merge names one path twice, or one path and another below it. */
function overlaps(writes: readonly Write[]): boolean {
  // Control characters never occur in keys: joined by NUL, a path sorts right before the
  // paths below it, so one neighbour of each is enough.
  const joined = writes.map((write) => write.path.join('\u0000')).sort();
  return joined.some(
    (path, i) => i > 0 && (path === joined[i - 1] || path.startsWith(`${joined[i - 1]}\u0000`)),
  );
}

function describe(outcome: 'permission_denied' | 'datastale'): string {
  return outcome === 'permission_denied' ? 'Permission denied' : 'The value changed meanwhile';
}
