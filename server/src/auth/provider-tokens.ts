import { createHash, createHmac } from 'node:crypto';
import type { Clock } from '../base/clock.ts';
import type { ServerConfig } from '../base/config.ts';
import type { SocialProvider } from '../store/tables.ts';

/** What a provider says of the player whose access token it checked. */
export interface ProviderIdentity {
  /** The provider's user id. */
  sub: string;
  /** The name the provider holds, as it holds it; null when it gave none. */
  name: string | null;
  /** The address the provider holds; null when it gave none. */
  email: string | null;
  /** Whether the provider says that it verified the address: Google alone says so. */
  emailVerified: boolean;
}

/** A provider's word on a token: whose it is and until when, or null for a refusal. */
type Verdict = { identity: ProviderIdentity; expiresAtMs: number } | null;

/** A provider that could not be asked, or whose answer did not come or made no sense. */
export class ProviderUnavailable extends Error {
  constructor(
    readonly provider: SocialProvider,
    reason: string,
  ) {
    super(`${provider} did not answer: ${reason}`);
  }
}

/** How long a provider's verdict is kept at most: a token revoked there stops within this. */
const KEEP_VALID_MS = 60 * 60 * 1000;
/** How long a refusal is kept: the same bad token sent again costs no call meanwhile. */
const KEEP_REFUSED_MS = 10 * 60 * 1000;
/** Verdicts kept at most, the least recently asked dropped first. */
const KEPT_VERDICTS = 20_000;
/** No provider's answer about one token comes near this. */
const MAX_ANSWER_BYTES = 64 * 1024;
/** No provider's access token comes near this; a longer one is refused without a call. */
const MAX_TOKEN_LENGTH = 4096;
/** Both providers' user ids are decimal digits. */
const PROVIDER_USER_ID = /^[0-9]{1,64}$/;

type Json = Record<string, unknown>;

function object(value: unknown): Json | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? Object.fromEntries(Object.entries(value))
    : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A provider's user id, which may come as a number or as text. */
function userId(value: unknown): string | null {
  const id = typeof value === 'number' ? String(value) : value;
  return typeof id === 'string' && PROVIDER_USER_ID.test(id) ? id : null;
}

/**
 * Asks a provider: its status and its JSON body. A provider that cannot be reached, answers
 * late, answers 5xx or 429 (its quota), or answers what is not JSON, is unavailable; any other
 * status is its answer.
 */
