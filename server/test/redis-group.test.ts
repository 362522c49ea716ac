import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Duplex } from 'node:stream';
import { describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { HOUSE_PLAYER_EMAIL } from '../src/bot/house-player.ts';
import { loadConfig, testConfig, testSchema, type ServerConfig } from '../src/config.ts';
import { addressOfClients } from '../src/forwarded-address.ts';
import { RedisLink } from '../src/redis/redis-link.ts';
import { sweepGames } from '../src/rest/games.ts';
import { SocketQuota } from '../src/socket-quota.ts';
import { RawDatabaseSocket } from './chat-client.ts';
import { byShape, currentGame } from './fixtures.ts';
import {
  api,
  at,
  field,
  grantFields,
  json,
  numberAt,
  registerUser,
  startApp,
  textAt,
  until,
} from './helpers.ts';
import { startLiveApp, type LiveApp } from './live.ts';

const REDIS = process.env['REDIS_TEST_URL'];
const REDIS_SERVER = process.env['REDIS_SERVER_BIN'];
const POSTGRES = process.env['DATABASE_URL'];
/** A group shares its data: it runs on PostgreSQL and the test run's Redis. */
const noGroup =
  REDIS === undefined || POSTGRES === undefined
    ? 'a group of processes needs the test run’s Redis and PostgreSQL'
    : false;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null ? resolve(address.port) : reject(),
      );
    });
  });
}

