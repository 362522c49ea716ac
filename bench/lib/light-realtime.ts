import { WebSocket } from 'ws';
import { fetchJson } from './rest.ts';

/** Called with each server event of a joined channel: its name and its parsed payload. */
export type EventListener = (event: string, data: unknown) => void;

/** A player's real-time connection, as the load holds one: the real client or the light one. */
export interface RealtimeLink {
  /** How many times the connection was lost after it had been up. */
  readonly drops: number;
  connected(): Promise<void>;
  /** Joins a channel and passes every server event of it to `listener`. */
  join(channel: string, listener: EventListener): Promise<void>;
  disconnect(): void;
}

/** The client's version as the app's library announces it in the socket's address. */
const CLIENT_QUERY = 'protocol=7&client=js&version=8.6.0&flash=false';
/** The client's own activity timeout, in seconds: the server's is used when shorter. */
const ACTIVITY_TIMEOUT_S = 120;
/** How long an answer to the client's ping may take before the connection counts as lost. */
const PONG_TIMEOUT_MS = 30_000;
/** The pause before reconnecting after a connection that had been up was lost. */
const RECONNECT_MS = 1000;

interface Joined {
  listener: EventListener;
  done: { resolve: () => void; reject: (error: Error) => void } | null;
}

/** A frame's `data`, parsed when it is text, kept as it came when it is not JSON. */
function parsedData(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

/**
 * The real-time service's protocol spoken over a bare WebSocket, as a load generator would speak
 * it: the handshake's socket id, each private channel authorised over the REST pool and joined,
 * the events parsed once, the server's pings answered and the client's own sent after a silence,
 * and after a lost connection a new one with every channel joined again, as the app's library
 * does. It keeps nothing but the channels it joined.
 */
export class LightRealtime implements RealtimeLink {
  drops = 0;
  private _ws: WebSocket | null = null;
  private _socketId: string | null = null;
  private _up: Promise<void>;
  private _upDone: { resolve: () => void; reject: (error: Error) => void } = {
    resolve: () => undefined,
    reject: () => undefined,
  };
  private readonly _channels = new Map<string, Joined>();
  private _activityMs = ACTIVITY_TIMEOUT_S * 1000;
  private _idleTimer: NodeJS.Timeout | undefined;
  private _pongTimer: NodeJS.Timeout | undefined;
  private _stopped = false;
  /** Whether a connection was ever up: after that, a lost one is followed by a new one. */
  private _everUp = false;

  constructor(
    private readonly _origin: string,
    private readonly _key: string,
    private readonly _token: string,
  ) {
    this._up = this._open();
  }

  /** The socket id of the connection that is up, as the server named it. */
  get socketId(): string | null {
    return this._socketId;
  }

  connected(): Promise<void> {
    return this._up;
  }

  async join(channel: string, listener: EventListener): Promise<void> {
    const joined: Joined = { listener, done: null };
    this._channels.set(channel, joined);
    await this._up;
    await this._subscribe(channel, joined);
  }

  disconnect(): void {
    this._stopped = true;
    this._clearTimers();
    this._ws?.close(1000);
  }

  private _open(): Promise<void> {
    const url = `${this._origin.replace(/^http/, 'ws')}/app/${this._key}?${CLIENT_QUERY}`;
    const ws = new WebSocket(url, { perMessageDeflate: false });
    this._ws = ws;
    this._socketId = null;
    const up = new Promise<void>((resolve, reject) => (this._upDone = { resolve, reject }));
    // A connection that fails before it is up fails `connected()`; one lost later is a drop.
    up.catch(() => undefined);
    ws.on('message', (raw) => this._receive(ws, String(raw)));
    ws.on('error', (error) => this._upDone.reject(error));
    ws.on('close', (code) => this._closed(ws, code));
    return up;
  }

  private _receive(ws: WebSocket, text: string): void {
    this._markActive(ws);
    const frame = JSON.parse(text) as { event?: unknown; channel?: unknown; data?: unknown };
    const event = typeof frame.event === 'string' ? frame.event : '';
    const channel = typeof frame.channel === 'string' ? frame.channel : null;
    switch (event) {
      case 'pusher:connection_established': {
        const data = parsedData(frame.data) as { socket_id?: unknown; activity_timeout?: unknown };
        this._socketId = String(data.socket_id);
        const serverTimeout = Number(data.activity_timeout);
        if (serverTimeout > 0) {
          this._activityMs = Math.min(ACTIVITY_TIMEOUT_S, serverTimeout) * 1000;
        }
        this._markActive(ws);
        this._everUp = true;
        return this._upDone.resolve();
      }
      case 'pusher:ping':
        return this._send(ws, { event: 'pusher:pong', data: {} });
      case 'pusher:pong':
        return;
      case 'pusher:error':
        return this._upDone.reject(new Error(`refused: ${JSON.stringify(frame.data)}`));
      case 'pusher_internal:subscription_succeeded': {
        const joined = channel === null ? undefined : this._channels.get(channel);
        joined?.done?.resolve();
        if (joined) joined.done = null;
        return;
      }
      case 'pusher:subscription_error': {
        const joined = channel === null ? undefined : this._channels.get(channel);
        joined?.done?.reject(new Error(`${channel} refused: ${JSON.stringify(frame.data)}`));
        if (joined) joined.done = null;
        return;
      }
    }
    if (channel === null || event.startsWith('pusher')) return;
    this._channels.get(channel)?.listener(event, parsedData(frame.data));
  }

  /** Authorises `channel` for this socket over the REST pool, then joins it on the socket. */
  private async _subscribe(channel: string, joined: Joined): Promise<void> {
    const ws = this._ws;
    const socketId = this._socketId;
    if (ws === null || socketId === null) throw new Error('the connection is not up');
    const done = new Promise<void>((resolve, reject) => (joined.done = { resolve, reject }));
    let auth = '';
    if (channel.startsWith('private-')) {
      const answer = await fetchJson(
        `${this._origin}/backend/broadcasting/auth`,
        new URLSearchParams({ socket_id: socketId, channel_name: channel }).toString(),
        'application/x-www-form-urlencoded',
        { Authorization: `Bearer ${this._token}`, Accept: 'application/json' },
      );
      const signature = (answer.body as { auth?: unknown } | null)?.auth;
      if (answer.status !== 200 || typeof signature !== 'string') {
        joined.done = null;
        throw new Error(
          `${channel} refused: ${JSON.stringify({ type: 'AuthError', status: answer.status })}`,
        );
      }
      auth = signature;
    }
    this._send(ws, { event: 'pusher:subscribe', data: { auth, channel } });
    return done;
  }

  private _send(ws: WebSocket, frame: unknown): void {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
  }

  /** Anything received: the client pings only after a silence of the activity timeout. */
  private _markActive(ws: WebSocket): void {
    this._clearTimers();
    this._idleTimer = setTimeout(() => {
      this._send(ws, { event: 'pusher:ping', data: {} });
      this._pongTimer = setTimeout(() => ws.terminate(), PONG_TIMEOUT_MS);
    }, this._activityMs);
  }

  private _clearTimers(): void {
    clearTimeout(this._idleTimer);
    clearTimeout(this._pongTimer);
  }

  private _closed(ws: WebSocket, code: number): void {
    if (ws !== this._ws) return;
    this._clearTimers();
    const wasUp = this._socketId !== null;
    this._socketId = null;
    this._upDone.reject(new Error(`closed with ${code}`));
    if (this._stopped || !this._everUp) return;
    if (wasUp) this.drops++;
    // Refused for good (4000 to 4099): no new connection, as the app's library.
    if (code >= 4000 && code < 4100) return;
    setTimeout(() => void this._reconnect(), code >= 4200 && code < 4300 ? 0 : RECONNECT_MS);
  }

  private async _reconnect(): Promise<void> {
    if (this._stopped) return;
    this._up = this._open();
    try {
      await this._up;
      await Promise.all(
        [...this._channels].map(([channel, joined]) => this._subscribe(channel, joined)),
      );
    } catch {
      // The connection is gone again or a channel was refused: the close handler tries again.
    }
  }
}
