import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  devProviderUserId,
  signDevProviderToken,
  type DevProviderIdentity,
} from '../auth/dev-provider-tokens.ts';
import type { AppContext } from '../context.ts';
import { SOCIAL_PROVIDERS } from '../store/social-accounts.ts';
import type { SocialProvider } from '../store/tables.ts';
import { validEmail } from './account-fields.ts';
import { devProviderPage } from './dev-provider-page.ts';
import { HttpError } from '../base/http-error.ts';
import { bodyFields, charLength, requiredString } from './validate.ts';

/** A name and an address: a few hundred bytes. */
const BODY_LIMIT = 4 * 1024;
/** Longer than any name the accounts take; the account's own rules judge it at sign-in. */
const TYPED_NAME_MAX = 200;

/**
 * The record that each provider's device sign-in answers, in the fields that the app reads:
 * Facebook Login's `authResponse`, Google Sign-In's `accessToken` and `userId`.
 */
function providerRecord(provider: SocialProvider, accessToken: string, userId: string): object {
  return provider === 'facebook'
    ? { authResponse: { accessToken, userID: userId } }
    : { accessToken, userId };
}

/**
 * The development provider, which stands in for Facebook Login and Google Sign-In where there
 * is no device to run them: a sign-in page for the app's pop-up, and the token that the page
 * gets for what the player typed. Off, with the setting that turns the provider's tokens away.
 */
export async function devProviderRoutes(root: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;
  if (!config.socialDevProvider) return;

  for (const provider of SOCIAL_PROVIDERS) {
    root.get(`/dev-provider/${provider}/sign-in`, async (_request, reply) => {
      const nonce = randomBytes(16).toString('base64');
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'no-referrer')
        .header(
          'Content-Security-Policy',
          `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; ` +
            "connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'",
        )
        .send(devProviderPage(provider, nonce));
    });

    root.post(`/dev-provider/${provider}/token`, { bodyLimit: BODY_LIMIT }, async (request) => {
      const fields = bodyFields(request.body);
      const name = requiredString(fields, 'name').trim();
      if (name === '' || charLength(name) > TYPED_NAME_MAX) {
        throw new HttpError(422, 'Type a name.');
      }
      const email = validEmail(requiredString(fields, 'email'));
      const sub = devProviderUserId(provider, email, config.socialDevSecret);
      const identity: DevProviderIdentity = { sub, email, name };
      const token = await signDevProviderToken(
        provider,
        identity,
        config.socialDevSecret,
        ctx.clock.now(),
      );
      return providerRecord(provider, token, sub);
    });
  }
}
