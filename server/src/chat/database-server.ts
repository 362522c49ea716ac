import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { systemClock, type Clock } from '../base/clock.ts';
import type { SocketQuota } from '../base/socket-quota.ts';
import { Budget } from './budget.ts';
import type { ChatDatabase } from './chat-database.ts';
import { DatabaseConnection, type ConnectionDeps } from './database-connection.ts';
import { KeyedBudget } from './keyed-budget.ts';
import { RateWindow } from './rate-window.ts';
import type { SessionTokens } from './session-tokens.ts';

export interface DatabaseServerOptions {
  database: ChatDatabase;
  tokens: SessionTokens;
  /** The one namespace served: the `ns` of the socket address. */
  namespace: string;
  /**
   * The host ("name:port") that the handshake names, in case a client adopts it: the configured
   * public one, never a request's `Host` header.
   */
  host: string;
  clock: Clock;
  /** Told of anything unexpected that a client's frame caused; the client is disconnected. */
  onError?: (error: unknown) => void;
  /** Counts the sockets of each client address; none are counted when not given. */
  quota?: SocketQuota;
  /** Writes that one player may make in a second, on all his sockets together. */
  writesPerSecond: number;
  /** In a group, whether one more write of a player passes the same bound on every process. */
  groupWrites?: (uid: number) => Promise<boolean>;
  /**
   * The listens of each player on all his sockets together, at most `LISTENS_PER_PLAYER`: in a
   * group, counted with the other processes' (made here when not given).
   */
  listensPerPlayer?: KeyedBudget<number>;
  /**
   * The largest answer a client may be sent (a conversation whole): a socket's unsent output may
   * hold that and more, and is closed past it.
   */
  largestAnswerBytes: number;
}

/** Largest WebSocket message read; a part's 16384 characters take at most 48 KiB of UTF-8. */
const MAX_MESSAGE_BYTES = 64 * 1024;
/** How long `close()` waits for a client to answer the close handshake before cutting it off. */
const CLOSE_GRACE_MS = 1000;
/**
 * Listens that one player may hold on all his sockets together (the app holds two or three: his
 * list and the conversation open, on a device or two), and that everyone on this process holds
 * together, far above what the players of one address can take (their sign-ups are bounded);
 * each keeps its path and a query of at most a kilobyte.
 */
export const LISTENS_PER_PLAYER = 20;
const LISTENS_IN_ALL = 100_000;
/** What a socket's unsent output may hold past the largest answer: the frames around it. */
const BUFFERED_PAST_LARGEST = 4 * 1024 * 1024;
/** Frames that one player may send in a second, on all his sockets together. */
const FRAMES_PER_PLAYER = 400;
/** Characters that the unfinished split frames of every socket hold together. */
const PART_CHARS_IN_ALL = 16 * 1024 * 1024;
/** How often the sockets are checked for the rules of time, on the app's clock. */
const SWEEP_MS = 1000;

/**
 * Server side of the chat database's wire protocol over WebSockets at "/.ws?ns=<namespace>":
 * it takes the upgrades of its namespace and hands each socket to a `DatabaseConnection`.
 */
export class DatabaseServer {
  private readonly _options: DatabaseServerOptions;
  private readonly _wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_MESSAGE_BYTES,
  });
  private readonly _connections = new Set<DatabaseConnection>();
  /** Connections closed whose writes on disconnection are being applied. */
  private readonly _finishing = new Set<Promise<void>>();
  private readonly _deps: ConnectionDeps;
  private readonly _sweep: NodeJS.Timeout;
  private _closed = false;
  private _closing: Promise<void> | undefined;

  constructor(options: DatabaseServerOptions) {
    this._options = options;
    const { database, tokens, clock, onError = () => {} } = options;
    this._deps = {
      database,
      tokens,
      clock,
      onError,
      writes: new RateWindow(clock, options.writesPerSecond),
      groupWrites: options.groupWrites,
      // On the machine's clock: it shares out the thread's time, which a test does not step.
      framesPerPlayer: new RateWindow(systemClock, FRAMES_PER_PLAYER),
      listensPerPlayer: options.listensPerPlayer ?? new KeyedBudget(LISTENS_PER_PLAYER),
      maxBufferedBytes: options.largestAnswerBytes + BUFFERED_PAST_LARGEST,
      listensInAll: new Budget(LISTENS_IN_ALL),
      partChars: new Budget(PART_CHARS_IN_ALL),
    };
    // Reads the app's clock, so a test moves time on instead of waiting.
    this._sweep = setInterval(() => this.sweep(), SWEEP_MS);
    this._sweep.unref();
  }

  /** Closes the sockets that broke a rule of time: unsigned, silent, or slow with a frame. */
  sweep(): void {
    const now = this._options.clock.now();
    for (const connection of this._connections) connection.sweep(now);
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
    if (query.get('ns') !== this._options.namespace) return refuseUpgrade(socket, '404 Not Found');
    if (this._options.quota && !this._options.quota.take(req, socket)) {
      return refuseUpgrade(socket, '429 Too Many Requests');
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws, this._options.host));
    return true;
  }

  /** Resolves once every socket closed so far has applied its writes on disconnection. */
  async settled(): Promise<void> {
    await Promise.all(this._finishing);
  }

  /** Signs out every connection signed in through one of the backend sessions `sids`. */
  endSessions(sids: readonly number[]): void {
    const ended = new Set(sids);
    for (const connection of this._connections) connection.endSession(ended);
  }

  /** Closes every socket and stops taking new ones; later calls wait for the same close. */
  close(): Promise<void> {
    this._closing ??= this._closeAll();
    return this._closing;
  }

  private async _closeAll(): Promise<void> {
    this._closed = true;
    clearInterval(this._sweep);
    const closing = [...this._connections].map(
      ({ ws }) =>
        new Promise<void>((resolve) => {
          // A peer that never answers the close handshake is cut off.
          const cutOff = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
          ws.once('close', () => {
            clearTimeout(cutOff);
            resolve();
          });
          ws.close(1001, 'Server shutting down');
        }),
    );
    await Promise.all(closing);
    await Promise.all(this._finishing);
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
    const connection = new DatabaseConnection(ws, this._deps, host);
    this._connections.add(connection);
    ws.on('close', () => {
      this._connections.delete(connection);
      const finishing = connection.closed().catch(this._deps.onError);
      this._finishing.add(finishing);
      void finishing.then(() => this._finishing.delete(finishing));
    });
  }
}

function refuseUpgrade(socket: Duplex, status: string): true {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
  return true;
}
