import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ProviderSettings } from '../src/base/config.ts';

/** A Facebook user access token as the stand-in knows it. */
export interface FacebookToken {
  appId: string;
  userId: string;
  /** Seconds since the epoch; 0 for a token that does not expire. */
  expiresAt: number;
  valid?: boolean;
  /** What `/me` answers: the user's name and, if he shared it, his address. */
  me: { name: string; email?: string };
}

/** A Google access token as the stand-in knows it. */
export interface GoogleToken {
  clientId: string;
  sub: string;
  /** Seconds since the epoch. */
  exp: number;
  email?: string;
  emailVerified?: boolean;
  name?: string;
}

/** How the stand-in answers: as the providers do, with 500, never, or by dropping the connection. */
export type StandInMode = 'answer' | 'fail' | 'hang' | 'down';

const JSON_TYPE = { 'content-type': 'application/json; charset=UTF-8' };

/**
 * Facebook's Graph API (`/debug_token`, `/me`) and Google's token-information and
 * user-information endpoints, on 127.0.0.1, answering in the forms that the providers document
 * for the tokens that a test gives them; every other token is refused as they refuse it.
 */
export class StandInProviders {
  readonly facebookTokens = new Map<string, FacebookToken>();
  readonly googleTokens = new Map<string, GoogleToken>();
  /** The calls received, by path. */
  readonly calls = new Map<string, number>();
  mode: StandInMode = 'answer';
  private readonly _held = new Set<http.ServerResponse>();

  private constructor(
    private readonly _server: http.Server,
    private readonly _app: { id: string; secret: string },
  ) {}

  static async start(app: { id: string; secret: string }): Promise<StandInProviders> {
    let standIn: StandInProviders | undefined;
    const server = http.createServer((req, res) => standIn?._answer(req, res));
    standIn = new StandInProviders(server, app);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return standIn;
  }

  /** The backend's settings that point at the stand-in, with a short time allowed. */
  settings(timeoutMs = 200): ProviderSettings {
    const origin = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return {
      facebookGraphUrl: `${origin}/graph`,
      googleTokenInfoUrl: `${origin}/google/tokeninfo`,
      googleUserInfoUrl: `${origin}/google/userinfo`,
      timeoutMs,
    };
  }

  /** All calls received. */
  get callCount(): number {
    return [...this.calls.values()].reduce((a, b) => a + b, 0);
  }

  async close(): Promise<void> {
    for (const res of this._held) res.destroy();
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }

  private _answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    this.calls.set(url.pathname, (this.calls.get(url.pathname) ?? 0) + 1);
    if (this.mode === 'hang') {
      this._held.add(res);
      return;
    }
    if (this.mode === 'down') {
      req.socket.destroy();
      return;
    }
    if (this.mode === 'fail') {
      res.writeHead(500, JSON_TYPE).end('{"error":"backend error"}');
      return;
    }
    const [status, body] = this._route(url, req.headers.authorization);
    res.writeHead(status, JSON_TYPE).end(JSON.stringify(body));
  }

  private _proof(token: string): string {
    return createHmac('sha256', this._app.secret).update(token).digest('hex');
  }

  private _route(url: URL, authorization: string | undefined): [number, unknown] {
    const q = url.searchParams;
    switch (url.pathname) {
      case '/graph/debug_token': {
        const appToken = `${this._app.id}|${this._app.secret}`;
        if (
          q.get('access_token') !== appToken ||
          q.get('appsecret_proof') !== this._proof(appToken)
        ) {
          return [400, graphError('Invalid OAuth access token signature.')];
        }
        const token = this.facebookTokens.get(q.get('input_token') ?? '');
        if (token === undefined) {
          return [
            200,
            {
              data: {
                error: { code: 190, message: 'Invalid OAuth access token.' },
                is_valid: false,
                scopes: [],
              },
            },
          ];
        }
        return [
          200,
          {
            data: {
              app_id: token.appId,
              type: 'USER',
              application: 'Calvane',
              data_access_expires_at: token.expiresAt + 90 * 24 * 3600,
              expires_at: token.expiresAt,
              is_valid: token.valid ?? true,
              scopes: ['email', 'public_profile'],
              user_id: token.userId,
            },
          },
        ];
      }
      case '/graph/me': {
        const accessToken = q.get('access_token') ?? '';
        const token = this.facebookTokens.get(accessToken);
        if (token === undefined || q.get('appsecret_proof') !== this._proof(accessToken)) {
          return [400, graphError('Invalid OAuth access token.')];
        }
        return [200, { id: token.userId, ...token.me }];
      }
      case '/google/tokeninfo': {
        const token = this.googleTokens.get(q.get('access_token') ?? '');
        if (token === undefined) {
          return [400, { error: 'invalid_token', error_description: 'Invalid Value' }];
        }
        return [
          200,
          {
            azp: token.clientId,
            aud: token.clientId,
            sub: token.sub,
            scope:
              'openid https://www.googleapis.com/auth/userinfo.email https://www.googleapis.com/auth/userinfo.profile',
            exp: String(token.exp),
            expires_in: '3599',
            ...(token.email === undefined
              ? {}
              : { email: token.email, email_verified: String(token.emailVerified ?? false) }),
            access_type: 'online',
          },
        ];
      }
      case '/google/userinfo': {
        const token = this.googleTokens.get(/^Bearer (.+)$/.exec(authorization ?? '')?.[1] ?? '');
        if (token === undefined) {
          return [401, { error: 'invalid_request', error_description: 'Invalid Credentials' }];
        }
        return [
          200,
          {
            sub: token.sub,
            name: token.name,
            email: token.email,
            email_verified: token.emailVerified,
          },
        ];
      }
      default:
        return [404, { error: 'not found' }];
    }
  }
}

function graphError(message: string) {
  return { error: { message, type: 'OAuthException', code: 190, fbtrace_id: 'Ab12' } };
}
