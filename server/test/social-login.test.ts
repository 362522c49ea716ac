import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  DEV_TOKEN_LIFETIME_SECONDS,
  signDevProviderToken,
} from '../src/auth/dev-provider-tokens.ts';
import type { AppContext } from '../src/context.ts';
import type { SocialProvider } from '../src/store/tables.ts';
import {
  api,
  at,
  count,
  grantFields,
  json,
  registerUser,
  startApp,
  textAt,
  type TestApp,
} from './helpers.ts';

const PROVIDERS: SocialProvider[] = ['facebook', 'google'];

/** What the development provider's page hands the app: the token and the provider's user id. */
async function providerSignIn(
  app: FastifyInstance,
  provider: SocialProvider,
  name: string,
  email: string,
): Promise<{ accessToken: string; userId: string }> {
  const res = await api(app, 'POST', `/dev-provider/${provider}/token`, undefined, { name, email });
  assert.equal(res.statusCode, 200, res.body);
  const record = json(res);
  // Each provider's record in the fields that the app reads from that provider's sign-in.
  return provider === 'facebook'
    ? {
        accessToken: textAt(record, 'authResponse.accessToken'),
        userId: textAt(record, 'authResponse.userID'),
      }
    : { accessToken: textAt(record, 'accessToken'), userId: textAt(record, 'userId') };
}

/**
 * Returns the raw answer without checking its status, so that the same call serves accepted and
 * refused exchanges.
 */
function exchange(app: FastifyInstance, provider: SocialProvider, body: object) {
  return api(app, 'POST', `auth/mobile/${provider}/login`, undefined, body);
}

/** The player that a sign-in answer's token belongs to, as GET "me" reports him. */
async function playerOf(app: FastifyInstance, answer: { body: string }) {
  const me = await api(app, 'GET', 'me', textAt(JSON.parse(answer.body), 'access_token'));
  assert.equal(me.statusCode, 200, me.body);
  return at(json(me), 'data');
}

async function counts(ctx: AppContext) {
  const of = (table: string) => count(ctx.db, `SELECT COUNT(*) AS n FROM ${table}`);
  return {
    users: await of('users'),
    links: await of('social_accounts'),
    tokens: await of('access_tokens'),
  };
}

describe('social sign-in with the development provider', () => {
  for (const provider of PROVIDERS) {
    test(`${provider}: a first sign-in creates the account, a second reaches the same one`, async (t) => {
      const { app } = await startApp(t);
      // The name comes back trimmed as 'Ada Social', while the address keeps its capitals as
      // typed.
      const first = await providerSignIn(app, provider, '  Ada Social ', 'Ada@Example.com');
      const created = await exchange(app, provider, first);
      assert.equal(created.statusCode, 200, created.body);
      assert.equal(at(json(created), 'token_type'), 'Bearer');
      const player = await playerOf(app, created);
      // The id is copied from the answer because the test cannot know it. The other fields are
      // compared exactly, and an extra field would fail.
      assert.deepEqual(player, {
        id: at(player, 'id'),
        name: 'Ada Social',
        email: 'Ada@Example.com',
        profile_pic: '',
      });

      // Another visit, the address in another case and another name typed: the same account.
      const again = await providerSignIn(app, provider, 'Someone Else', 'ada@example.com');
      // The user id is the same although the name differs and the address differs in case, so it
      // depends on neither.
      assert.equal(again.userId, first.userId);
      const second = await exchange(app, provider, again);
      assert.equal(second.statusCode, 200, second.body);
      // The name typed on the second visit does not overwrite the stored one: the player is still
      // 'Ada Social'.
      assert.deepEqual(await playerOf(app, second), player);
      // Such an account has no password to sign in with.
      const password = await api(app, 'POST', 'login', undefined, {
        ...grantFields(),
        username: 'ada@example.com',
        password: '',
      });
      assert.equal(password.statusCode, 400, password.body);
    });
  }

  const refusals: {
    case: string;
    status: number;
    /** The body sent to Google's exchange, from a valid Google sign-in of the same player. */
    body: (
      valid: { accessToken: string; userId: string },
      server: TestApp,
    ) => Promise<object> | object;
    /** Whether the exchange goes to a backend with the development provider turned off. */
    off?: boolean;
  }[] = [
    {
      case: 'a forged token: signed with another secret',
      status: 401,
      body: async (valid, { ctx }) => ({
        accessToken: await signDevProviderToken(
          'google',
          { sub: valid.userId, email: 'eve@example.com', name: 'Eve' },
          'not the secret',
          ctx.clock.now(),
        ),
        userId: valid.userId,
      }),
    },
    {
      case: 'a token changed after signing',
      status: 401,
      // Keeps the header and signature and swaps the payload between them. The signature was made
      // over the old payload, so it no longer matches the new claims.
      body: (valid) => {
        const [head, , signature] = valid.accessToken.split('.');
        const claims = { sub: valid.userId, email: 'eve@example.com', name: 'Eve', aud: 'google' };
        const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
        return { accessToken: `${head}.${payload}.${signature}`, userId: valid.userId };
      },
    },
    {
      case: 'an expired token',
      status: 401,
      // Moves the clock by exactly the lifetime after the token was issued: at that instant it
      // already counts as expired. The exchange runs on the same clock, so nothing has to wait.
      body: (valid, { clock }) => {
        clock.advance(DEV_TOKEN_LIFETIME_SECONDS * 1000);
        return valid;
      },
    },
    {
      case: "a token of the other provider's sign-in",
      status: 401,
      body: async (_valid, { ctx }) => ({
        accessToken: await signDevProviderToken(
          'facebook',
          { sub: '1234', email: 'eve@example.com', name: 'Eve' },
          ctx.config.socialDevSecret,
          ctx.clock.now(),
        ),
        userId: '1234',
      }),
    },
    {
      case: 'a user id other than the token names',
      status: 401,
      body: (v) => ({ ...v, userId: '1' }),
    },
    { case: 'no user id', status: 422, body: (v) => ({ accessToken: v.accessToken }) },
    { case: 'a text that is no token', status: 401, body: (v) => ({ ...v, accessToken: 'x' }) },
    {
      case: 'a valid token while the development provider is off',
      status: 401,
      body: (valid) => valid,
      off: true,
    },
  ];

  for (const refusal of refusals) {
    test(`refuses ${refusal.case} with ${refusal.status} and changes nothing`, async (t) => {
      const issuer = await startApp(t);
      const valid = await providerSignIn(issuer.app, 'google', 'Eve', 'eve@example.com');
      // Both backends sign with the same development secret.
      const server = refusal.off ? await startApp(t, { socialDevProvider: false }) : issuer;
      const { app, ctx } = server;
      const before = await counts(ctx);
      const res = await exchange(app, 'google', await refusal.body(valid, server));
      assert.equal(res.statusCode, refusal.status, res.body);
      assert.equal(typeof at(json(res), 'message'), 'string');
      assert.deepEqual(await counts(ctx), before);
    });
  }

  test('refuses with 409 the address of an existing account, and never links it', async (t) => {
    const { app, ctx } = await startApp(t);
    const owner = await registerUser(app, { email: 'owner@example.com' });
    for (const provider of PROVIDERS) {
      // Counted before the provider hands out its token, so the check covers that step too: a
      // token alone creates no user, link or bearer token.
      const before = await counts(ctx);
      const attempt = await providerSignIn(app, provider, 'Intruder', ' OWNER@example.com');
      const res = await exchange(app, provider, attempt);
      assert.equal(res.statusCode, 409, res.body);
      assert.deepEqual(await counts(ctx), before);
    }
    const me = await api(app, 'GET', 'me', owner.token);
    assert.equal(at(json(me), 'data.name'), owner.name);

    // An account made by one provider's sign-in is not opened by the other's either.
    const google = await exchange(
      app,
      'google',
      await providerSignIn(app, 'google', 'Gil', 'gil@example.com'),
    );
    assert.equal(google.statusCode, 200, google.body);
    const facebook = await exchange(
      app,
      'facebook',
      await providerSignIn(app, 'facebook', 'Gil', 'gil@example.com'),
    );
    assert.equal(facebook.statusCode, 409, facebook.body);
  });

  // Each name goes with the exact message it draws. 'R0B0' is answered as taken although the test
  // registers no player first.
  const refusedNames: [string, string][] = [
    ['Total Shit', 'Username contains profane words'],
    ['R0B0', 'This name is taken.'],
  ];
  for (const [name, message] of refusedNames) {
    test(`a name that registration refuses creates no account: ${name}`, async (t) => {
      const { app, ctx } = await startApp(t);
      const before = await counts(ctx);
      const attempt = await providerSignIn(app, 'facebook', name, 'p@example.com');
      const res = await exchange(app, 'facebook', attempt);
      // The name is refused at the exchange and not by the provider, which still issues a token
      // for it.
      assert.equal(res.statusCode, 422, res.body);
      assert.equal(at(json(res), 'message'), message);
      assert.deepEqual(await counts(ctx), before);
    });
  }
});

