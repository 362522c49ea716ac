import { randomBytes } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import type { Clock } from '../base/clock.ts';
import { jsonDepthWithin } from '../base/json-depth.ts';
import { canRead, type Write } from './access-rules.ts';
import type { Budget } from './budget.ts';
import type { ChatDatabase, Listen, Subscriber } from './chat-database.ts';
import { FrameAssembler } from './frame-assembler.ts';
import { FrameShare } from './frame-share.ts';
import { MAX_DEPTH, type Json } from './json-value.ts';
import type { KeyedBudget } from './keyed-budget.ts';
import { userId } from './layout.ts';
import { isPrefix, parsePath, pathText, type Path } from './paths.ts';
import type { RateWindow } from './rate-window.ts';
import {
  MalformedFrame,
  optionalHash,
  optionalQuery,
  optionalTag,
  parseWrite,
  requiredText,
} from './requests.ts';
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
  type SharedFrame,
} from './wire.ts';

/** What every connection shares: the database, and the bounds of all the clients together. */
export interface ConnectionDeps {
  database: ChatDatabase;
  tokens: SessionTokens;
  clock: Clock;
  /** Told of anything unexpected that a client's frame caused; the client is disconnected. */
  onError: (error: unknown) => void;
  /** Writes of each player in a second, on every socket of his. */
  writes: RateWindow<number>;
  /** In a group, the same counted on every process together: whether one more may pass. */
  groupWrites?: (uid: number) => Promise<boolean>;
  /** Frames of each player in a second of the machine's clock, on every socket of his. */
  framesPerPlayer: RateWindow<number>;
  /** Listens of each player, on every socket of his, and of everyone. */
  listensPerPlayer: KeyedBudget<number>;
  listensInAll: Budget;
  /** Characters that the unfinished split frames of every socket hold together. */
  partChars: Budget;
  /** A client whose unsent output would pass this is not reading: it is dropped, not buffered for. */
  maxBufferedBytes: number;
}

/** Largest frame a client may send, joined from its parts, in characters. */
const MAX_FRAME_CHARS = 256 * 1024;
/** A client splits its frames into parts of at most 16384 characters. */
const MAX_PARTS = Math.ceil(MAX_FRAME_CHARS / FRAME_PART_CHARS);
/**
 * How deep a frame may nest: a value as deep as the database allows, inside the frame's own
 * levels (the frame, its `d`, the request's body `b`, a merge's children).
 */
const MAX_FRAME_DEPTH = MAX_DEPTH + 4;
/** Listens, and writes waiting for the disconnection, that one socket may hold at once. */
const MAX_LISTENS = 100;
const MAX_QUEUED = 100;
/** Frames read ahead of the one being answered; past it the socket is not read until they are. */
const MAX_AHEAD = 64;
/** Frames that one socket may send in a second (the app sends a few, a few dozen as it reconnects). */
const FRAMES_PER_SECOND = 200;
/** A socket must sign in this soon after it opens, or after its sign-in ends. */
export const SIGN_IN_WITHIN_MS = 10_000;
/**
 * A socket on which nothing passed for this long is closed. The client sends a keepalive after
 * 45 s in which nothing passed either way, so a client that is there is never silent this long.
 */
export const SILENCE_MS = 60_000;
/** How long the parts of one split frame may take to arrive. */
export const PARTS_WITHIN_MS = 10_000;
/** The longest a timer may wait in Node; a sign-in's expiry is checked again on each request. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** Close codes: a frame that is not the protocol's, a binary one, a rule broken, a server fault. */
const CLOSE_PROTOCOL_ERROR = 1002;
const CLOSE_UNSUPPORTED_DATA = 1003;
const CLOSE_POLICY = 1008;
const CLOSE_INTERNAL_ERROR = 1011;
const DENIED = 'Permission denied';

/** A listen as the connection holds it; `query` is the filter that a tagged listen named. */
interface ConnectionListen extends Listen {
  readonly key: string;
  readonly query: unknown;
  /** The player whose listens it counts among. */
  readonly uid: number;
}

/** A write to apply when the socket closes, judged as the player who queued it. */
interface QueuedWrite {
  uid: number | null;
  /** The backend session of the sign-in that queued it; it is dropped when that ends. */
  sid: number | null;
  base: Path;
  writes: Write[];
}

/**
 * One client of the chat database on its socket: its sign-in, its listens and its writes on
 * disconnection. Frames are answered one at a time in arrival order; one that is not the
 * protocol's closes this socket alone.
 */
export class DatabaseConnection {
  private readonly _subscriber: Subscriber = {
    push: (frame) => this._send(frame),
    pushShared: (frame) => this._sendShared(frame),
  };
  private readonly _assembler: FrameAssembler;
  private readonly _listens = new Map<string, ConnectionListen>();
  private _queued: QueuedWrite[] = [];
  /** Frames read and not yet answered, and the one being answered. */
  private readonly _ahead: string[] = [];
  private _working: Promise<void> | null = null;
  private _closed = false;
  /** The signed-in player, or null; his backend session; when his sign-in runs out, in ms. */
  private _uid: number | null = null;
  private _sid: number | null = null;
  private _authExpiresAt = 0;
  private _authTimer: NodeJS.Timeout | undefined;
  /** On the app's clock: since when nobody is signed in here, and when anything last passed. */
  private _anonymousSince: number;
  private _lastActivity: number;
  private readonly _share: FrameShare;

