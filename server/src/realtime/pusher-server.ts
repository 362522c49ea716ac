import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { Budget } from '../base/budget.ts';
import { FrameShare } from '../base/frame-share.ts';
import { HeldParts } from '../base/held-parts.ts';
import type { SocketQuota } from '../base/socket-quota.ts';
import { FrameGate, type Breach } from './frame-gate.ts';
import { textFrames } from './text-frames.ts';
import {
  ErrorCode,
  encodeServerFrame,
  isRecord,
  parseClientFrame,
  validChannelName,
  type ClientFrame,
} from './frames.ts';

export interface RealtimeServerOptions {
  /** The application key, the last segment of the socket path `/app/<appKey>`. */
  appKey: string;
  /** Signs private-channel authorisations. */
  secret: string;
  /** Seconds of silence from a client before the server pings it; 30 by default. */
  activityTimeoutSec?: number;
  /** Milliseconds the server waits for any frame after its ping; 30 000 by default. */
  pongTimeoutMs?: number;
  /** Largest client frame the server reads, in bytes; 10 KiB by default. */
  maxFrameBytes?: number;
  /** Which channels a client may join; every one that the protocol allows when not given. */
  channels?: (channelName: string) => boolean;
  /** Counts the sockets of each client address; none are counted when not given. */
  quota?: SocketQuota;
  /** Frames, control frames included, that one socket may send in a second; 100 by default. */
  framesPerSecond?: number;
  /** Bytes that the unfinished messages of every socket hold together; 8 MiB by default. */
  unfinishedBytes?: number;
  /** How long a message may take from its first byte to its last; 10 000 ms by default. */
  unfinishedWithinMs?: number;
}

/**
 * Where a group's events come from, channel by channel: told when this process's first socket
 * joins a channel (its events flow once the promise resolves) and when its last one leaves.
 */
export interface ChannelFeed {
  opened(channel: string): Promise<void>;
  closed(channel: string): void;
}

/** The real-time sockets of each sign-in: in this process alone, or across a group. */
export interface SessionSockets {
  /** Notes that the sign-in `sessionId` authorised a channel of the socket `socketId`. */
  bind(socketId: string, sessionId: number): Promise<void>;
  /** Closes the sockets of these sign-ins; answers once nothing published later reaches them. */
  end(sessionIds: readonly number[]): Promise<void>;
}

/** One connected client. */
interface Client {
  readonly ws: WebSocket;
  /** The connection under the socket, to which a batch of frames is written whole. */
  readonly connection: Duplex;
  readonly socketId: string;
  readonly channels: Set<string>;
  /** The sign-ins (sessions) that authorised its private channels: their end closes it. */
  readonly sessions: Set<number>;
  idleTimer: NodeJS.Timeout | undefined;
  pongTimer: NodeJS.Timeout | undefined;
}

/**
 * Frames above `maxFrameBytes` but below this are read far enough to answer with an error; the
 * socket library closes the connection on anything larger (code 1009), so memory stays bounded.
 */
const HARD_FRAME_LIMIT = 1024 * 1024;
/** A client whose unsent output passes this is not reading: it is dropped, not buffered for. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Channels one socket may hold at once. */
const MAX_CHANNELS_PER_SOCKET = 100;
/** How long `close()` waits for a client to answer the close handshake before cutting it off. */
const CLOSE_GRACE_MS = 1000;
/**
 * The app's client sends a few frames a minute (its joins, a ping when the socket is quiet), a
 * few more as it reconnects: a socket sending more than this, second after second, is flooding.
 */
const FRAMES_PER_SECOND = 100;
/** What the unfinished messages of all sockets may hold together, and for how long each. */
const UNFINISHED_BYTES = 8 * 1024 * 1024;
const UNFINISHED_WITHIN_MS = 10_000;
/** Why a gate closed its socket, as the client is told. */
const BREACHES: Record<Breach, string> = {
  frames: 'Too many frames: reconnect after a pause',
  budget: 'The server holds too many unfinished messages: reconnect after a pause',
  late: 'Message not finished in time',
};
/** The close code of a socket whose sign-in ended: reconnect at once (its next auth is refused). */
const SESSION_ENDED_CODE = 4200;
const SESSION_ENDED = 'Your sign-in ended';

const PATH = /^\/app\/([^/]+)$/;

/**
 * Server side of the real-time protocol (Pusher Channels, version 7) over WebSockets: public and
 * private channels, server pings, and events published by the backend. Client events and presence
 * channels are refused.
 */