describe("the development provider's page", () => {
  test('is served for both providers with a policy that admits its own script only', async (t) => {
    const { app } = await startApp(t);
    for (const [provider, title] of [
      ['facebook', 'Facebook'],
      ['google', 'Google'],
    ]) {
      const res = await app.inject({ method: 'GET', url: `/dev-provider/${provider}/sign-in` });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^text\/html/);
      assert.match(res.body, new RegExp(`<h1>Sign in with ${title}</h1>`));
      const policy = String(res.headers['content-security-policy']);
      // The nonce in the policy header has to be the one on the script tag, or the browser would
      // not run the page's script. When the header has no nonce, the optional chaining leaves
      // undefined and the assertion fails with the policy as its message.
      const nonce = /script-src 'nonce-([^']+)'/.exec(policy)?.[1];
      assert.ok(nonce && res.body.includes(`<script nonce="${nonce}">`), policy);
    }
  });

  const missing: [string, Record<string, unknown>][] = [
    ['an unknown provider', {}],
    ['the provider turned off', { socialDevProvider: false }],
  ];
  for (const [label, config] of missing) {
    test(`is not found for ${label}`, async (t) => {
      const { app } = await startApp(t, config);
      // The provider is picked from the label: 'apple' is unknown even with the feature on, while
      // 'google' would be served if it were not turned off.
      const provider = label.startsWith('an unknown') ? 'apple' : 'google';
      const page = await app.inject({ method: 'GET', url: `/dev-provider/${provider}/sign-in` });
      assert.equal(page.statusCode, 404);
      const token = await api(app, 'POST', `/dev-provider/${provider}/token`, undefined, {
        name: 'A',
        email: 'a@example.com',
      });
      assert.equal(token.statusCode, 404);
    });
  }

  test('gives no token for a malformed address or an empty name', async (t) => {
    const { app } = await startApp(t);
    // Three spaces count as an empty name, so a check of the raw length would not be enough.
    for (const body of [
      { name: 'Ada', email: 'not-an-address' },
      { name: '   ', email: 'ada@example.com' },
    ]) {
      const res = await api(app, 'POST', '/dev-provider/google/token', undefined, body);
      assert.equal(res.statusCode, 422, res.body);
    }
  });
});
