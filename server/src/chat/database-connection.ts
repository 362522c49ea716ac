import { randomBytes } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import type { Clock } from '../clock.ts';
import { canRead, type Write } from './access-rules.ts';
import type { ChatDatabase, Listen, Subscriber } from './chat-database.ts';
import { FrameAssembler } from './frame-assembler.ts';
import type { Json } from './json-value.ts';
import { userId } from './layout.ts';
import { isPrefix, parsePath, pathText, type Path } from './paths.ts';
import { MalformedFrame, optionalHash, optionalTag, parseWrite, requiredText } from './requests.ts';
import type { SessionTokens } from './session-tokens.ts';
import {
  authRevokedFrame,
  FRAME_PART_CHARS,
  framesOf,
  handshakeFrame,
  listenRevokedFrame,
  parseClientFrame,
  PONG_FRAME,
  replyFrame,
} from './wire.ts';

/** What every connection shares. */
export interface ConnectionDeps {
  database: ChatDatabase;
  tokens: SessionTokens;
  clock: Clock;
  /** Told of anything unexpected that a client's frame caused; the client is disconnected. */
  onError: (error: unknown) => void;
}

/** Largest frame a client may send, joined from its parts, in characters. */
const MAX_FRAME_CHARS = 256 * 1024;
/** A client splits its frames into parts of at most 16384 characters. */
const MAX_PARTS = Math.ceil(MAX_FRAME_CHARS / FRAME_PART_CHARS);
/** A client whose unsent output passes this is not reading: it is dropped, not buffered for. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Listens, and writes waiting for the disconnection, that one socket may hold at once. */
const MAX_LISTENS = 100;
const MAX_QUEUED = 100;
/** The longest a timer may wait in Node; a sign-in's expiry is checked again on each request. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** Close codes: a frame that is not the protocol's, a binary one, a fault of the server's. */
const CLOSE_PROTOCOL_ERROR = 1002;
const CLOSE_UNSUPPORTED_DATA = 1003;
const CLOSE_INTERNAL_ERROR = 1011;
const DENIED = 'Permission denied';

/** A listen as the connection holds it; `query` is the filter that a tagged listen named. */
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

/**
 * One client of the chat database on its socket: its sign-in, its listens and its writes on
 * disconnection. Every frame is answered in arrival order; one that is not the protocol's
 * closes this socket alone.
 */
export class DatabaseConnection {
  private readonly _subscriber: Subscriber = { push: (frame) => this._send(frame) };
  private readonly _assembler = new FrameAssembler(MAX_PARTS, MAX_FRAME_CHARS);
  private readonly _listens = new Map<string, ConnectionListen>();
  private readonly _queued: QueuedWrite[] = [];
  /** The signed-in player, or null; his backend session; when his sign-in runs out, in ms. */
  private _uid: number | null = null;
  private _sid: number | null = null;
  private _authExpiresAt = 0;
  private _authTimer: NodeJS.Timeout | undefined;
  /** The frame being handled; the next one waits for it, so that every frame keeps its turn. */
  private _handling: Promise<void> = Promise.resolve();

  constructor(
    readonly ws: WebSocket,
    private readonly _deps: ConnectionDeps,
    host: string,
  ) {
    ws.on('message', (raw, isBinary) => this._onMessage(raw, isBinary));
    const sessionId = randomBytes(12).toString('hex');
    this._send(handshakeFrame(_deps.clock.now(), host, sessionId));
  }

  /** Called once the socket closed: ends the listens and applies the writes on disconnection. */
  closed(): void {
    clearTimeout(this._authTimer);
    for (const listen of this._listens.values()) this._deps.database.unlisten(listen);
    this._listens.clear();
    const queued = this._queued.splice(0);
    // After the frames that came before the close.
    this._handling = this._handling.then(async () => {
      for (const { uid, base, writes } of queued) {
        await this._deps.database.write(uid, base, writes).catch(this._deps.onError);
      }
    });
  }

