import { randomInt } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { WebSocket } from 'ws';
import { call, DEV, field, fetchJson } from './rest.ts';

/** Called with the whole value at a listened path each time it changes; null when absent. */
export type ValueListener = (value: unknown) => void;

/** The library's version, as the app's sends it in its stats and its sign-in's header. */
const SDK_STATS = { c: { 'sdk.js.12-19-0': 1 } };
const CLIENT_VERSION = 'Node/JsCore/12.19.0/FirebaseCore-web';
/** The API key of the development build's settings. */
const API_KEY = 'development-key';
/** After this long with nothing passed either way the client sends its keepalive, a bare "0". */
const KEEPALIVE_MS = 45_000;
/** The pause before reconnecting after a connection that had been up was lost. */
const RECONNECT_MS = 1000;
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

type Tree = unknown;
const segments = (path: string) => path.split('/').filter(Boolean);

/** A value without the empty objects and nulls that the database never holds. */
function pruned(value: Tree): Tree {
  if (typeof value !== 'object' || value === null) return value;
  const kept: Record<string, unknown> = {};
  for (const [key, child] of Object.entries(value)) {
    const p = pruned(child);
    if (p !== null) kept[key] = p;
  }
  return Object.keys(kept).length ? kept : null;
}

/** `tree` with the value at `path` (segments) replaced by `value`. */
function setAt(tree: Tree, path: readonly string[], value: Tree): Tree {
  if (path.length === 0) return value;
  const node: Record<string, unknown> =
    typeof tree === 'object' && tree !== null ? { ...(tree as Record<string, unknown>) } : {};
  node[path[0]] = setAt(node[path[0]], path.slice(1), value);
  return node;
}

/** The value at `path` (segments) inside `tree`, or null. */
function valueAt(tree: Tree, path: readonly string[]): Tree {
  let node = tree;
  for (const key of path) {
    node = field(node, key) ?? null;
    if (node === null) return null;
  }
  return node;
}

/** One listen: its path's segments and the value the client holds for it. */
interface Listening {
  path: string[];
  value: Tree;
  /** Whether anything was pushed for it since the listen was last sent. */
  given: boolean;
  /** Whether the listener was told a value yet. */
  told: boolean;
  listener: ValueListener;
}

/**
 * The chat database's protocol spoken over a bare WebSocket, as the app uses it: the sign-in by
 * the backend's custom token through the sign-in endpoints, the handshake's server time, the
 * stats, the sign-in frame, listens that hold the value at their path and tell each change of it,
 * writes (sets, merges, pushes with the library's push keys) answered in order, and the keepalive
 * after a silence. After a lost connection it opens a new one and sends the sign-in and every
 * listen again. The ID token is never refreshed: a load runs for well under its hour.
 */
export class LightChat {
  /** How many times the connection was lost after it had been up. */
  drops = 0;
  /** The process that holds the socket, as the balancer named it; "unknown" without a balancer. */
  process = 'unknown';
  private _ws: WebSocket | null = null;
  private _offsetMs = 0;
  private _request = 0;
  private readonly _replies = new Map<number, (status: string) => void>();
  private readonly _listens = new Map<string, Listening>();
  private _keepalive: NodeJS.Timeout | undefined;
  private _parts: string[] | null = null;
  private _partsExpected = 0;
  private _stopped = false;
  private _lastPushTime = 0;
  private _lastRandom: number[] = [];
  /** The conversations whose participants this client wrote. */
  private readonly _conversations = new Set<string>();

  private constructor(
    private readonly _origin: string,
    private readonly _idToken: string,
    /** The signed-in player's id, as the sign-in's lookup answered it. */
    readonly uid: string,
  ) {}

  /**
   * Signs the player with the REST `token` in as the app does: the backend's custom token, the
   * sign-in with it, the lookup that follows; then opens the socket and signs it in.
   */
  static async signIn(origin: string, token: string): Promise<LightChat> {
    const answer = await call(origin, 'GET', 'auth/firebase_token', token);
    const customToken = field(field(answer.body, 'data'), 'token');
    if (answer.status !== 200 || typeof customToken !== 'string') {
      throw new Error(`GET auth/firebase_token ${answer.status}`);
    }
    const headers = { 'X-Client-Version': CLIENT_VERSION };
    const signIn = await fetchJson(
      `${origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=${API_KEY}`,
      JSON.stringify({ token: customToken, returnSecureToken: true }),
      'application/json',
      headers,
    );
    const idToken = field(signIn.body, 'idToken');
    if (signIn.status !== 200 || typeof idToken !== 'string') {
      throw new Error(`chat sign-in ${signIn.status}`);
    }
    const lookup = await fetchJson(
      `${origin}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${API_KEY}`,
      JSON.stringify({ idToken }),
      'application/json',
      headers,
    );
    const users = field(lookup.body, 'users');
    const uid = Array.isArray(users) ? field(users[0], 'localId') : undefined;
    if (lookup.status !== 200 || typeof uid !== 'string') {
      throw new Error(`chat lookup ${lookup.status}`);
    }
    const chat = new LightChat(origin, idToken, uid);
    await chat._open();
    return chat;
  }

