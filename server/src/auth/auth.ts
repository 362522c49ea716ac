import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../base/clock.ts';
import type { AppEvents, EventHub } from '../events.ts';
import { HttpError } from '../base/http-error.ts';
import type { TokenStore } from '../store/tokens.ts';
import type { UserRow, UserStore } from '../store/users.ts';
import { bearerToken, hashToken, newAccessToken } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, set by `requireUser`; null on routes without it. */
    user: UserRow | null;
  }
}

/** How long an access token lives: one year, as the sign-in answer's `expires_in` says. */
export const TOKEN_LIFETIME_SECONDS = 365 * 24 * 60 * 60;

/** The answer of a successful sign-in. */
export interface TokenGrant {
  token_type: 'Bearer';
  expires_in: number;
  access_token: string;
}

/** Issues, checks and revokes access tokens. */
export class Auth {
  constructor(
    private readonly _users: UserStore,
    private readonly _tokens: TokenStore,
    private readonly _clock: Clock,
    private readonly _events: EventHub<AppEvents>,
  ) {}

  /** A new token for `userId`; only its hash is stored. */
  async issueToken(userId: number): Promise<TokenGrant> {
    const token = newAccessToken();
    await this._tokens.insert(
      userId,
      hashToken(token),
      this._clock.now() + TOKEN_LIFETIME_SECONDS * 1000,
    );
    return { token_type: 'Bearer', expires_in: TOKEN_LIFETIME_SECONDS, access_token: token };
  }

  /** The user of a valid bearer token in an "Authorization" header, or null. Emits nothing. */
  async authenticate(authorizationHeader: string | undefined): Promise<UserRow | null> {
    return (await this.signedIn(authorizationHeader))?.user ?? null;
  }

  /** The user of a valid bearer token and the token's id (its session), or null. */
  async signedIn(
    authorizationHeader: string | undefined,
  ): Promise<{ user: UserRow; sessionId: number } | null> {
    const token = bearerToken(authorizationHeader);
    if (!token) return null;
    const row = await this._tokens.findValid(hashToken(token));
    const user = row ? await this._users.byId(row.user_id) : undefined;
    return row && user ? { user, sessionId: row.id } : null;
  }

  /** The id of the valid token of an "Authorization" header: its session; or null. */
  async sessionIdOf(authorizationHeader: string | undefined): Promise<number | null> {
    const token = bearerToken(authorizationHeader);
    return token ? ((await this._tokens.findValid(hashToken(token)))?.id ?? null) : null;
  }

  /** Whether the session `sessionId` is the player's and still signed in. */
  isSessionOf(sessionId: number, userId: number): Promise<boolean> {
    return this._tokens.isLive(sessionId, userId);
  }

  /** Revokes the token of an "Authorization" header; answers its id if it was valid, else null. */
  async revoke(authorizationHeader: string | undefined): Promise<number | null> {
    const token = bearerToken(authorizationHeader);
    return token ? this._tokens.revoke(hashToken(token)) : null;
  }

  /** Revokes every token of the player, as handing his account to another does; answers their ids. */
  revokeAll(userId: number): Promise<number[]> {
    return this._tokens.revokeAll(userId);
  }

  /**
   * Revokes every token of the player but the one of an "Authorization" header, as a password
   * change does; answers their ids.
   */
  async revokeOthers(userId: number, authorizationHeader: string | undefined): Promise<number[]> {
    const token = bearerToken(authorizationHeader);
    if (!token) throw new Error('No session to keep');
    return this._tokens.revokeOthers(userId, hashToken(token));
  }

  /**
   * The first hook (onRequest) of the routes open only to a signed-in player: sets
   * `request.user` and emits `authenticated`, or answers 401 before a byte of the body is read,
   * so an anonymous client cannot make the server parse what it sends.
   */
  readonly requireUser = async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const user = await this.authenticate(request.headers.authorization);
    if (!user) throw new HttpError(401, 'Unauthenticated.');
    request.user = user;
    // A turn held over a restart starts afresh before the request reads the game.
    await this._events.emitAndWait('authenticated', user.id);
  };
}

/** The caller of a route guarded by `requireUser`. */
export function callerOf(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('callerOf() on a route without requireUser');
  return request.user;
}
