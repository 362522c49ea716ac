import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadConfig, testConfig } from '../src/base/config.ts';
import { HOUSE_PLAYER_EMAIL } from '../src/base/house-identity.ts';
import type { SocialProvider } from '../src/store/tables.ts';
import {
  api,
  at,
  count,
  grantFields,
  json,
  registerUser,
  rows,
  startApp,
  textAt,
  type TestApp,
  type TestUser,
} from './helpers.ts';
import { StandInProviders, type FacebookToken, type GoogleToken } from './stand-in-providers.ts';

const APP = { id: '4242', secret: 'the app secret' };
const CLIENT_IDS = ['web.apps.example', 'android.apps.example'];
const HOUR_S = 3600;

interface Server extends TestApp {
  providers: StandInProviders;
}

async function startServer(
  t: { after(fn: () => unknown): void },
  limits: { providerSignInsPerAddress?: number } = {},
): Promise<Server> {
  const providers = await StandInProviders.start(APP);
  t.after(() => providers.close());
  const server = await startApp(t, {
    facebook: { appId: APP.id, appSecret: APP.secret },
    googleClientIds: CLIENT_IDS,
    providers: providers.settings(),
    socialDevProvider: false,
    limits: { ...testConfig().limits, ...limits },
  });
  return { ...server, providers };
}

function signIn(server: Server, provider: SocialProvider, accessToken: string, userId: string) {
  return api(server.app, 'POST', `auth/mobile/${provider}/login`, undefined, {
    accessToken,
    userId,
  });
}

async function stored(server: Server) {
  const of = (table: string) => count(server.ctx.db, `SELECT COUNT(*) AS n FROM ${table}`);
  return { users: await of('users'), links: await of('social_accounts') };
}

/** The signed-in player of a sign-in's answer, as GET "me" gives him. */
async function playerOf(server: Server, body: string) {
  const me = await api(server.app, 'GET', 'me', textAt(JSON.parse(body), 'access_token'));
  assert.equal(me.statusCode, 200, me.body);
  return {
    id: Number(at(json(me), 'data.id')),
    name: String(at(json(me), 'data.name')),
    email: String(at(json(me), 'data.email')),
  };
}

async function passwordWorks(server: Server, user: TestUser): Promise<boolean> {
  const res = await api(server.app, 'POST', 'login', undefined, {
    ...grantFields(),
    username: user.email,
    password: user.password,
  });
  return res.statusCode === 200;
}

async function sessionWorks(server: Server, user: TestUser): Promise<boolean> {
  return (await api(server.app, 'GET', 'me', user.token)).statusCode === 200;
}

type Token = { facebook: FacebookToken } | { google: GoogleToken };

/** Makes the stand-in know `accessToken` as `token`; answers the token's user id. */
function give(server: Server, accessToken: string, token: Token): string {
  if ('facebook' in token) {
    server.providers.facebookTokens.set(accessToken, token.facebook);
    return token.facebook.userId;
  }
  server.providers.googleTokens.set(accessToken, token.google);
  return token.google.sub;
}

interface Case {
  case: string;
  provider: SocialProvider;
  /** The token that the stand-in knows, made at the server's time (in seconds). */
  token: (nowS: number) => Token;
  /** The user id that the app sends, if not the token's own. */
  userId?: string;
  /** An account there before, of this address. */
  holder?: string;
  /** How the stand-in answers. */
  mode?: 'fail' | 'hang' | 'down';
  status: number;
  /** What is stored after: checked with the player signed in (for a 200) and the holder. */
  then?: (
    server: Server,
    player: { id: number; name: string; email: string } | null,
    holder: TestUser | null,
  ) => Promise<void>;
}

const fb = (userId: string, me: FacebookToken['me'], nowS: number, more = {}): Token => ({
  facebook: { appId: APP.id, userId, expiresAt: nowS + HOUR_S, me, ...more },
});
const google = (sub: string, nowS: number, more: Partial<GoogleToken> = {}): Token => ({
  google: { clientId: CLIENT_IDS[1], sub, exp: nowS + HOUR_S, name: 'Gail Google', ...more },
});

