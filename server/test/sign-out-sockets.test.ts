import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { noGroup, startGroup, within } from './group.ts';
import {
  api,
  grantFields,
  json,
  registerUser,
  textAt,
  type Cleanup,
  type TestUser,
} from './helpers.ts';
import { LiveClient, startLiveApp, type LiveApp } from './live.ts';
import { Pusher, connected } from './pusher-client.ts';

/** A pusher-js client on `socketApp`'s port that asks `authApp` for its channels' authorisations. */
async function clientOn(
  t: Cleanup,
  socketApp: LiveApp,
  authApp: LiveApp,
  user: TestUser,
): Promise<LiveClient> {
  const pusher = new Pusher(socketApp.ctx.config.pusherKey, {
    cluster: 'eu',
    wsHost: '127.0.0.1',
    wsPort: socketApp.port,
    forceTLS: false,
    enabledTransports: ['ws'],
    channelAuthorization: {
      endpoint: `http://127.0.0.1:${authApp.port}/backend/broadcasting/auth`,
      transport: 'ajax',
      headers: { Authorization: `Bearer ${user.token}`, Accept: 'application/json' },
    },
  });
  t.after(() => pusher.disconnect());
  await connected(pusher);
  const client = new LiveClient(pusher, user);
  await client.joinOwn();
  return client;
}

async function signInAgain(app: LiveApp, user: TestUser): Promise<TestUser> {
  const res = await api(app.app, 'POST', 'login', undefined, {
    ...grantFields(),
    username: user.email,
    password: user.password,
  });
  assert.equal(res.statusCode, 200, res.body);
  return { ...user, token: textAt(json(res), 'access_token') };
}

/** The ways a sign-in ends: by its own sign-out, or by a password change on another sign-in. */
const ENDINGS: [
  what: string,
  end: (app: LiveApp, ended: TestUser, kept: TestUser) => Promise<void>,
][] = [
  [
    'a sign-out',
    async (app, ended) => {
      const res = await api(app.app, 'POST', 'logout', ended.token);
      assert.equal(res.statusCode, 200, res.body);
    },
  ],
  [
    'a password change elsewhere',
    async (app, _ended, kept) => {
      const res = await api(app.app, 'PUT', 'me', kept.token, {
        old_password: kept.password,
        new_password: 'another secret 1',
      });
      assert.equal(res.statusCode, 200, res.body);
    },
  ],
];

/**
 * Ann holds two sign-ins, a socket each; one sign-in ends. After the answer, an event of her
 * channel and one of the lobby reach the socket of the other sign-in, never the ended one's,
 * which is closed and whose reconnection is refused its channels.
 */
async function endsItsSockets(
  t: Cleanup,
  apps: { sockets: LiveApp; auth: LiveApp; ending: LiveApp },
  end: (app: LiveApp, ended: TestUser, kept: TestUser) => Promise<void>,
): Promise<void> {
  const ann = await registerUser(apps.sockets.app);
  const kept = await signInAgain(apps.sockets, ann);
  const ended = await clientOn(t, apps.sockets, apps.auth, ann);
  const other = await clientOn(t, apps.sockets, apps.auth, kept);
  const closes: number[] = [];
  ended.pusher.connection.bind('error', (error: { data?: { code?: number } }) => {
    if (error.data?.code !== undefined) closes.push(error.data.code);
  });
  // Its reconnection asks again with the ended token: refused.
  const refused = new Promise<unknown>((resolve) =>
    ended.pusher.channel(`private-user-${ann.id}`).bind('pusher:subscription_error', resolve),
  );

  await end(apps.ending, ann, kept);
  apps.ending.ctx.broadcast.inviteCancelled(ann.id, { id: 1 });
  apps.ending.ctx.broadcast.playersChanged([]);
  apps.ending.ctx.broadcast.inviteCancelled(ann.id, { id: 2 });
  await within(
    5000,
    () => other.received.some((e) => field(field(e.data, 'invitation'), 'id') === 2),
    'the kept one',
  );
  assert.deepEqual(
    ended.received.filter((e) => e.event === 'InviteCancelledEvent'),
    [],
    'nothing after the answer',
  );
  await within(5000, () => closes.includes(4200), 'the ended socket closed');
  assert.match(JSON.stringify(await refused), /401/);
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

describe('the end of a sign-in closes its real-time sockets', () => {
  for (const [what, end] of ENDINGS) {
    test(`${what}, on one process`, async (t) => {
      const app = await startLiveApp(t);
      await endsItsSockets(t, { sockets: app, auth: app, ending: app }, end);
    });
    test(
      `${what}, in a group: socket, authorisation and sign-out on three processes`,
      {
        skip: noGroup,
      },
      async (t) => {
        const [a, b, c] = await startGroup(t, 3);
        await endsItsSockets(t, { sockets: a, auth: b, ending: c }, end);
      },
    );
  }
});
