import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCustomToken,
  signOut,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  onValue,
  ref,
  type Database,
  type DataSnapshot,
} from 'firebase/database';
import { WebSocket } from 'ws';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/base/clock.ts';
import { testConfig, type ServerConfig } from '../src/base/config.ts';
import {
  api,
  at,
  field,
  json,
  textAt,
  type Cleanup,
  type TestApp,
  type TestUser,
} from './helpers.ts';

// The client warns on the console of every refused write; the tests look at the refusals.
setLogLevel('error');

/** The chat clients of one player, as the app makes them: auth and database of one app. */
export interface ChatClient {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
}

/** A listening app for the chat tests, with its port and the clients it made. */
export interface ChatApp extends TestApp {
  port: number;
  config: ServerConfig;
  /** The custom token of GET "auth/firebase_token" for a registered player. */
  customToken(user: TestUser): Promise<string>;
  /** A client that is not signed in yet, pointed at this app in emulator mode. */
  client(): ChatClient;
  /** A client signed in with the player's custom token. */
  signIn(user: TestUser): Promise<ChatClient>;
  /** Deletes the clients, then closes the app; the test's end does it too. */
  close(): Promise<void>;
}

let clientCount = 0;

/**
 * A chat client of its own (auth and database of one app, as the app makes them) pointed in
 * emulator mode at the backend on `port`, not signed in yet; `close` signs it out and deletes it.
 */
export function chatClientAt(
  port: number,
  namespace: string,
): ChatClient & { close(): Promise<void> } {
  const firebaseApp = initializeApp(
    {
      apiKey: 'development-key',
      databaseURL: `http://127.0.0.1:${port}?ns=${namespace}`,
      projectId: namespace,
    },
    `chat-${++clientCount}`,
  );
  const auth = initializeAuth(firebaseApp, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  const db = getDatabase(firebaseApp);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  const close = async () => {
    await signOut(auth);
    await deleteApp(firebaseApp);
  };
  return { app: firebaseApp, auth, db, close };
}

/**
 * Builds an app on `testConfig()` and a ManualClock and listens on an ephemeral port of
 * 127.0.0.1. The clock starts at the machine's time: a client makes the keys of its messages
 * with the machine's clock until it learns the server's, and the server takes only keys of
 * about its own time. After the test every client is signed out (which stops its token refresh timer)
 * and deleted, and only then the app is closed, so no client keeps reconnecting.
 */
export async function startChatApp(
  t: Cleanup,
  config: Partial<ServerConfig> = {},
  clock = new ManualClock(Date.now()),
): Promise<ChatApp> {
  const fullConfig = testConfig(config);
  const { app, ctx } = await buildApp(fullConfig, { clock });
  const clients: ReturnType<typeof chatClientAt>[] = [];
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      for (const client of clients) await client.close();
      await app.close();
    })();
    return closing;
  };
  t.after(close);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = listeningPort(app);

  const client = (): ChatClient => {
    const made = chatClientAt(port, fullConfig.chatNamespace);
    clients.push(made);
    return made;
  };
  const customToken = async (user: TestUser) =>
    textAt(json(await api(app, 'GET', 'auth/firebase_token', user.token)), 'data.token');
  const signIn = async (user: TestUser) => {
    const made = client();
    const credential = await signInWithCustomToken(made.auth, await customToken(user));
    assert.equal(credential.user.uid, String(user.id));
    return made;
  };
  return { app, ctx, clock, port, config: fullConfig, customToken, client, signIn, close };
}

export function listeningPort(app: FastifyInstance): number {
  const address = app.server.address();
  assert.ok(address !== null && typeof address === 'object', 'the app listens on a port');
  return address.port;
}

/**
 * A value listener that records each value it is given, in order, and hands them out one by
 * one; a refused listen fails the next wait with its error.
 */
export class Watcher {
  readonly values: unknown[] = [];
  readonly stop: () => void;
  private _taken = 0;
  private _error: Error | undefined;
  private _wake: (() => void) | undefined;

  constructor(db: Database, path: string) {
    this.stop = onValue(
      ref(db, path),
      (snapshot: DataSnapshot) => {
        this.values.push(snapshot.val());
        this._wake?.();
      },
      (error) => {
        this._error = error;
        this._wake?.();
      },
    );
  }