const CASES: Case[] = [
  {
    case: 'a valid Facebook token',
    provider: 'facebook',
    token: (now) => fb('1001', { name: 'Fay Book', email: 'fay@example.com' }, now),
    status: 200,
    then: async (_s, player) => {
      assert.deepEqual(player && { ...player, id: 0 }, {
        id: 0,
        name: 'Fay Book',
        email: 'fay@example.com',
      });
    },
  },
  {
    case: 'a valid Google token, of the web client',
    provider: 'google',
    token: (now) => google('2001', now, { clientId: CLIENT_IDS[0], email: 'gail@example.com' }),
    status: 200,
    then: async (_s, player) => {
      assert.equal(player?.email, 'gail@example.com');
      assert.equal(player?.name, 'Gail Google');
    },
  },
  {
    case: "another app's Facebook token",
    provider: 'facebook',
    token: (now) => fb('1002', { name: 'Fay' }, now, { appId: '999' }),
    status: 401,
  },
  {
    case: "another app's Google token",
    provider: 'google',
    token: (now) => google('2002', now, { clientId: 'other.apps.example' }),
    status: 401,
  },
  {
    case: 'a Facebook token of another user than the id sent',
    provider: 'facebook',
    token: (now) => fb('1003', { name: 'Fay' }, now),
    userId: '1999',
    status: 401,
  },
  {
    case: 'a Google token of another user than the id sent',
    provider: 'google',
    token: (now) => google('2003', now),
    userId: '2999',
    status: 401,
  },
  {
    case: 'an expired Facebook token',
    provider: 'facebook',
    token: (now) => fb('1004', { name: 'Fay' }, now, { expiresAt: now }),
    status: 401,
  },
  {
    case: 'a Facebook token that Facebook says is no longer valid',
    provider: 'facebook',
    token: (now) => fb('1005', { name: 'Fay' }, now, { valid: false }),
    status: 401,
  },
  {
    case: 'an expired Google token',
    provider: 'google',
    token: (now) => google('2004', now, { exp: now - 1 }),
    status: 401,
  },
  {
    case: 'a Google address that Google did not verify, held by a password account',
    provider: 'google',
    token: (now) => google('2005', now, { email: 'held@example.com', emailVerified: false }),
    holder: 'held@example.com',
    status: 200,
    then: async (server, player, holder) => {
      assert.notEqual(player?.id, holder?.id);
      assert.equal(player?.email, 'google-2005@users.invalid');
      assert.ok(
        holder && (await passwordWorks(server, holder)) && (await sessionWorks(server, holder)),
      );
    },
  },
  {
    case: 'a Google address that Google did not verify, held by nobody',
    provider: 'google',
    token: (now) => google('2006', now, { email: 'free@example.com', emailVerified: false }),
    status: 200,
    then: async (_s, player) => assert.equal(player?.email, 'free@example.com'),
  },
  {
    case: 'a Facebook user who shares no address',
    provider: 'facebook',
    token: (now) => fb('1006', { name: 'Nomail' }, now),
    status: 200,
    then: async (_s, player) => assert.equal(player?.email, 'facebook-1006@users.invalid'),
  },
  {
    case: 'a name too long, cut to the bound',
    provider: 'facebook',
    token: (now) => fb('1007', { name: `  ${'Bartholomew '.repeat(5)}` }, now),
    status: 200,
    then: async (_s, player) => {
      assert.equal(player?.name, 'Bartholomew Bartholomew Bartholomew Bart');
    },
  },
  ...[
    ['profane', 'Total Shit'],
    ['reserved', 'R0B0'],
    ['with a control character', 'Ada\u0007'],
  ].map(([what, name], i): Case => ({
    case: `a ${what} name, which becomes "Player <id>"`,
    provider: 'google',
    token: (now) => google(`201${i}`, now, { name }),
    status: 200,
    then: async (_s, player) => assert.equal(player?.name, `Player ${player?.id}`),
  })),
  {
    case: 'a Google user without a name',
    provider: 'google',
    token: (now) => google('2020', now, { name: undefined }),
    status: 200,
    then: async (_s, player) => assert.equal(player?.name, `Player ${player?.id}`),
  },
  {
    case: 'Facebook answering 500',
    provider: 'facebook',
    token: (now) => fb('1008', { name: 'Fay' }, now),
    mode: 'fail',
    status: 503,
  },
  {
    case: 'Google answering 500',
    provider: 'google',
    token: (now) => google('2007', now),
    mode: 'fail',
    status: 503,
  },
  {
    case: 'Facebook dropping the connection',
    provider: 'facebook',
    token: (now) => fb('1011', { name: 'Fay' }, now),
    mode: 'down',
    status: 503,
  },
  {
    case: 'Facebook not answering in time',
    provider: 'facebook',
    token: (now) => fb('1009', { name: 'Fay' }, now),
    mode: 'hang',
    status: 503,
  },
  {
    case: 'Google not answering in time',
    provider: 'google',
    token: (now) => google('2008', now),
    mode: 'hang',
    status: 503,
  },
  {
    case: 'a Google-verified address held by a password account: its owner is in, alone',
    provider: 'google',
    token: (now) => google('2009', now, { email: 'Owner@Example.com', emailVerified: true }),
    holder: 'owner@example.com',
    status: 200,
    then: async (server, player, holder) => {
      assert.equal(player?.id, holder?.id);
      assert.ok(holder);
      assert.equal(await passwordWorks(server, holder), false, 'its password is gone');
      assert.equal(await sessionWorks(server, holder), false, 'its sessions are gone');
      const [row] = await rows(
        server.ctx.db,
        `SELECT password_hash FROM users WHERE id = ${holder.id}`,
      );
      assert.equal(row?.['password_hash'], null);
    },
  },
  {
    case: 'a Facebook address held by a password account: a new account',
    provider: 'facebook',
    token: (now) => fb('1010', { name: 'Fay', email: 'owner@example.com' }, now),
    holder: 'owner@example.com',
    status: 200,
    then: async (server, player, holder) => {
      assert.notEqual(player?.id, holder?.id);
      assert.equal(player?.email, 'facebook-1010@users.invalid');
      assert.ok(
        holder && (await passwordWorks(server, holder)) && (await sessionWorks(server, holder)),
      );
    },
  },
  {
    case: "the house player's address, verified by Google: never his account",
    provider: 'google',
    token: (now) => google('2021', now, { email: HOUSE_PLAYER_EMAIL, emailVerified: true }),
    status: 200,
    then: async (server, player) => {
      const [house] = await rows(
        server.ctx.db,
        `SELECT id, password_hash FROM users WHERE email = '${HOUSE_PLAYER_EMAIL}'`,
      );
      assert.notEqual(player?.id, house?.['id']);
      assert.notEqual(house?.['password_hash'], null);
      assert.equal(player?.email, 'google-2021@users.invalid');
    },
  },
];