  /**
   * Ends the sign-in when its backend session is among `ended`: the client is told, as of a
   * sign-in that ran out, and its refresh is then refused.
   */
  endSession(ended: ReadonlySet<number>): void {
    if (this._sid === null || !ended.has(this._sid)) return;
    this._send(authRevokedFrame('invalid_token', 'The session has ended.'));
    this._setAuth(null, null, 0);
  }

  private _onMessage(raw: RawData, isBinary: boolean): void {
    if (isBinary) return this._end(CLOSE_UNSUPPORTED_DATA, 'Binary frames are not supported');
    try {
      const assembled = this._assembler.take(toText(raw));
      if (assembled === 'invalid') throw new MalformedFrame('Frame too large');
      if (assembled === 'pending') return;
      this._handling = this._handling.then(() =>
        this._handle(assembled.frame).catch((error: unknown) => this._fail(error)),
      );
    } catch (error) {
      this._fail(error);
    }
  }

  private _fail(error: unknown): void {
    if (error instanceof MalformedFrame) return this._end(CLOSE_PROTOCOL_ERROR, error.message);
    this._deps.onError(error);
    this._end(CLOSE_INTERNAL_ERROR, 'Server error');
  }

  private async _handle(text: string): Promise<void> {
    const frame = parseClientFrame(text);
    if (frame === null) throw new MalformedFrame('Malformed frame');
    if (frame.layer === 'control') {
      // The client pings a connection that it does not trust yet; the other control frames
      // are for transports that this server does not offer.
      if (frame.type === 'p') this._send(PONG_FRAME);
      return;
    }
    const { request: r, action, body } = frame;
    // A new sign-in replaces the old one, run out or not.
    if (action !== 'auth' && action !== 'gauth') this._expireIfDue();
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        return this._reply(r, 'ok');
      case 'auth':
      case 'gauth':
        return this._auth(r, requiredText(body, 'cred'));
      case 'unauth':
        this._setAuth(null, null, 0);
        return this._reply(r, 'ok');
      case 'q':
        return this._listen(r, body);
      case 'n':
        return this._unlisten(r, body);
      case 'g':
        return this._get(r, requiredText(body, 'p'));
      case 'p':
      case 'm':
        return this._write(r, action === 'm', body);
      case 'o':
      case 'om':
        return this._queue(r, action === 'om', body);
      case 'oc':
        return this._cancelQueued(r, requiredText(body, 'p'));
      default:
        return this._reply(r, 'invalid_request', 'Unknown action');
    }
  }

  private async _auth(r: number, cred: string): Promise<void> {
    const check = await this._deps.tokens.verifyIdToken(cred);
    const uid = typeof check === 'object' ? userId(check.uid) : null;
    if (typeof check === 'object' && uid !== null) {
      this._setAuth(uid, check.sid, check.exp * 1000);
      return this._reply(r, 'ok');
    }
    // A refused client drops its token and signs in afresh; until then it is nobody.
    this._setAuth(null, null, 0);
    if (check === 'expired') return this._reply(r, 'expired_token', 'Auth token is expired.');
    this._reply(r, 'invalid_token', 'Could not parse auth token.');
  }

  /** Signs the connection in as `uid` (or out), and ends the listens he may no longer read. */
  private _setAuth(uid: number | null, sid: number | null, expiresAt: number): void {
    clearTimeout(this._authTimer);
    this._authTimer = undefined;
    this._uid = uid;
    this._sid = sid;
    this._authExpiresAt = expiresAt;
    if (uid !== null) {
      const delay = Math.min(Math.max(expiresAt - this._deps.clock.now(), 0), MAX_TIMER_MS);
      this._authTimer = setTimeout(() => this._expireIfDue(true), delay);
      this._authTimer.unref();
    }
    for (const listen of [...this._listens.values()]) {
      if (canRead(uid, listen.path)) continue;
      this._dropListen(listen);
      this._send(listenRevokedFrame(pathText(listen.path), listen.query));
    }
  }

  /** Ends a sign-in whose ID token ran out (`timerFired`: its timer says so, whatever the clock). */
  private _expireIfDue(timerFired = false): void {
    if (this._uid === null) return;
    if (!timerFired && this._deps.clock.now() < this._authExpiresAt) return;
    this._send(authRevokedFrame('expired_token', 'Auth token is expired.'));
    this._setAuth(null, null, 0);
  }

  private _listen(r: number, body: Record<string, unknown>): void {
    const path = parsePath(requiredText(body, 'p'));
    const tag = optionalTag(body);
    if (path === null || !canRead(this._uid, path))
      return this._reply(r, 'permission_denied', DENIED);
    const key = listenKey(path, tag);
    const existing = this._listens.get(key);
    if (existing !== undefined) this._dropListen(existing);
    else if (this._listens.size >= MAX_LISTENS) {
      return this._reply(r, 'limit_exceeded', 'Too many listens');
    }
    const query = tag === null ? undefined : body['q'];
    const listen: ConnectionListen = { key, path, tag, query, subscriber: this._subscriber };
    this._listens.set(key, listen);
    this._deps.database.listen(listen);
    // The value first, then the answer: on the answer the client takes its copy as complete.
    this._send(this._deps.database.frameFor(listen));
    this._reply(r, 'ok');
  }

  private _unlisten(r: number, body: Record<string, unknown>): void {
    const path = parsePath(requiredText(body, 'p'));
    const tag = optionalTag(body);
    const listen = path === null ? undefined : this._listens.get(listenKey(path, tag));
    if (listen !== undefined) this._dropListen(listen);
    this._reply(r, 'ok');
  }

  private _dropListen(listen: ConnectionListen): void {
    this._listens.delete(listen.key);
    this._deps.database.unlisten(listen);
  }

  private _get(r: number, text: string): void {
    const path = parsePath(text);
    if (path === null || !canRead(this._uid, path))
      return this._reply(r, 'permission_denied', DENIED);
    this._reply(r, 'ok', this._deps.database.read(path));
  }

  private async _write(r: number, merge: boolean, body: Record<string, unknown>): Promise<void> {
    const parsed = parseWrite(merge, body);
    const hash = optionalHash(body);
    if (parsed === null) return this._reply(r, 'permission_denied', DENIED);
    const outcome = await this._deps.database.write(this._uid, parsed.base, parsed.writes, hash);
    if (outcome === 'ok') return this._reply(r, 'ok');
    this._reply(r, outcome, outcome === 'datastale' ? 'The value changed meanwhile' : DENIED);
  }

  /** A write on disconnection: judged now against the data as it is, and again when applied. */
  private async _queue(r: number, merge: boolean, body: Record<string, unknown>): Promise<void> {
    const parsed = parseWrite(merge, body);
    if (
      parsed === null ||
      !(await this._deps.database.allows(this._uid, parsed.base, parsed.writes))
    ) {
      return this._reply(r, 'permission_denied', DENIED);
    }
    if (this._queued.length >= MAX_QUEUED) {
      return this._reply(r, 'limit_exceeded', 'Too many writes on disconnection');
    }
    this._queued.push({ uid: this._uid, ...parsed });
    this._reply(r, 'ok');
  }

  private _cancelQueued(r: number, text: string): void {
    const path = parsePath(text);
    if (path !== null) {
      const kept = this._queued.filter((queued) => !isPrefix(path, queued.base));
      this._queued.splice(0, this._queued.length, ...kept);
    }
    this._reply(r, 'ok');
  }

  private _reply(r: number, status: string, data: Json = ''): void {
    this._send(replyFrame(r, status, data));
  }

  private _send(frame: string): void {
    const { ws } = this;
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      ws.terminate();
      return;
    }
    for (const part of framesOf(frame)) ws.send(part);
  }

  private _end(code: number, reason: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close(code, reason);
  }
}

function toText(raw: RawData): string {
  if (Buffer.isBuffer(raw)) return raw.toString('utf8');
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return Buffer.from(raw).toString('utf8');
}

function listenKey(path: Path, tag: number | null): string {
  return `${pathText(path)} ${tag ?? ''}`;
}