export class RealtimeServer {
  private readonly _appKey: string;
  private readonly _secret: string;
  private readonly _activityTimeoutSec: number;
  private readonly _pongTimeoutMs: number;
  private readonly _maxFrameBytes: number;
  private readonly _channelAllowed: (channelName: string) => boolean;
  private readonly _quota: SocketQuota | undefined;
  private readonly _framesPerSecond: number;
  private readonly _unfinished: Budget;
  private readonly _unfinishedWithinMs: number;
  private readonly _wss: WebSocketServer;
  private readonly _clients = new Map<string, Client>();
  private readonly _channels = new Map<string, Set<Client>>();
  private _feed: ChannelFeed | null = null;
  /** Channels whose feed is opening: their joins are answered once it flows. */
  private readonly _opening = new Map<string, Promise<void>>();
  private _closed = false;
  private _closing: Promise<void> | undefined;
  /** This process's sockets by the sign-ins that authorised their channels (`bindSession`). */
  private readonly _bySession = new Map<number, Set<Client>>();

  constructor(options: RealtimeServerOptions) {
    this._appKey = options.appKey;
    this._secret = options.secret;
    this._activityTimeoutSec = positive(options.activityTimeoutSec ?? 30, 'activityTimeoutSec');
    this._pongTimeoutMs = positive(options.pongTimeoutMs ?? 30_000, 'pongTimeoutMs');
    this._maxFrameBytes = positive(options.maxFrameBytes ?? 10 * 1024, 'maxFrameBytes');
    this._channelAllowed = options.channels ?? (() => true);
    this._quota = options.quota;
    this._framesPerSecond = positive(
      options.framesPerSecond ?? FRAMES_PER_SECOND,
      'framesPerSecond',
    );
    this._unfinished = new Budget(
      positive(options.unfinishedBytes ?? UNFINISHED_BYTES, 'unfinishedBytes'),
    );
    this._unfinishedWithinMs = positive(
      options.unfinishedWithinMs ?? UNFINISHED_WITHIN_MS,
      'unfinishedWithinMs',
    );
    const socketOptions = {
      noServer: true,
      perMessageDeflate: false,
      maxPayload: Math.max(HARD_FRAME_LIMIT, this._maxFrameBytes),
      // The library cuts off a socket with that many answers to its pings unsent: past the
      // share, which is what bounds the pings here (and closes with the protocol's code). Its
      // types do not list this option yet.
      maxPendingAutoPongs: this._framesPerSecond,
    };
    this._wss = new WebSocketServer(socketOptions);
  }

  /** Number of channels that this process's sockets have joined. */
  get channelCount(): number {
    return this._channels.size;
  }

  /** Number of open client sockets. */
  get connectionCount(): number {
    return this._clients.size;
  }

  /**
   * Tells `feed` of each channel as this process's sockets first join it and last leave it,
   * and answers a join once the channel's feed flows: an event published after a socket's join
   * was answered reaches it.
   */
  followChannels(feed: ChannelFeed): void {
    this._feed = feed;
  }

  /** Number of sockets subscribed to `channel`. */
  subscriberCount(channel: string): number {
    return this._channels.get(channel)?.size ?? 0;
  }

  /**
   * Takes an HTTP upgrade for the path `/app/<key>` (with any query). Returns false, leaving the
   * socket untouched, for any other path.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const { path, query } = splitUrl(req.url ?? '/');
    const match = PATH.exec(path);
    if (match === null) return false;
    if (this._closed) return refuseUpgrade(socket, '503 Service Unavailable');
    if (this._quota && !this._quota.take(req, socket)) {
      return refuseUpgrade(socket, '429 Too Many Requests');
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      this._gate(ws, socket);
      this._accept(ws, socket, match[1], query);
    });
    return true;
  }

  /** The bytes that unfinished messages hold, of every socket together. */
  get unfinishedBytes(): number {
    return this._unfinished.used;
  }

  /** Sends `event` with `data` to every socket subscribed to `channel`. */
  publish(channel: string, event: string, data: unknown): void {
    const subscribers = this._channels.get(channel);
    if (subscribers === undefined) return;
    // Encoded to bytes once: a string would be encoded again for every socket, and the lobby
    // channel holds everyone online.
    const frame = Buffer.from(encodeServerFrame(event, data, channel), 'utf8');
    for (const client of subscribers) this._send(client, frame);
  }

