import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TokenGrant } from '../auth/auth.ts';
import { verifyDevProviderToken, type DevProviderIdentity } from '../auth/dev-provider-tokens.ts';
import {
  ProviderTokens,
  ProviderUnavailable,
  type ProviderIdentity,
} from '../auth/provider-tokens.ts';
import type { AppContext } from '../context.ts';
import { isUniqueViolation } from '../store/database.ts';
import { SOCIAL_PROVIDERS, SocialAccountStore } from '../store/social-accounts.ts';
import type { SocialProvider } from '../store/tables.ts';
import { validEmail, validName } from './account-fields.ts';
import { HttpError } from '../base/http-error.ts';
import { ProviderAccounts } from './provider-accounts.ts';
import { perAddressLimit, registrationLimit, SIGN_IN_WINDOW_MS } from './rate-limits.ts';
import { bodyFields, requiredString } from './validate.ts';

/** A sign-in body holds a provider's token and user id: a few hundred bytes. */
const BODY_LIMIT = 4 * 1024;

const TOKEN_REFUSED = 'The access token is not valid.';
const EMAIL_ELSEWHERE =
  'The email address belongs to another account. Sign in to that account as before.';
export const PROVIDER_UNAVAILABLE = 'The sign-in provider is unavailable. Try again shortly.';

/**
 * Facebook and Google sign-in: the app hands over the provider's access token and user id, and
 * gets an access token of ours, as a password sign-in gives. A provider that is set up
 * (`FACEBOOK_APP_ID`, `GOOGLE_CLIENT_IDS`) is asked about its own tokens; otherwise, while
 * `socialDevProvider` is on, the development provider's tokens stand in for them.
 */
export async function socialLoginRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { auth, users, config } = ctx;
  const accounts = new SocialAccountStore(ctx.db, ctx.clock);
  const providerTokens = new ProviderTokens(config, ctx.clock);
  const providerAccounts = new ProviderAccounts(ctx);
  const registrations = registrationLimit(api, ctx, config.limits.registrationsPerAddress);
  // Each sign-in may cost a call on the app's quota at the provider; loose enough for the many
  // players behind one carrier's address, who sign in once a year each.
  const providerCalls = perAddressLimit(api, {
    max: config.limits.providerSignInsPerAddress,
    windowMs: SIGN_IN_WINDOW_MS,
    message: 'Too many sign-ins from this address. Try again later.',
  });

  /**
   * The account of a development provider's user: the one linked to him, or a new one under
   * the name he typed. Its address is unverified, so an address that an account already holds
   * is refused and never linked: typing someone's address must not open his account. The
   * checks are read before the writes, and the unique indexes decide between two sign-ins that
   * run at once.
   */
  async function devAccountOf(
    provider: SocialProvider,
    identity: DevProviderIdentity,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<number> {
    const linked = await accounts.userIdOf(provider, identity.sub);
    if (linked !== undefined) return linked;
    const email = validEmail(identity.email);
    if (await users.byEmail(email)) throw new HttpError(409, EMAIL_ELSEWHERE);
    const name = validName(identity.name);
    // A new account counts among the address's registrations, as one made by the form does.
    await registrations(request, reply);
    try {
      return await ctx.db.transaction(async () => {
        const user = await users.create({ name, email, passwordHash: null });
        await accounts.link(provider, identity.sub, user.id);
        return user.id;
      });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // Another sign-in of the same provider user, or a registration of the address, came
      // first: the account is the one linked to him, if it is.
      const first = await accounts.userIdOf(provider, identity.sub);
      if (first === undefined) throw new HttpError(409, EMAIL_ELSEWHERE);
      return first;
    }
  }

  /** What the provider says of the token; 503, having stored nothing, when it cannot say. */
  async function providerIdentity(
    provider: SocialProvider,
    token: string,
    reply: FastifyReply,
  ): Promise<ProviderIdentity | null> {
    try {
      return await providerTokens.identityOf(provider, token);
    } catch (error) {
      if (!(error instanceof ProviderUnavailable)) throw error;
      reply.log.warn(error.message);
      reply.header('Retry-After', '5');
      throw new HttpError(503, PROVIDER_UNAVAILABLE);
    }
  }

  for (const provider of SOCIAL_PROVIDERS) {
    const real = providerTokens.isSetUp(provider);
    api.post(
      `/auth/mobile/${provider}/login`,
      { bodyLimit: BODY_LIMIT, preHandler: real ? providerCalls : [] },
      async (request, reply): Promise<TokenGrant> => {
        const fields = bodyFields(request.body);
        const accessToken = requiredString(fields, 'accessToken');
        const userId = requiredString(fields, 'userId');
        if (real) {
          const identity = await providerIdentity(provider, accessToken, reply);
          // The token must be the provider's word about this very user.
          if (identity === null || identity.sub !== userId) {
            throw new HttpError(401, TOKEN_REFUSED);
          }
          return auth.issueToken(await providerAccounts.accountOf(provider, identity));
        }
        const identity = config.socialDevProvider
          ? await verifyDevProviderToken(
              accessToken,
              provider,
              config.socialDevSecret,
              ctx.clock.now(),
            )
          : null;
        if (identity === null || identity.sub !== userId) throw new HttpError(401, TOKEN_REFUSED);
        return auth.issueToken(await devAccountOf(provider, identity, request, reply));
      },
    );
  }
}