  constructor(
    readonly ws: WebSocket,
    private readonly _deps: ConnectionDeps,
    host: string,
  ) {
    this._assembler = new FrameAssembler(MAX_PARTS, MAX_FRAME_CHARS, _deps.partChars);
    this._share = new FrameShare(
      ws,
      FRAMES_PER_SECOND,
      _deps.framesPerPlayer,
      () => this._ahead.length < MAX_AHEAD,
    );
    this._anonymousSince = this._lastActivity = _deps.clock.now();
    ws.on('message', (raw, isBinary) => this._onMessage(raw, isBinary));
    const sessionId = randomBytes(12).toString('hex');
    this._send(handshakeFrame(_deps.clock.now(), host, sessionId));
  }

  /**
   * Closes the socket if it broke a rule of time at `now`: not signed in soon enough, silent
   * too long, or a split frame whose parts are late.
   */
  sweep(now: number): void {
    const since = this._assembler.pendingSince;
    if (this._uid === null && now - this._anonymousSince >= SIGN_IN_WITHIN_MS) {
      this._end(CLOSE_POLICY, 'Not signed in');
    } else if (now - this._lastActivity >= SILENCE_MS) {
      this._end(CLOSE_POLICY, 'Idle');
    } else if (since !== null && now - since >= PARTS_WITHIN_MS) {
      this._end(CLOSE_POLICY, 'Frame parts too slow');
    }
  }

  /**
   * Called once the socket closed: waits for the frame being answered (the ones read after it
   * are dropped), ends the listens and applies the writes on disconnection.
   */
  async closed(): Promise<void> {
    this._closed = true;
    clearTimeout(this._authTimer);
    this._share.stop();
    this._ahead.length = 0;
    this._assembler.discard();
    await this._working;
    for (const listen of [...this._listens.values()]) this._dropListen(listen);
    for (const queued of this._queued.splice(0)) {
      try {
        await this._deps.database.write(queued.uid, queued.base, queued.writes);
      } catch (error) {
        this._deps.onError(error);
      }
    }
  }

  /**
   * Ends the sign-in when its backend session is among `ended`: the client is told, as of a
   * sign-in that ran out, and its refresh is then refused. The writes it queued for the
   * disconnection go with it.
   */
  endSession(ended: ReadonlySet<number>): void {
    if (this._sid === null || !ended.has(this._sid)) return;
    this._send(authRevokedFrame('invalid_token', 'The session has ended.'));
    this._queued = [];
    this._setAuth(null, null, 0);
  }

  private _onMessage(raw: RawData, isBinary: boolean): void {
    if (this._closed) return;
    const now = this._deps.clock.now();
    this._lastActivity = now;
    if (isBinary) return this._end(CLOSE_UNSUPPORTED_DATA, 'Binary frames are not supported');
    const assembled = this._assembler.take(toText(raw), now);
    if (assembled === 'invalid') return this._end(CLOSE_PROTOCOL_ERROR, 'Frame too large');
    if (assembled === 'pending') return;
    this._ahead.push(assembled.frame);
    // The socket is not read while frames wait: a client cannot queue more than these.
    if (this._ahead.length >= MAX_AHEAD) this.ws.pause();
    this._working ??= this._work();
  }

  private async _work(): Promise<void> {
    for (let text = this._ahead.shift(); text !== undefined; text = this._ahead.shift()) {
      try {
        await this._share.turn(this._uid);
        if (this._closed) break;
        await this._handle(text);
      } catch (error) {
        if (error instanceof MalformedFrame) {
          this._end(CLOSE_PROTOCOL_ERROR, error.message);
        } else {
          this._deps.onError(error);
          this._end(CLOSE_INTERNAL_ERROR, 'Server error');
        }
        this._ahead.length = 0;
      }
      if (this._ahead.length < MAX_AHEAD && !this._share.waiting && this.ws.isPaused) {
        this.ws.resume();
      }
    }
    this._working = null;
  }