  /**
   * Sends frames encoded already (`encodeServerFrame`) to every socket subscribed to `channel`,
   * in order, each socket's in one write as `publishMany` does: a group's events come from Redis
   * as frames.
   */
  publishFrames(channel: string, frames: readonly string[]): void {
    const subscribers = this._channels.get(channel);
    if (subscribers === undefined || frames.length === 0) return;
    const bytes = textFrames(frames);
    for (const client of subscribers) {
      if (this._writable(client)) client.connection.write(bytes);
    }
  }

  /**
   * Sends several events to every socket subscribed to `channel`, in order: the lobby's
   * announcements of a second, which reach every player online. Their frames are made once, as
   * the bytes of the whole batch, and written to each socket's connection in one write: sent one
   * by one, the frames of a crowd's second cost a send per frame and socket (the square of the
   * players arriving), and held the process up for most of a second each second.
   */
  publishMany(channel: string, events: readonly (readonly [event: string, data: unknown])[]): void {
    if (!this._channels.has(channel)) return;
    this.publishFrames(
      channel,
      events.map(([event, data]) => encodeServerFrame(event, data, channel)),
    );
  }

  /** The authorisation of `socketId` for the private channel `channelName`: "<key>:<hex>". */
  sign(socketId: string, channelName: string): string {
    const hmac = createHmac('sha256', this._secret).update(`${socketId}:${channelName}`);
    return `${this._appKey}:${hmac.digest('hex')}`;
  }

  /**
   * Notes that the sign-in `sessionId` (an access token's id) authorised a channel of the socket
   * `socketId`, if that socket is this process's: its end (`endSessions`) closes the socket.
   * Answers whether it is.
   */
  bindSession(socketId: string, sessionId: number): boolean {
    const client = this._clients.get(socketId);
    if (client === undefined) return false;
    client.sessions.add(sessionId);
    let clients = this._bySession.get(sessionId);
    if (clients === undefined) this._bySession.set(sessionId, (clients = new Set()));
    clients.add(client);
    return true;
  }

  /**
   * Closes this process's sockets that a channel authorisation of one of these sign-ins was
   * given for (`bindSession`), at once: nothing published from now on reaches them. The apps
   * reconnect, and their sign-in's next authorisations are refused.
   */
  endSessions(sessionIds: readonly number[]): void {
    for (const id of sessionIds) {
      for (const client of this._bySession.get(id) ?? []) {
        refuse(client.ws, SESSION_ENDED_CODE, SESSION_ENDED);
      }
    }
  }

  /** Closes the sockets of these ids that are this process's, as `endSessions` does. */
  closeSockets(socketIds: readonly string[]): void {
    for (const id of socketIds) {
      const client = this._clients.get(id);
      if (client !== undefined) refuse(client.ws, SESSION_ENDED_CODE, SESSION_ENDED);
    }
  }

  /**
   * Closes every socket with the protocol's code for "reconnect now" (4200), so that each app
   * reconnects at once and refreshes what it shows: after events may have been missed.
   */
  reconnectAll(reason: string): void {
    for (const client of this._clients.values()) refuse(client.ws, 4200, reason);
  }

  /** Closes every socket and stops taking new ones; later calls wait for the same close. */
  close(): Promise<void> {
    this._closing ??= this._closeAll();
    return this._closing;
  }

  private async _closeAll(): Promise<void> {
    this._closed = true;
    const closing = [...this._clients.values()].map(
      (client) =>
        new Promise<void>((resolve) => {
          // A peer that never answers the close handshake is cut off.
          const cutOff = setTimeout(() => client.ws.terminate(), CLOSE_GRACE_MS);
          client.ws.once('close', () => {
            clearTimeout(cutOff);
            resolve();
          });
          client.ws.close(1001, 'Server shutting down');
        }),
    );
    await Promise.all(closing);
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }

  /**
   * Bounds what the socket's client makes this server read, from its first frame: its share of
   * frames a second, and the unfinished messages of all sockets, each within its deadline.
   */
  private _gate(ws: WebSocket, connection: Duplex): void {
    let closed = false;
    const gate = FrameGate.install(connection, {
      share: new FrameShare(connection, this._framesPerSecond, null, () => !closed),
      parts: new HeldParts(this._unfinished),
      partsWithinMs: this._unfinishedWithinMs,
      breach: (why) => {
        refuse(ws, ErrorCode.overCapacity, BREACHES[why]);
        // Nothing more of it is read, its answer to the close included.
        setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
      },
    });
    ws.once('close', () => {
      closed = true;
      gate.close();
    });
    // The library stops reading a connection whose frame it refused, and so does the gate.
    ws.once('error', () => gate.detach());
  }