describe("sign-in with the providers' own tokens", () => {
  for (const c of CASES) {
    test(`${c.case}: ${c.status}`, async (t) => {
      const server = await startServer(t);
      if (c.case.includes('house player')) {
        await server.ctx.users.create({
          name: 'Robo',
          email: HOUSE_PLAYER_EMAIL,
          passwordHash: 'x',
        });
      }
      const holder =
        c.holder === undefined ? null : await registerUser(server.app, { email: c.holder });
      const token = c.token(Math.floor(server.clock.now() / 1000));
      const accessToken = `token-of-${c.case}`;
      const userId = give(server, accessToken, token);
      if (c.mode) server.providers.mode = c.mode;
      const before = await stored(server);

      const res = await signIn(server, c.provider, accessToken, c.userId ?? userId);
      assert.equal(res.statusCode, c.status, res.body);
      assert.equal(typeof at(json(res), c.status === 200 ? 'access_token' : 'message'), 'string');
      const after = await stored(server);
      if (c.status === 200) {
        // One link more, and one account more unless an account was taken over.
        const took = c.case.includes('its owner is in');
        assert.deepEqual(after, { users: before.users + (took ? 0 : 1), links: before.links + 1 });
        await c.then?.(server, await playerOf(server, res.body), holder);
      } else {
        assert.deepEqual(after, before, 'nothing stored');
        if (c.status === 503) assert.equal(res.headers['retry-after'], '5');
      }
    });
  }

  test('a second sign-in of the same user reaches his account, and asks the provider no more', async (t) => {
    const server = await startServer(t);
    const nowS = () => Math.floor(server.clock.now() / 1000);
    const tokens: [SocialProvider, (name: string) => Token][] = [
      ['facebook', (name) => fb('3001', { name, email: 'again@example.com' }, nowS())],
      ['google', (name) => google('3002', nowS(), { name, email: 'again2@example.com' })],
    ];
    for (const [provider, tokenNamed] of tokens) {
      const userId = give(server, `first-${provider}`, tokenNamed('First'));
      const first = await signIn(server, provider, `first-${provider}`, userId);
      assert.equal(first.statusCode, 200, first.body);
      const calls = server.providers.callCount;
      const second = await signIn(server, provider, `first-${provider}`, userId);
      assert.equal(second.statusCode, 200, second.body);
      assert.equal(server.providers.callCount, calls, 'answered from what the provider said');
      assert.deepEqual(await playerOf(server, second.body), await playerOf(server, first.body));

      // Once the first token ran out, a new one of the same user is asked about, and reaches
      // the same account as it was.
      server.clock.advance(HOUR_S * 1000);
      give(server, `new-${provider}`, tokenNamed('Renamed'));
      const third = await signIn(server, provider, `new-${provider}`, userId);
      assert.equal(third.statusCode, 200, third.body);
      assert.ok(server.providers.callCount > calls);
      assert.deepEqual(await playerOf(server, third.body), await playerOf(server, first.body));
    }
    assert.deepEqual(await stored(server), { users: 2, links: 2 });
  });

  test('the calls from one address are bounded, with 429', async (t) => {
    const server = await startServer(t, { providerSignInsPerAddress: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await signIn(server, 'google', `unknown-${i}`, '1')).statusCode);
    assert.deepEqual(statuses, [401, 401, 429]);
  });

  test('the development provider is off once a real one is set up, and no page serves it', async (t) => {
    const server = await startServer(t);
    const page = await server.app.inject({ method: 'GET', url: '/dev-provider/google/sign-in' });
    assert.equal(page.statusCode, 404);
  });
});