async function ask(
  provider: SocialProvider,
  url: string,
  timeoutMs: number,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Json | null }> {
  let response: Response;
  try {
    response = await fetch(url, {
      headers: { accept: 'application/json', ...headers },
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (response.status >= 500 || response.status === 429) {
      await response.body?.cancel();
      throw new ProviderUnavailable(provider, `status ${response.status}`);
    }
    const bytes = await response.arrayBuffer();
    if (bytes.byteLength > MAX_ANSWER_BYTES) {
      throw new ProviderUnavailable(provider, 'an answer too large');
    }
    let body: Json | null = null;
    try {
      body = object(JSON.parse(Buffer.from(bytes).toString('utf8')));
    } catch {
      body = null;
    }
    if (body === null && response.ok) throw new ProviderUnavailable(provider, 'not JSON');
    return { status: response.status, body };
  } catch (error) {
    if (error instanceof ProviderUnavailable) throw error;
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    throw new ProviderUnavailable(
      provider,
      timedOut ? `no answer in ${timeoutMs} ms` : 'unreachable',
    );
  }
}

/**
 * Facebook's word on a user access token: the Graph API's token inspection (`debug_token`,
 * asked with the app's own token and its `appsecret_proof`) says whether it is valid, of this
 * app and of which user, and until when; then `/me`, asked with the user's token, gives his
 * id, name and address. Facebook says nothing of whether it verified the address.
 */
async function facebookVerdict(
  app: { appId: string; appSecret: string },
  settings: ServerConfig['providers'],
  token: string,
  nowMs: number,
): Promise<Verdict> {
  const proof = (accessToken: string) =>
    createHmac('sha256', app.appSecret).update(accessToken).digest('hex');
  const appToken = `${app.appId}|${app.appSecret}`;
  const graph = settings.facebookGraphUrl;
  const inspection = await ask(
    'facebook',
    `${graph}/debug_token?${new URLSearchParams({
      input_token: token,
      access_token: appToken,
      appsecret_proof: proof(appToken),
    })}`,
    settings.timeoutMs,
  );
  const data = inspection.status === 200 ? object(inspection.body?.['data']) : null;
  if (data === null || data['is_valid'] !== true) return null;
  if (String(data['app_id']) !== app.appId) return null;
  const sub = userId(data['user_id']);
  const expiresAt = data['expires_at'];
  if (sub === null || typeof expiresAt !== 'number') return null;
  // 0: a token that does not expire.
  const expiresAtMs = expiresAt === 0 ? Infinity : expiresAt * 1000;
  if (expiresAtMs <= nowMs) return null;

  const me = await ask(
    'facebook',
    `${graph}/me?${new URLSearchParams({
      fields: 'id,name,email',
      access_token: token,
      appsecret_proof: proof(token),
    })}`,
    settings.timeoutMs,
  );
  if (me.status !== 200 || me.body === null || userId(me.body['id']) !== sub) return null;
  return {
    identity: {
      sub,
      name: text(me.body['name']),
      email: text(me.body['email']),
      emailVerified: false,
    },
    expiresAtMs,
  };
}

/**
 * Google's word on an access token: its token-information endpoint says to which client it was
 * issued, for which user, until when, and the user's address with whether Google verified it;
 * the user-information endpoint, asked with the token, gives his name.
 */
async function googleVerdict(
  clientIds: readonly string[],
  settings: ServerConfig['providers'],
  token: string,
  nowMs: number,
): Promise<Verdict> {
  const info = await ask(
    'google',
    `${settings.googleTokenInfoUrl}?${new URLSearchParams({ access_token: token })}`,
    settings.timeoutMs,
  );
  const body = info.status === 200 ? info.body : null;
  if (body === null) return null;
  const audience = [text(body['aud']), text(body['azp'])];
  if (!audience.some((id) => id !== null && clientIds.includes(id))) return null;
  const sub = userId(body['sub']);
  // The endpoint gives its numbers as text.
  const expiresAtMs = Number(body['exp']) * 1000;
  if (sub === null || !Number.isFinite(expiresAtMs) || expiresAtMs <= nowMs) return null;
  const verified = body['email_verified'];

  const user = await ask('google', settings.googleUserInfoUrl, settings.timeoutMs, {
    authorization: `Bearer ${token}`,
  });
  // A token without the profile scope has no name to give: the account is named for him.
  const name =
    user.status === 200 && user.body !== null && userId(user.body['sub']) === sub
      ? text(user.body['name'])
      : null;
  return {
    identity: {
      sub,
      name,
      email: text(body['email']),
      emailVerified: verified === true || verified === 'true',
    },
    expiresAtMs,
  };
}

/**
 * The real providers' checks of their access tokens, for those that are set up. Each verdict is
 * kept for the token's lifetime (an hour at most), and a refusal for ten minutes, so that a
 * token sent again, or by many at once, costs one call to the provider: nobody can spend the
 * app's quota there with one token.
 */
export class ProviderTokens {
  private readonly _verdicts = new Map<string, { verdict: Promise<Verdict>; until: number }>();

  constructor(
    private readonly _config: Pick<ServerConfig, 'facebook' | 'googleClientIds' | 'providers'>,
    private readonly _clock: Clock,
  ) {}

  /** Whether the provider's own tokens are checked here. */
  isSetUp(provider: SocialProvider): boolean {
    return provider === 'facebook'
      ? this._config.facebook !== null
      : this._config.googleClientIds.length > 0;
  }

  /**
   * Who the provider says the token's player is, or null when it refuses the token (or is not
   * set up); throws `ProviderUnavailable` when it cannot say.
   */
  async identityOf(provider: SocialProvider, token: string): Promise<ProviderIdentity | null> {
    if (!this.isSetUp(provider) || token.length > MAX_TOKEN_LENGTH) return null;
    const key = `${provider} ${createHash('sha256').update(token).digest('base64url')}`;
    const now = this._clock.now();
    const kept = this._verdicts.get(key);
    if (kept !== undefined && kept.until > now) {
      // Asked again: it goes to the back of the queue of verdicts to drop.
      this._verdicts.delete(key);
      this._verdicts.set(key, kept);
      return (await kept.verdict)?.identity ?? null;
    }
    const entry = { verdict: this._ask(provider, token, now), until: Infinity };
    this._verdicts.set(key, entry);
    if (this._verdicts.size > KEPT_VERDICTS) {
      const oldest = this._verdicts.keys().next();
      if (!oldest.done) this._verdicts.delete(oldest.value);
    }
    let verdict: Verdict;
    try {
      verdict = await entry.verdict;
    } catch (error) {
      // Nothing is known: the next sign-in asks again.
      if (this._verdicts.get(key) === entry) this._verdicts.delete(key);
      throw error;
    }
    const asked = this._clock.now();
    entry.until =
      verdict === null
        ? asked + KEEP_REFUSED_MS
        : Math.min(verdict.expiresAtMs, asked + KEEP_VALID_MS);
    return verdict?.identity ?? null;
  }

  private _ask(provider: SocialProvider, token: string, nowMs: number): Promise<Verdict> {
    const { facebook, googleClientIds, providers } = this._config;
    return provider === 'facebook' && facebook !== null
      ? facebookVerdict(facebook, providers, token, nowMs)
      : googleVerdict(googleClientIds, providers, token, nowMs);
  }
}