  /** The server's time as the handshake gave it, for the keys of pushes. */
  serverNow(): number {
    return Date.now() + this._offsetMs;
  }

  /**
   * Listens to `path`: `listener` gets its value once the listen is answered, then each new
   * value; fails when the listen is refused.
   */
  async listen(path: string, listener: ValueListener): Promise<void> {
    const listening: Listening = {
      path: segments(path),
      value: null,
      given: false,
      told: false,
      listener,
    };
    this._listens.set(path, listening);
    const status = await this._send('q', { p: path, h: '' });
    if (status !== 'ok') {
      this._listens.delete(path);
      throw new Error(`listen at ${path}: ${status}`);
    }
    // Answered with nothing pushed: the value is null, as the library assumes.
    if (!listening.given) tell(listening, null);
  }

  set(path: string, value: unknown): Promise<void> {
    return this._write('p', path, value);
  }

  update(path: string, values: Record<string, unknown>): Promise<void> {
    return this._write('m', path, values);
  }

  /**
   * Sends `text` to the player `otherId` as the app does: the conversation's participants the
   * first time, the message under a push key, then both players' entries in the list.
   */
  async message(otherId: number, text: string): Promise<void> {
    const [me, other] = [this.uid, String(otherId)];
    const id = other > me ? `${me}_${other}` : `${other}_${me}`;
    const timestamp = { '.sv': 'timestamp' };
    if (!this._conversations.has(id)) {
      await this.set(`/conversations/${id}/participants`, { [other]: true, [me]: true });
      this._conversations.add(id);
    }
    await this.push(`/conversations/${id}/messages`, { senderId: Number(me), text, timestamp });
    await Promise.all([
      this.update(`/users/${other}/conversations/${id}`, {
        new_messages: true,
        last_message: timestamp,
      }),
      this.update(`/users/${me}/conversations/${id}`, {
        new_messages: false,
        last_message: timestamp,
      }),
    ]);
  }

  /** Adds `value` under `path` at a new push key, as the library makes them. */
  push(path: string, value: unknown): Promise<void> {
    return this.set(`${path}/${this._pushKey()}`, value);
  }

  close(): void {
    this._stopped = true;
    clearTimeout(this._keepalive);
    this._ws?.close(1000);
  }

  private async _write(action: string, path: string, data: unknown): Promise<void> {
    const status = await this._send(action, { p: path, d: data });
    if (status !== 'ok') throw new Error(`${action} at ${path}: ${status}`);
  }