/** Waits up to `ms` (real time: the leases expire in Redis) for `condition`. */
async function within(ms: number, condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Like `within`, for a condition that takes a while to ask. */
async function withinAsync(
  ms: number,
  condition: () => Promise<boolean>,
  what: string,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Two or more processes of one group, each an app of its own on the same data and Redis. */
async function startGroup(
  t: { after(fn: () => unknown): void },
  n: number,
  config: Partial<ServerConfig> = {},
  /** The settings of the i-th process that differ from the others'. */
  own: (i: number) => Partial<ServerConfig> = () => ({}),
): Promise<LiveApp[]> {
  const shared: Partial<ServerConfig> = {
    redisUrl: REDIS,
    redisPrefix: `test:${randomBytes(6).toString('hex')}:`,
    databaseSchema: testSchema(':memory:'),
    ...config,
  };
  const apps: LiveApp[] = [];
  // One after the other: the first makes the schema.
  for (let i = 0; i < n; i++) apps.push(await startLiveApp(t, { ...shared, ...own(i) }));
  return apps;
}

describe('the settings of a group', () => {
  test('a missing, empty or malformed REDIS_URL stops start-up with a line naming it', () => {
    const cases: [value: string, says: RegExp][] = [
      ['', /REDIS_URL is empty/],
      ['localhost:6379', /REDIS_URL is not a Redis URL/],
      ['http://127.0.0.1:6379', /REDIS_URL is not a Redis URL/],
      ['redis://', /REDIS_URL is not a (Redis )?URL/],
      [':::', /REDIS_URL is not a URL/],
    ];
    for (const [value, says] of cases) {
      assert.throws(() => loadConfig({ REDIS_URL: value }), says, value);
    }
    assert.equal(loadConfig({}).redisUrl, null);
    // Its password never shows in the line.
    assert.throws(
      () => loadConfig({ REDIS_URL: 'http://:hunter2@host' }),
      (error: Error) => !error.message.includes('hunter2'),
    );
  });

  test('an unreachable Redis stops start-up within seconds, with a line naming REDIS_URL', async () => {
    const port = await freePort();
    await assert.rejects(
      RedisLink.open(`redis://:hunter2@127.0.0.1:${port}`, 2000),
      (error: Error) =>
        /^REDIS_URL: Redis cannot be reached at 127\.0\.0\.1:\d+$/.test(error.message) &&
        !error.message.includes('hunter2'),
    );
  });

  test('TRUSTED_PROXIES takes addresses and networks, and nothing else', () => {
    assert.deepEqual(
      loadConfig({ TRUSTED_PROXIES: ' 127.0.0.1, 10.0.0.0/8,::1 ' }).trustedProxies,
      ['127.0.0.1', '10.0.0.0/8', '::1'],
    );
    assert.deepEqual(loadConfig({}).trustedProxies, []);
    assert.throws(() => loadConfig({ TRUSTED_PROXIES: 'balancer.local' }), /TRUSTED_PROXIES holds/);
    assert.equal(loadConfig({ CHAT_DATABASE: '0' }).chatDatabase, false);
    assert.equal(loadConfig({}).chatDatabase, true);
  });
});

describe('the forwarded client address', () => {
  /** Registrations from the address that X-Forwarded-For names, two allowed per address. */
  async function registrations(trustedProxies: string[], forwarded: string[]): Promise<number[]> {
    const { app } = await startApp(
      { after: (fn) => void after.push(fn) },
      { trustedProxies, limits: { ...testConfig().limits, registrationsPerAddress: 2 } },
    );
    const statuses: number[] = [];
    for (const [i, address] of forwarded.entries()) {
      const res = await app.inject({
        method: 'POST',
        url: '/backend/api/register',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        payload: JSON.stringify({
          ...grantFields(),
          name: `Forwarded ${i} ${randomBytes(3).toString('hex')}`,
          username: `forwarded-${randomBytes(6).toString('hex')}@example.com`,
          password: 'secret-password',
        }),
      });
      statuses.push(res.statusCode);
    }
    return statuses;
  }
  const after: (() => unknown)[] = [];

  test('counts the players behind a trusted balancer, and ignores a forged header', async () => {
    const players = ['203.0.113.1', '203.0.113.1', '203.0.113.2', '203.0.113.3'];
    try {
      // From the balancer (the injected requests come from 127.0.0.1): each player his own.
      assert.deepEqual(await registrations(['127.0.0.1'], players), [200, 200, 200, 200]);
      // From anywhere else the header is ignored: the peer's address counts.
      assert.deepEqual(await registrations([], players), [200, 200, 429, 429]);
      assert.deepEqual(await registrations(['10.0.0.1'], players), [200, 200, 429, 429]);
    } finally {
      for (const fn of after) await fn();
    }
  });

  test('the socket cap per address counts the forwarded address of a trusted balancer only', () => {
    const upgrade = (peer: string, forwarded: string) =>
      ({
        socket: { remoteAddress: peer },
        connection: { remoteAddress: peer },
        headers: { 'x-forwarded-for': forwarded },
      }) as unknown as IncomingMessage;
    const cases: [trusted: string[], peer: string, taken: boolean[]][] = [
      [['127.0.0.1'], '127.0.0.1', [true, true, true]],
      [[], '127.0.0.1', [true, false, false]],
      [['127.0.0.1'], '198.51.100.7', [true, false, false]],
    ];
    for (const [trusted, peer, taken] of cases) {
      const quota = new SocketQuota(1, addressOfClients(trusted));
      const got = ['203.0.113.1', '203.0.113.2', '203.0.113.3'].map((forwarded) =>
        quota.take(upgrade(peer, forwarded), new Duplex()),
      );
      assert.deepEqual(got, taken, `${trusted.join(',')} ${peer}`);
    }
  });
});

describe('the health check', () => {
  test('answers 200 when the database answers', async (t) => {
    const { app } = await startApp(t);
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(json(res), { status: 'ok' });
  });
});

describe('a group of processes over Redis', { skip: noGroup, timeout: 60_000 }, () => {
  test('players on different processes hear each other’s invitations and turns', async (t) => {
    const [a, b] = await startGroup(t, 2);
    const ann = await registerUser(a.app);
    const bob = await registerUser(b.app);
    const annLive = await a.connect(ann);
    const bobLive = await b.connect(bob);
    await Promise.all([annLive.joinOwn(), bobLive.joinOwn()]);
    const own = async (client: typeof annLive) => {
      for (;;) {
        const received = await client.next();
        if (received.channel !== 'private-lobby') return received;
      }
    };

    const invited = await api(a.app, 'POST', `users/${bob.id}/invitations`, ann.token, {});
    assert.equal(invited.statusCode, 200, invited.body);
    const invitationId = numberAt(json(invited), 'data.id');
    assert.equal((await own(bobLive)).event, 'InviteEvent');
    const accepted = await api(b.app, 'PUT', `invitations/${invitationId}/accept`, bob.token, {});
    assert.equal(accepted.statusCode, 200, accepted.body);
    assert.equal((await own(annLive)).event, 'InviteAcceptedEvent');
    const gameId = numberAt(json(accepted), 'data.game_id');
    const { x } = byShape(await currentGame(a.app, ann), ann, bob);
    const [xApp, oLive] = x === ann ? [a.app, bobLive] : [b.app, annLive];
    const turn = await api(xApp, 'POST', `games/${gameId}/turns`, x.token, { position: 4 });
    assert.equal(turn.statusCode, 200, turn.body);
    const played = await own(oLive);
    assert.equal(played.event, 'TurnPlayedEvent');
    assert.equal(numberAt(played.data, 'game.id'), gameId);
    // Each event reached its player once, though both processes heard it.
    assert.deepEqual(
      [...annLive.pending(), ...bobLive.pending()].filter((e) => e.channel !== 'private-lobby'),
      [],
    );
  });

  test('a revoked token and a renamed player drop from every process’s cache', async (t) => {
    const [a, b] = await startGroup(t, 2);
    const ann = await registerUser(a.app);
    // Both processes keep Ann's token and record.
    assert.equal((await api(b.app, 'GET', 'me', ann.token)).statusCode, 200);
    assert.ok(await b.ctx.users.byId(ann.id));
    const renamed = await api(a.app, 'PUT', 'me', ann.token, { name: 'Ann Renamed' });
    assert.equal(renamed.statusCode, 200, renamed.body);
    await until(
      async () => (await b.ctx.users.byId(ann.id))?.name === 'Ann Renamed',
      'the rename in the other process',
    );
    assert.equal((await api(a.app, 'POST', 'logout', ann.token, {})).statusCode, 200);
    await until(
      async () => (await api(b.app, 'GET', 'me', ann.token)).statusCode === 401,
      'the revocation in the other process',
    );
  });

  test('a sign-out on one process ends the chat sign-in on the chat database’s', async (t) => {
    const [a, b] = await startGroup(t, 2, {}, (i) => ({ chatDatabase: i === 0 }));
    const ann = await registerUser(b.app);
    const custom = json(await api(b.app, 'GET', 'auth/firebase_token', ann.token));
    const signIn = '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k';
    const body = { token: textAt(custom, 'data.token'), returnSecureToken: true };
    // The other process serves no chat sign-in.
    assert.equal((await api(b.app, 'POST', signIn, undefined, body)).statusCode, 404);
    const signedIn = await api(a.app, 'POST', signIn, undefined, body);
    assert.equal(signedIn.statusCode, 200, signedIn.body);
    const socket = await RawDatabaseSocket.connect(a.port);
    const { reply } = await socket.request('auth', { cred: textAt(json(signedIn), 'idToken') });
    assert.equal(field(reply, 's'), 'ok');
    assert.equal((await api(b.app, 'POST', 'logout', ann.token, {})).statusCode, 200);
    assert.equal(field((await socket.next())['d'], 'a'), 'ac');
    socket.ws.close();
  });

  test('the rate limits count a player’s calls on every process together', async (t) => {
    const limits = { ...testConfig().limits, invitations: 3 };
    const [a, b] = await startGroup(t, 2, { limits });
    const ann = await registerUser(a.app);
    const bob = await registerUser(a.app);
    const statuses: number[] = [];
    for (const app of [a.app, b.app, a.app, b.app]) {
      const invited = await api(app, 'POST', `users/${bob.id}/invitations`, ann.token, {});
      statuses.push(invited.statusCode);
      if (invited.statusCode === 200) {
        const id = numberAt(json(invited), 'data.id');
        statuses.push(
          (await api(app, 'PUT', `invitations/${id}/cancel`, ann.token, {})).statusCode,
        );
      }
    }
    // Sent and withdrawn on one, sent again on the other: three calls; the rest are refused.
    assert.deepEqual(statuses, [200, 200, 200, 429, 429, 429]);
  });

  test('presence is shared: one sweep tells every lobby of the net change, once', async (t) => {
    const [a, b] = await startGroup(t, 2);
    const ann = await registerUser(a.app);
    const bob = await registerUser(b.app);
    const bobLive = await b.connect(bob);
    await bobLive.join('private-lobby');
    const sweep = () => Promise.all([a.ctx.presence.sweep(), b.ctx.presence.sweep()]);
    const lobby = () => bobLive.pending().map((e) => `${e.event} ${numberAt(e.data, 'user.id')}`);
    // Ann's requests went to one process, Bob's to the other: both know both are online.
    await until(async () => {
      await sweep();
      return [a, b].every(
        (app) => app.ctx.presence.isOnline(ann.id) && app.ctx.presence.isOnline(bob.id),
      );
    }, 'both online everywhere');
    await until(() => lobby().includes(`PlayerOnlineEvent ${ann.id}`), 'Ann announced');
    assert.equal((await api(a.app, 'POST', 'logout', ann.token, {})).statusCode, 200);
    await until(async () => {
      await sweep();
      return !b.ctx.presence.isOnline(ann.id);
    }, 'Ann offline on the other process');
    await until(() => lobby().includes(`PlayerOfflineEvent ${ann.id}`), 'Ann announced gone');
    await sweep();
    assert.deepEqual(
      lobby().filter((line) => line.endsWith(` ${ann.id}`)),
      [`PlayerOnlineEvent ${ann.id}`, `PlayerOfflineEvent ${ann.id}`],
    );
  });

  test('the socket cap per address counts every process’s sockets, a dead one’s given back', async (t) => {
    const limits = { ...testConfig().limits, socketsPerAddress: 2 };
    const [a, b] = await startGroup(t, 2, { limits });
    const opened: WebSocket[] = [];
    t.after(() => opened.forEach((ws) => ws.terminate()));
    const open = (app: LiveApp) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(
          `ws://127.0.0.1:${app.port}/app/${app.ctx.config.pusherKey}?protocol=7`,
        );
        opened.push(ws);
        ws.once('open', () => resolve(101));
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(0));
      });
    assert.deepEqual([await open(a), await open(a)], [101, 101]);
    await a.ctx.group?.shareSocketCounts();
    await b.ctx.group?.shareSocketCounts();
    assert.equal(await open(b), 429);
    // Process a dies: its counts expire with its key, and b lets the address in again.
    a.ctx.group?.link.commands.disconnect();
    await withinAsync(
      8000,
      async () => {
        await b.ctx.group?.shareSocketCounts();
        return (await open(b)) === 101;
      },
      'the dead process’s sockets given back',
    );
  });

  test('the house player hears and answers what players do on another process', async (t) => {
    // He runs where the chat database is served: the first process.
    const [a, b] = await startGroup(t, 2, { bot: true }, (i) => ({ chatDatabase: i === 0 }));
    const ann = await registerUser(b.app);
    const robo = await a.ctx.users.byEmail(HOUSE_PLAYER_EMAIL);
    assert.ok(robo, 'the house player has his account');
    // His moves wait on his process's clock: it is moved on until they come.
    const waitFor = (what: string, done: () => Promise<boolean>) =>
      withinAsync(
        10_000,
        async () => {
          a.clock.advance(2000);
          return done();
        },
        what,
      );
    const invited = await api(b.app, 'POST', `users/${robo.id}/invitations`, ann.token, {});
    assert.equal(invited.statusCode, 200, invited.body);
    const game = async () => json(await api(b.app, 'GET', 'games/current', ann.token));
    await waitFor('his acceptance', async () => field(await game(), 'data') !== null);
    const moves = async () => (at(await game(), 'data.state') as unknown[]).length;
    // The first of the participants plays "x", and moves first.
    if (numberAt(await game(), 'data.participants.0.id') === robo.id)
      await waitFor('his first move', async () => (await moves()) === 1);
    const before = await moves();
    const gameId = numberAt(await game(), 'data.id');
    const taken = new Set(
      (at(await game(), 'data.state') as [string, number][]).map(([, cell]) => cell),
    );
    const cell = [0, 1, 2, 3, 4, 5, 6, 7, 8].find((c) => !taken.has(c));
    const turn = await api(b.app, 'POST', `games/${gameId}/turns`, ann.token, { position: cell });
    assert.equal(turn.statusCode, 200, turn.body);
    await waitFor('his answer', async () => (await moves()) === before + 2);
  });

  test('one process at a time runs the turn clock, and another takes it over within 5 s', async (t) => {
    const apps = await startGroup(t, 3);
    const holders = () => apps.filter((app) => app.ctx.group?.holds('turn-clock'));
    await within(3000, () => holders().length === 1, 'one holder');
    const [holder] = holders();
    // A game under way on the holder, its first move acknowledged there.
    const [ann, bob] = [await registerUser(holder.app), await registerUser(holder.app)];
    const invited = await api(holder.app, 'POST', `users/${bob.id}/invitations`, ann.token, {});
    const id = numberAt(json(invited), 'data.id');
    await api(holder.app, 'PUT', `invitations/${id}/accept`, bob.token, {});
    const { x, o } = byShape(await currentGame(holder.app, ann), ann, bob);
    const gameId = numberAt(await currentGame(holder.app, ann), 'id');
    const first = await api(holder.app, 'POST', `games/${gameId}/turns`, x.token, { position: 4 });
    assert.equal(first.statusCode, 200, first.body);
    // Its Redis cut off as by a kill: it renews nothing and releases nothing.
    holder.ctx.group?.link.commands.disconnect();
    holder.ctx.group?.link.subscriber.disconnect();
    const others = apps.filter((app) => app !== holder);
    await within(
      7000,
      () => others.filter((app) => app.ctx.group?.holds('turn-clock')).length === 1,
      'the takeover',
    );
    assert.equal(holder.ctx.group?.holds('turn-clock'), false);
    // The game goes on on another process, with the acknowledged move.
    const next = await api(others[0].app, 'POST', `games/${gameId}/turns`, o.token, {
      position: 0,
    });
    assert.equal(next.statusCode, 200, next.body);
    assert.deepEqual(at(json(next), 'data.state'), [
      ['x', 4],
      ['o', 0],
    ]);
  });
});