  private _accept(ws: WebSocket, socket: Duplex, key: string, query: URLSearchParams): void {
    ws.on('error', () => {
      // A broken peer or an oversized frame ends in 'close', where the client is cleaned up.
    });
    if (this._closed) {
      ws.terminate();
      return;
    }
    const protocol = query.get('protocol');
    if (key !== this._appKey) {
      refuse(ws, ErrorCode.unknownApp, 'Unknown application key');
    } else if (protocol === null) {
      refuse(ws, ErrorCode.noProtocol, 'No protocol version supplied');
    } else if (protocol !== '7') {
      refuse(ws, ErrorCode.unsupportedProtocol, 'Unsupported protocol version');
    } else {
      this._connect(ws, socket);
    }
  }

  private _connect(ws: WebSocket, connection: Duplex): void {
    const client: Client = {
      ws,
      connection,
      socketId: this._newSocketId(),
      channels: new Set(),
      sessions: new Set(),
      idleTimer: undefined,
      pongTimer: undefined,
    };
    this._clients.set(client.socketId, client);
    ws.on('message', (raw, isBinary) => this._onMessage(client, raw, isBinary));
    // Control frames are activity too, for clients that keep the connection alive that way.
    ws.on('ping', () => this._markActive(client));
    ws.on('pong', () => this._markActive(client));
    ws.on('close', () => this._forget(client));
    this._send(
      client,
      encodeServerFrame('pusher:connection_established', {
        socket_id: client.socketId,
        activity_timeout: this._activityTimeoutSec,
      }),
    );
    this._markActive(client);
  }

  private _newSocketId(): string {
    for (;;) {
      const id = `${randomInt(1, 2 ** 47)}.${randomInt(1, 2 ** 47)}`;
      if (!this._clients.has(id)) return id;
    }
  }

  private _onMessage(client: Client, raw: RawData, isBinary: boolean): void {
    this._markActive(client);
    if (isBinary) return this._error(client, ErrorCode.badFrame, 'Binary frames are not supported');
    const bytes = toBuffer(raw);
    if (bytes.length > this._maxFrameBytes) {
      return this._error(client, ErrorCode.badFrame, 'Frame is too large');
    }
    const frame = parseClientFrame(bytes.toString('utf8'));
    if (typeof frame === 'string') return this._error(client, ErrorCode.badFrame, frame);
    this._dispatch(client, frame);
  }

  private _dispatch(client: Client, frame: ClientFrame): void {
    switch (frame.event) {
      case 'pusher:ping':
        return this._send(client, encodeServerFrame('pusher:pong', {}));
      case 'pusher:pong':
        return; // Any frame is activity; that was marked already.
      case 'pusher:subscribe':
        return this._subscribe(client, frame.data);
      case 'pusher:unsubscribe':
        return this._unsubscribe(client, frame.data);
    }
    if (frame.event.startsWith('client-')) {
      return this._error(client, ErrorCode.clientEvent, 'client events are not enabled');
    }
    this._error(client, ErrorCode.badFrame, 'Unsupported event');
  }

  private _subscribe(client: Client, data: unknown): void {
    if (!isRecord(data) || typeof data['channel'] !== 'string') {
      return this._error(client, ErrorCode.badFrame, 'Subscribe frame has no channel');
    }
    const channel = data['channel'];
    if (!validChannelName(channel) || !this._channelAllowed(channel)) {
      return this._refuse(client, channel, 'InvalidChannel', 'Invalid channel name', 400);
    }
    if (channel.startsWith('presence-')) {
      return this._refuse(client, channel, 'AuthError', 'Presence channels are not enabled', 403);
    }
    if (channel.startsWith('private-') && !this._verify(client.socketId, channel, data['auth'])) {
      return this._refuse(client, channel, 'AuthError', 'Invalid signature', 403);
    }
    if (!client.channels.has(channel)) {
      if (client.channels.size >= MAX_CHANNELS_PER_SOCKET) {
        return this._refuse(client, channel, 'LimitReached', 'Too many channels', 429);
      }
      client.channels.add(channel);
      let subscribers = this._channels.get(channel);
      if (subscribers === undefined) {
        subscribers = new Set();
        this._channels.set(channel, subscribers);
        this._open(channel);
      }
      subscribers.add(client);
    }
    const opening = this._opening.get(channel);
    const succeeded = () => {
      if (client.channels.has(channel) && this._clients.get(client.socketId) === client) {
        this._send(
          client,
          encodeServerFrame('pusher_internal:subscription_succeeded', {}, channel),
        );
      }
    };
    if (opening === undefined) succeeded();
    else void opening.then(succeeded);
  }