  private _send(action: string, body: unknown): Promise<string> {
    const r = ++this._request;
    const answered = new Promise<string>((resolve) => this._replies.set(r, resolve));
    this._transmit(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    return answered;
  }

  private _transmit(text: string): void {
    if (this._ws?.readyState !== WebSocket.OPEN) return;
    this._ws.send(text);
    this._active();
  }

  private _open(): Promise<void> {
    const url = `${this._origin.replace(/^http/, 'ws')}/.ws?v=5&ns=${DEV.chatNamespace}`;
    const ws = new WebSocket(url, { perMessageDeflate: false });
    this._ws = ws;
    ws.on('upgrade', (response) => {
      const named = response.headers['x-backend-process'];
      if (typeof named === 'string') this.process = named;
    });
    this._parts = null;
    return new Promise((resolve, reject) => {
      let up = false;
      ws.on('message', (raw) => {
        const frame = this._joined(String(raw));
        if (frame === null) return;
        if (!up && field(field(frame, 'd'), 't') === 'h') {
          up = true;
          this._offsetMs = Number(field(field(field(frame, 'd'), 'd'), 'ts')) - Date.now();
          this._afterHandshake().then(resolve, reject);
          return;
        }
        this._receive(frame);
      });
      ws.on('error', reject);
      ws.on('close', () => {
        reject(new Error('the chat socket closed'));
        this._closed(ws, up);
      });
    });
  }

  /** What the library sends on a socket before anything else: its stats, its sign-in, its listens. */
  private async _afterHandshake(): Promise<void> {
    const sent = [this._send('s', SDK_STATS), this._send('auth', { cred: this._idToken })];
    for (const [path, listening] of this._listens) {
      listening.given = false;
      sent.push(this._send('q', { p: path, h: '' }));
    }
    const [, auth] = await Promise.all(sent);
    if (auth !== 'ok') throw new Error(`chat auth: ${auth}`);
  }

  /** A whole frame, once its parts are in; null while parts are missing or for a keepalive. */
  private _joined(text: string): unknown {
    this._active();
    if (this._parts !== null) {
      this._parts.push(text);
      if (this._parts.length < this._partsExpected) return null;
      text = this._parts.join('');
      this._parts = null;
    } else if (/^\d{1,6}$/.test(text)) {
      if (text === '0') return null;
      this._parts = [];
      this._partsExpected = Number(text);
      return null;
    }
    return JSON.parse(text) as unknown;
  }

  private _receive(frame: unknown): void {
    if (field(frame, 't') === 'c') {
      // A pong; or a control frame that the library would log.
      return;
    }
    const d = field(frame, 'd');
    const r = field(d, 'r');
    if (typeof r === 'number') {
      const reply = this._replies.get(r);
      this._replies.delete(r);
      reply?.(String(field(field(d, 'b'), 's')));
      return;
    }
    const action = field(d, 'a');
    const body = field(d, 'b');
    const at = segments(String(field(body, 'p') ?? ''));
    const data = field(body, 'd') ?? null;
    if (action === 'd') this._apply([[at, data]]);
    else if (action === 'm' && typeof data === 'object' && data !== null) {
      this._apply(
        Object.entries(data).map(([child, value]) => [[...at, ...segments(child)], value]),
      );
    } else if (action === 'c') {
      const path = `/${at.join('/')}`;
      this._listens.delete(path);
    }
  }

  /** Applies a push's changes to every listen they touch, and tells the listens that changed. */
  private _apply(changes: [string[], Tree][]): void {
    for (const listening of this._listens.values()) {
      let value = listening.value;
      let touched = false;
      for (const [at, data] of changes) {
        const within = isPrefix(listening.path, at);
        const above = isPrefix(at, listening.path);
        if (!within && !above) continue;
        touched = true;
        value = within
          ? setAt(value, at.slice(listening.path.length), data)
          : valueAt(data, listening.path.slice(at.length));
      }
      if (!touched) continue;
      listening.given = true;
      tell(listening, pruned(value));
    }
  }

  /** Something passed: the keepalive waits for the next silence. */
  private _active(): void {
    clearTimeout(this._keepalive);
    this._keepalive = setTimeout(() => this._transmit('0'), KEEPALIVE_MS);
  }

  private _closed(ws: WebSocket, wasUp: boolean): void {
    if (ws !== this._ws) return;
    clearTimeout(this._keepalive);
    for (const reply of this._replies.values()) reply('disconnected');
    this._replies.clear();
    if (this._stopped) return;
    if (wasUp) this.drops++;
    setTimeout(() => {
      if (!this._stopped) this._open().catch(() => undefined);
    }, RECONNECT_MS);
  }

  /** A push key: the server's time in 8 characters, then 12 random ones, ordered within a ms. */
  private _pushKey(): string {
    let now = this.serverNow();
    const sameMs = now === this._lastPushTime;
    this._lastPushTime = now;
    const time: string[] = [];
    for (let i = 7; i >= 0; i--) {
      time[i] = PUSH_CHARS.charAt(now % 64);
      now = Math.floor(now / 64);
    }
    if (!sameMs) {
      this._lastRandom = Array.from({ length: 12 }, () => randomInt(64));
    } else {
      let i = 11;
      for (; i >= 0 && this._lastRandom[i] === 63; i--) this._lastRandom[i] = 0;
      if (i >= 0) this._lastRandom[i]++;
    }
    return time.join('') + this._lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
  }
}

/** Tells a listen's listener its value: the first, and then each that differs. */
function tell(listening: Listening, value: Tree): void {
  if (listening.told && isDeepStrictEqual(value, listening.value)) return;
  listening.told = true;
  listening.value = value;
  listening.listener(value);
}

/** Whether `prefix` (segments) is `path` or one of its ancestors. */
function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((key, i) => path[i] === key);
}