  private async _handle(text: string): Promise<void> {
    // Judged before parsing: a deeply nested frame holds the thread that serves everyone.
    if (!jsonDepthWithin(text, MAX_FRAME_DEPTH)) throw new MalformedFrame('Frame nests too deeply');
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
        this._queued = [];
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
      // A refreshed token of the same sign-in keeps what it queued; another's drops it.
      this._queued = this._queued.filter((queued) => queued.sid === check.sid);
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
    if (uid === null && this._uid !== null) this._anonymousSince = this._deps.clock.now();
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

  private async _listen(r: number, body: Record<string, unknown>): Promise<void> {
    const path = parsePath(requiredText(body, 'p'));
    const tag = optionalTag(body);
    const query = optionalQuery(body);
    const uid = this._uid;
    if (path === null || uid === null || !canRead(uid, path)) {
      return this._reply(r, 'permission_denied', DENIED);
    }
    if (query === null) return this._reply(r, 'invalid_query', 'Unknown query');
    const key = listenKey(path, tag);
    const existing = this._listens.get(key);
    if (existing !== undefined) this._dropListen(existing);
    else if (this._listens.size >= MAX_LISTENS) {
      return this._reply(r, 'limit_exceeded', 'Too many listens');
    }
    const { listensPerPlayer, listensInAll } = this._deps;
    if (!listensPerPlayer.take(uid)) return this._reply(r, 'limit_exceeded', 'Too many listens');
    if (!listensInAll.take()) {
      listensPerPlayer.release(uid);
      return this._reply(r, 'limit_exceeded', 'Too many listens');
    }
    const listen: ConnectionListen = {
      key,
      path,
      tag,
      query: tag === null ? undefined : query,
      uid,
      subscriber: this._subscriber,
    };
    this._listens.set(key, listen);
    // The value first, then the answer: on the answer the client takes its copy as complete.
    await this._deps.database.listen(listen);
    if (this._listens.get(key) !== listen) {
      // Dropped while the database took it (the sign-in ended meanwhile): it goes now.
      this._deps.database.unlisten(listen);
      return this._reply(r, 'permission_denied', DENIED);
    }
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
    if (this._listens.get(listen.key) !== listen) return;
    this._listens.delete(listen.key);
    this._deps.database.unlisten(listen);
    this._deps.listensPerPlayer.release(listen.uid);
    this._deps.listensInAll.release();
  }

  private async _get(r: number, text: string): Promise<void> {
    const path = parsePath(text);
    if (path === null || !canRead(this._uid, path)) {
      return this._reply(r, 'permission_denied', DENIED);
    }
    this._reply(r, 'ok', await this._deps.database.read(path));
  }

  private async _write(r: number, merge: boolean, body: Record<string, unknown>): Promise<void> {
    const parsed = parseWrite(merge, body);
    const hash = optionalHash(body);
    if (parsed === null) return this._reply(r, 'permission_denied', DENIED);
    if (!(await this._mayWriteNow())) return this._reply(r, 'too_many_requests', 'Too many writes');
    const outcome = await this._deps.database.write(this._uid, parsed.base, parsed.writes, hash);
    if (outcome === 'ok') return this._reply(r, 'ok');
    this._reply(r, outcome, outcome === 'datastale' ? 'The value changed meanwhile' : DENIED);
  }

  /** Counts a write of the signed-in player; nobody's writes are refused by the rules anyway. */
  private async _mayWriteNow(): Promise<boolean> {
    const uid = this._uid;
    if (uid === null) return true;
    if (!this._deps.writes.take(uid)) return false;
    return this._deps.groupWrites === undefined || this._deps.groupWrites(uid);
  }

  /** A write on disconnection: judged now against the data as it is, and again when applied. */
  private async _queue(r: number, merge: boolean, body: Record<string, unknown>): Promise<void> {
    const parsed = parseWrite(merge, body);
    if (parsed === null) return this._reply(r, 'permission_denied', DENIED);
    const uid = this._uid;
    const sid = this._sid;
    if (!(await this._deps.database.allows(uid, parsed.base, parsed.writes))) {
      return this._reply(r, 'permission_denied', DENIED);
    }
    if (this._queued.length >= MAX_QUEUED) {
      return this._reply(r, 'limit_exceeded', 'Too many writes on disconnection');
    }
    if (!(await this._mayWriteNow())) {
      return this._reply(r, 'too_many_requests', 'Too many writes');
    }
    this._queued.push({ uid, sid, ...parsed });
    this._reply(r, 'ok');
  }

  private _cancelQueued(r: number, text: string): void {
    const path = parsePath(text);
    if (path !== null) this._queued = this._queued.filter((queued) => !isPrefix(path, queued.base));
    this._reply(r, 'ok');
  }

  private _reply(r: number, status: string, data: Json = ''): void {
    this._send(replyFrame(r, status, data));
  }

  private _send(frame: string): void {
    if (!this._mayBuffer(frame.length)) return;
    for (const part of framesOf(frame)) this.ws.send(part);
  }

  /** Sends a frame that other sockets get too: its encoded bytes, shared, as text messages. */
  private _sendShared(frame: SharedFrame): void {
    if (!this._mayBuffer(frame.bytes)) return;
    for (const part of frame.parts) this.ws.send(part, { binary: false });
  }

  /**
   * Whether `bytes` more may wait unsent on the socket, which is then counted as active; a
   * client that has not taken enough of what it was sent is closed instead.
   */
  private _mayBuffer(bytes: number): boolean {
    const { ws } = this;
    if (ws.readyState !== WebSocket.OPEN) return false;
    if (ws.bufferedAmount + bytes > this._deps.maxBufferedBytes) {
      ws.terminate();
      return false;
    }
    this._lastActivity = this._deps.clock.now();
    return true;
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