  /** Opens the channel's feed; a feed that fails to open is retold by its own reconnection. */
  private _open(channel: string): void {
    if (this._feed === null) return;
    const opening = this._feed.opened(channel).then(
      () => undefined,
      () => undefined,
    );
    this._opening.set(channel, opening);
    void opening.then(() => {
      if (this._opening.get(channel) === opening) this._opening.delete(channel);
    });
  }

  private _unsubscribe(client: Client, data: unknown): void {
    if (!isRecord(data) || typeof data['channel'] !== 'string') {
      return this._error(client, ErrorCode.badFrame, 'Unsubscribe frame has no channel');
    }
    this._leave(client, data['channel']);
  }

  private _leave(client: Client, channel: string): void {
    client.channels.delete(channel);
    const subscribers = this._channels.get(channel);
    if (subscribers === undefined) return;
    subscribers.delete(client);
    if (subscribers.size === 0) {
      this._channels.delete(channel);
      this._feed?.closed(channel);
    }
  }

  private _verify(socketId: string, channel: string, auth: unknown): boolean {
    if (typeof auth !== 'string') return false;
    const expected = Buffer.from(this.sign(socketId, channel));
    const given = Buffer.from(auth);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** Restarts the silence clock; called for every frame that comes in. */
  private _markActive(client: Client): void {
    clearTimeout(client.pongTimer);
    client.pongTimer = undefined;
    if (client.idleTimer !== undefined) {
      client.idleTimer.refresh();
      return;
    }
    client.idleTimer = setTimeout(() => this._ping(client), this._activityTimeoutSec * 1000);
    client.idleTimer.unref();
  }

  private _ping(client: Client): void {
    this._send(client, encodeServerFrame('pusher:ping', {}));
    clearTimeout(client.pongTimer);
    client.pongTimer = setTimeout(() => {
      refuse(client.ws, ErrorCode.pongTimeout, 'Pong reply not received');
    }, this._pongTimeoutMs);
    client.pongTimer.unref();
  }

  private _forget(client: Client): void {
    clearTimeout(client.idleTimer);
    clearTimeout(client.pongTimer);
    for (const channel of [...client.channels]) this._leave(client, channel);
    for (const id of client.sessions) {
      const clients = this._bySession.get(id);
      clients?.delete(client);
      if (clients?.size === 0) this._bySession.delete(id);
    }
    this._clients.delete(client.socketId);
  }

  private _error(client: Client, code: number, message: string): void {
    this._send(client, encodeServerFrame('pusher:error', { code, message }));
  }

  private _refuse(
    client: Client,
    channel: string,
    type: string,
    error: string,
    status: number,
  ): void {
    this._send(
      client,
      encodeServerFrame('pusher:subscription_error', { type, error, status }, channel),
    );
  }

  private _send(client: Client, frame: string | Buffer): void {
    // A text frame even when given bytes: the protocol's frames are JSON text.
    if (this._writable(client)) client.ws.send(frame, { binary: false });
  }

  /** Whether the socket is open and keeps up; one that has fallen too far behind is closed. */
  private _writable(client: Client): boolean {
    const { ws } = client;
    if (ws.readyState !== WebSocket.OPEN) return false;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      ws.terminate();
      return false;
    }
    return true;
  }
}

function refuseUpgrade(socket: Duplex, status: string): true {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
  return true;
}

/** Sends the error frame, then closes with the same code: the close code drives the client. */
function refuse(ws: WebSocket, code: number, message: string): void {
  if (ws.readyState !== WebSocket.OPEN) return;
  ws.send(encodeServerFrame('pusher:error', { code, message }));
  ws.close(code, message);
}

function splitUrl(url: string): { path: string; query: URLSearchParams } {
  const at = url.indexOf('?');
  return at < 0
    ? { path: url, query: new URLSearchParams() }
    : { path: url.slice(0, at), query: new URLSearchParams(url.slice(at + 1)) };
}

function toBuffer(raw: RawData): Buffer {
  if (Buffer.isBuffer(raw)) return raw;
  if (Array.isArray(raw)) return Buffer.concat(raw);
  return Buffer.from(raw);
}

function positive(value: number, name: string): number {
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}