describe('registration', () => {
  test('refuses the reserved .invalid domain, the placeholders among it', async (t) => {
    const server = await startServer(t);
    for (const email of ['facebook-1@users.invalid', 'someone@Example.INVALID']) {
      const res = await api(server.app, 'POST', 'register', undefined, {
        ...grantFields(),
        name: 'Claimer',
        username: email,
        password: 'secret-password',
      });
      assert.equal(res.statusCode, 422, res.body);
    }
    assert.deepEqual(await stored(server), { users: 0, links: 0 });
  });
});

describe("the providers' settings", () => {
  const cases: [what: string, env: Record<string, string>, outcome: RegExp | boolean][] = [
    ['none: the development provider', {}, true],
    [
      'Facebook set up: no development provider',
      { FACEBOOK_APP_ID: '1', FACEBOOK_APP_SECRET: 's' },
      false,
    ],
    ['Google set up: no development provider', { GOOGLE_CLIENT_IDS: 'a, b' }, false],
    [
      'the development provider asked for beside Facebook',
      { FACEBOOK_APP_ID: '1', FACEBOOK_APP_SECRET: 's', SOCIAL_DEV_PROVIDER: '1' },
      /SOCIAL_DEV_PROVIDER=1 beside FACEBOOK_APP_ID/,
    ],
    [
      'the development provider asked for beside both',
      {
        FACEBOOK_APP_ID: '1',
        FACEBOOK_APP_SECRET: 's',
        GOOGLE_CLIENT_IDS: 'a',
        SOCIAL_DEV_PROVIDER: '1',
      },
      /SOCIAL_DEV_PROVIDER=1 beside FACEBOOK_APP_ID and GOOGLE_CLIENT_IDS/,
    ],
    [
      'a Facebook app id without its secret',
      { FACEBOOK_APP_ID: '1' },
      /FACEBOOK_APP_SECRET is missing/,
    ],
  ];
  for (const [what, env, outcome] of cases) {
    test(what, () => {
      const load = () => loadConfig({ DATA: ':memory:', ...env });
      if (outcome instanceof RegExp) assert.throws(load, outcome);
      else assert.equal(load().socialDevProvider, outcome);
    });
  }

  test('default to the public addresses and 5 s', () => {
    const { providers, googleClientIds } = loadConfig({
      DATA: ':memory:',
      GOOGLE_CLIENT_IDS: 'a, b',
    });
    assert.deepEqual(googleClientIds, ['a', 'b']);
    assert.deepEqual(providers, {
      facebookGraphUrl: 'https://graph.facebook.com',
      googleTokenInfoUrl: 'https://oauth2.googleapis.com/tokeninfo',
      googleUserInfoUrl: 'https://openidconnect.googleapis.com/v1/userinfo',
      timeoutMs: 5000,
    });
  });
});
