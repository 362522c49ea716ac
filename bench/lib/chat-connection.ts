import { WebSocket } from 'ws';
import { DEV, field } from './rest.ts';

/** The client sends a keepalive after 45 s in which nothing passed; the server waits 60 s. */
const KEEPALIVE_MS = 30_000;

/**
 * A player's chat socket as the app holds it: signed in with the custom token of his session
 * (through the chat's sign-in, as its client does), listening to his own list of conversations.
 * It records which backend process the balancer gave it (its handshake's header) and whether it
 * was lost after it was up.
 */
export class ChatConnection {
  /** The process that holds the socket, as the balancer named it; "unknown" without a balancer. */
  process = 'unknown';
  /** Whether the socket closed before `close()`. */
  dropped = false;
  private _closing = false;
  private _keepalive: NodeJS.Timeout | undefined;

  private constructor(private readonly _ws: WebSocket) {
    _ws.on('upgrade', (response) => {
      const named = response.headers['x-backend-process'];
      if (typeof named === 'string') this.process = named;
    });
    _ws.on('close', () => {
      clearInterval(this._keepalive);
      if (!this._closing) this.dropped = true;
    });
    _ws.on('error', () => {});
  }

  /** Signs in with `customToken`, opens the socket and listens to the player's list. */
  static async open(
    origin: string,
    customToken: string,
    playerId: number,
  ): Promise<ChatConnection> {
    const answer = await fetch(
      `${origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: customToken, returnSecureToken: true }),
      },
    );
    const idToken = field(await answer.json(), 'idToken');
    if (typeof idToken !== 'string') throw new Error(`chat sign-in answered ${answer.status}`);
    const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/.ws?v=5&ns=${DEV.chatNamespace}`);
    const connection = new ChatConnection(ws);
    const replies = new Map<number, (status: unknown) => void>();
    ws.on('message', (raw) => {
      const frame: unknown = JSON.parse(String(raw));
      const reply = field(frame, 'd');
      const r = field(reply, 'r');
      if (typeof r === 'number') replies.get(r)?.(field(field(reply, 'b'), 's'));
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('close', () => reject(new Error('the chat socket closed before it opened')));
    });
    const request = (r: number, action: string, body: unknown) =>
      new Promise<void>((resolve, reject) => {
        replies.set(r, (status) =>
          status === 'ok'
            ? resolve()
            : reject(new Error(`chat ${action} answered ${String(status)}`)),
        );
        ws.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
      });
    await request(1, 'auth', { cred: idToken });
    await request(2, 'q', { p: `/users/${playerId}/conversations`, h: '' });
    connection._keepalive = setInterval(() => ws.send('0'), KEEPALIVE_MS);
    connection._keepalive.unref();
    return connection;
  }

  close(): void {
    this._closing = true;
    clearInterval(this._keepalive);
    this._ws.close();
  }
}