  /** The next value not yet taken, waiting for it if need be. */
  async next(): Promise<unknown> {
    while (this._taken === this.values.length) {
      if (this._error !== undefined) throw this._error;
      await new Promise<void>((resolve) => (this._wake = resolve));
      this._wake = undefined;
    }
    return this.values[this._taken++];
  }

  /** Takes values until one passes `accept`; the client may show its own guess first. */
  async until(accept: (value: unknown) => boolean): Promise<unknown> {
    for (;;) {
      const value = await this.next();
      if (accept(value)) return value;
    }
  }

  /** The error with which the listen was refused or revoked. */
  async refusal(): Promise<Error> {
    while (this._error === undefined) {
      await new Promise<void>((resolve) => (this._wake = resolve));
      this._wake = undefined;
    }
    return this._error;
  }
}

/** One frame of the database protocol as a bare socket receives it (its parts joined). */
export type RawFrame = Record<string, unknown>;

/**
 * A bare WebSocket on the database's path, for what the client library will not send. It joins
 * split frames as the client does and reads frames in order.
 */
export class RawDatabaseSocket {
  readonly closed: Promise<number>;
  /** How many of the frames received came in parts. */
  splitFrames = 0;
  /** Characters received in all. */
  receivedChars = 0;
  private readonly _queue: RawFrame[] = [];
  private _waiter: (() => void) | undefined;
  private _parts: string[] | null = null;
  private _expected = 0;
  private _request = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => this._receive(String(raw)));
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static open(port: number, query = 'v=5&ns=calvane-development'): Promise<RawDatabaseSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?${query}`);
    return new Promise((resolve, reject) => {
      const socket = new RawDatabaseSocket(ws);
      ws.once('open', () => resolve(socket));
      ws.once('error', reject);
    });
  }

  /** Opens a socket and reads its handshake. */
  static async connect(port: number): Promise<RawDatabaseSocket> {
    const socket = await RawDatabaseSocket.open(port);
    const hello = await socket.next();
    assert.equal(field(hello['d'], 't'), 'h', 'the handshake comes first');
    return socket;
  }

  /** Frames received and not taken yet. */
  get queued(): number {
    return this._queue.length;
  }

  /** The next frame; fails if the socket closes first. */
  async next(): Promise<RawFrame> {
    while (this._queue.length === 0) {
      await Promise.race([
        new Promise<void>((resolve) => (this._waiter = resolve)),
        this.closed.then((code) => Promise.reject(new Error(`closed with ${code}`))),
      ]);
    }
    const frame = this._queue.shift();
    assert.ok(frame !== undefined);
    return frame;
  }

  /** Sends a data request and answers its number. */
  send(action: string, body: unknown): number {
    const r = ++this._request;
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    return r;
  }

  /** Sends a request and reads frames up to its reply; answers the reply's body and the pushes. */
  async request(action: string, body: unknown): Promise<{ reply: unknown; pushes: RawFrame[] }> {
    const r = this.send(action, body);
    const pushes: RawFrame[] = [];
    for (;;) {
      const frame = await this.next();
      if (field(frame['d'], 'r') === r) return { reply: field(frame['d'], 'b'), pushes };
      pushes.push(frame);
    }
  }

  private _receive(text: string): void {
    this.receivedChars += text.length;
    if (this._parts !== null) {
      this._parts.push(text);
      if (this._parts.length < this._expected) return;
      text = this._parts.join('');
      this._parts = null;
      this.splitFrames++;
    } else if (/^\d{1,6}$/.test(text)) {
      this._parts = [];
      this._expected = Number(text);
      return;
    }
    const frame: unknown = JSON.parse(text);
    assert.ok(typeof frame === 'object' && frame !== null && !Array.isArray(frame));
    this._queue.push(Object.fromEntries(Object.entries(frame)));
    this._waiter?.();
  }
}

/** An ID token for `user` from the chat's sign-in endpoint, for a bare socket's `auth`. */
export async function idTokenOf(chat: ChatApp, user: TestUser): Promise<string> {
  const res = await api(
    chat.app,
    'POST',
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k',
    undefined,
    { token: await chat.customToken(user), returnSecureToken: true },
  );
  return String(at(json(res), 'idToken'));
}
