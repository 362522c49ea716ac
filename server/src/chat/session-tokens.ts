import type { Clock } from '../base/clock.ts';
import { isSessionId } from './custom-token.ts';
import { signJwt, verifiedClaims } from '../base/jwt.ts';

/** An ID token is good for one hour; the sign-in answers say so in `expiresIn`. */
export const ID_TOKEN_LIFETIME_SECONDS = 60 * 60;
/**
 * A refresh token is good for thirty days from its issue. Every refresh issues a new one, so a
 * client that keeps refreshing stays signed in.
 */
export const REFRESH_TOKEN_LIFETIME_SECONDS = 30 * 24 * 60 * 60;
const ISSUER = 'calvane-chat-sign-in';
/** How far in the future an issue time may lie, for a clock that runs a little behind. */
const CLOCK_SKEW_SECONDS = 60;

type TokenUse = 'id' | 'refresh';

/** A signed-in session as a token of ours names it. */
export interface Session {
  /** The player's id as decimal text, as the custom token named him. */
  uid: string;
  /** The backend session whose custom token began it; the two end together. */
  sid: number;
  /** When he signed in with his custom token, in whole seconds since the Unix epoch. */
  authTime: number;
  /** When the token runs out, in whole seconds since the Unix epoch. */
  exp: number;
}

/** A token's verdict: its session, or why it is refused. */
export type TokenCheck = Session | 'invalid' | 'expired';

/** What a sign-in or a refresh hands out. */
export interface IssuedTokens {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

/** Whether the backend session `sid` of the player `uid` is still signed in. */
export type SessionCheck = (sid: number, uid: string) => Promise<boolean>;

/**
 * The ID and refresh tokens of the chat database's sign-in: HS256 JWTs signed with a configured
 * secret, so that they outlive a restart. The two kinds are told apart by a claim, so neither
 * passes for the other; the database reads only ID tokens. Each names the backend session that
 * began it and is good only while that session is: a sign-out or a password change elsewhere
 * ends it too.
 */
export class SessionTokens {
  constructor(
    private readonly _secret: string,
    /** The database namespace, the tokens' audience. */
    private readonly _audience: string,
    private readonly _clock: Clock,
    private readonly _isLive: SessionCheck,
  ) {}

  /** Tokens for `uid` of the backend session `sid`, who signed in at `authTime` (now, for a sign-in). */
  async issue(uid: string, sid: number, authTime?: number): Promise<IssuedTokens> {
    const iat = Math.floor(this._clock.now() / 1000);
    const since = authTime ?? iat;
    return {
      idToken: await signJwt(
        {
          ...this._claims('id', uid, sid, iat, ID_TOKEN_LIFETIME_SECONDS, since),
          user_id: uid,
          // What the client library reads of a token: how its user signed in.
          firebase: { sign_in_provider: 'custom', identities: {} },
        },
        this._secret,
      ),
      refreshToken: await signJwt(
        this._claims('refresh', uid, sid, iat, REFRESH_TOKEN_LIFETIME_SECONDS, since),
        this._secret,
      ),
      expiresIn: ID_TOKEN_LIFETIME_SECONDS,
    };
  }

  /** The session of an ID token of ours. */
  verifyIdToken(token: string): Promise<TokenCheck> {
    return this._verify(token, 'id', ID_TOKEN_LIFETIME_SECONDS);
  }

  /** The session of a refresh token of ours. */
  verifyRefreshToken(token: string): Promise<TokenCheck> {
    return this._verify(token, 'refresh', REFRESH_TOKEN_LIFETIME_SECONDS);
  }

  private _claims(
    use: TokenUse,
    uid: string,
    sid: number,
    iat: number,
    lifetime: number,
    authTime: number,
  ) {
    return {
      iss: ISSUER,
      aud: this._audience,
      token_use: use,
      sub: uid,
      sid,
      iat,
      exp: iat + lifetime,
      auth_time: authTime,
    };
  }

  private async _verify(token: string, use: TokenUse, lifetime: number): Promise<TokenCheck> {
    const claims = await verifiedClaims(token, this._secret);
    if (claims === null) return 'invalid';
    const { iss, aud, token_use, sub, sid, iat, exp, auth_time } = claims;
    if (iss !== ISSUER || aud !== this._audience || token_use !== use) return 'invalid';
    if (typeof sub !== 'string' || sub === '' || sub.length > 128) return 'invalid';
    if (!isSessionId(sid)) return 'invalid';
    if (!isWholeSeconds(iat) || !isWholeSeconds(exp) || !isWholeSeconds(auth_time)) {
      return 'invalid';
    }
    const now = this._clock.now() / 1000;
    if (iat > now + CLOCK_SKEW_SECONDS || exp - iat !== lifetime || auth_time > iat) {
      return 'invalid';
    }
    if (exp <= now) return 'expired';
    // Last, as the only check that reads the database.
    if (!(await this._isLive(sid, sub))) return 'invalid';
    return { uid: sub, sid, authTime: auth_time, exp };
  }
}

function isWholeSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