/** A Redis server of the test's own, which it stops and starts again on the same port. */
class OwnRedis {
  private _process: ChildProcess | null = null;
  private readonly _dir = mkdtempSync(path.join(tmpdir(), 'calvane-redis-test-'));

  constructor(readonly port: number) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const bin = REDIS_SERVER ?? 'redis-server';
    const args = ['--port', String(this.port), '--bind', '127.0.0.1', '--save', ''];
    this._process = spawn(bin, [...args, '--appendonly', 'no', '--dir', this._dir], {
      stdio: 'ignore',
    });
    const link = await (async () => {
      for (let i = 0; i < 50; i++) {
        try {
          return await RedisLink.open(this.url, 500);
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      throw new Error('the test’s Redis did not start');
    })();
    await link.close();
  }

  async stop(): Promise<void> {
    const child = this._process;
    this._process = null;
    if (child === null || child.exitCode !== null) return;
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGKILL');
    });
  }

  async remove(): Promise<void> {
    await this.stop();
    rmSync(this._dir, { recursive: true, force: true });
  }
}

describe('Redis away for a while', { skip: noGroup, timeout: 60_000 }, () => {
  test('requests answer 503 meanwhile; on its return the sockets reconnect and no turn is lost', async (t) => {
    const redis = new OwnRedis(await freePort());
    t.after(() => redis.remove());
    await redis.start();
    const [a] = await startGroup(t, 1, { redisUrl: redis.url });
    const [ann, bob] = [await registerUser(a.app), await registerUser(a.app)];
    const live = await a.connect(ann);
    await live.joinOwn();
    const socketId = live.pusher.connection.socket_id;
    const invited = await api(a.app, 'POST', `users/${bob.id}/invitations`, ann.token, {});
    const id = numberAt(json(invited), 'data.id');
    const accepted = await api(a.app, 'PUT', `invitations/${id}/accept`, bob.token, {});
    const gameId = numberAt(json(accepted), 'data.game_id');
    await within(3000, () => a.ctx.group?.holds('turn-clock') === true, 'the turn clock held');

    await redis.stop();
    await until(() => a.ctx.redis?.commands.status !== 'ready', 'Redis seen away');
    const refused = await api(a.app, 'GET', 'me', ann.token);
    assert.equal(refused.statusCode, 503);
    assert.match(textAt(json(refused), 'message'), /unavailable/);
    assert.equal((await a.app.inject({ method: 'GET', url: '/healthz' })).statusCode, 503);
    // The outage outlasts the turn and its grace; nobody could move meanwhile.
    await within(6000, () => a.ctx.group?.holds('turn-clock') === false, 'the lease lapsed');
    a.clock.advance(30_000);

    await redis.start();
    // The subscription back, the socket is closed with "reconnect now" and pusher-js reconnects.
    await within(10_000, () => live.pusher.connection.socket_id !== socketId, 'a new socket');
    await within(10_000, () => live.pusher.connection.state === 'connected', 'reconnected');
    assert.equal((await api(a.app, 'GET', 'me', ann.token)).statusCode, 200);
    assert.equal((await a.app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
    // The events flow again through the subscription that came back.
    const heard = () => live.received.some((e) => e.event === 'InviteCancelledEvent');
    await within(
      10_000,
      () => {
        if (!heard()) a.ctx.broadcast.inviteCancelled(ann.id, { id: 0 });
        return heard();
      },
      'an event after the outage',
    );
    // The clock taken up again holds the game rather than forfeit it for the outage.
    await within(8000, () => a.ctx.group?.holds('turn-clock') === true, 'the turn clock again');
    await sweepGames(a.ctx);
    const game = await a.ctx.games.store.byId(gameId);
    assert.equal(game?.outcome, null, 'the game runs on');
  });
});
