import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { RedisLink } from '../src/redis/redis-link.ts';
import { resumeSeenElsewhere } from '../src/redis/turn-clock-lease.ts';
import { sweepGames } from '../src/rest/games.ts';
import { freePort } from '../../scripts/cluster/engine-wait.ts';
import { noGroup, startGroup, within } from './group.ts';
import { api, json, numberAt, registerUser, textAt, until } from './helpers.ts';

const REDIS_SERVER = process.env['REDIS_SERVER_BIN'];

/** A Redis server of the test's own, which it stops and starts again on the same port. */
class OwnRedis {
  /**
   * Null while there is nothing to stop, so `stop` may be called again, as `remove` does after a
   * test that stopped Redis itself.
   */
  private _process: ChildProcess | null = null;
  private readonly _dir = mkdtempSync(path.join(tmpdir(), 'calvane-redis-test-'));

  constructor(readonly port: number) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const bin = REDIS_SERVER ?? 'redis-server';
    // With snapshots and the append-only file both off, nothing is written to come back to: the
    // restarted server begins empty, without the leases and other keys of before.
    const args = ['--port', String(this.port), '--bind', '127.0.0.1', '--save', ''];
    this._process = spawn(bin, [...args, '--appendonly', 'no', '--dir', this._dir], {
      stdio: 'ignore',
    });
    // `spawn` returns before Redis listens, so readiness is found by connecting: up to 50 attempts
    // with 100 ms after each failure, at least five seconds in all before giving up.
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
    // The link was only a probe; left open, it would outlive the start and meet the outage too.
    await link.close();
  }

  async stop(): Promise<void> {
    const child = this._process;
    this._process = null;
    if (child === null || child.exitCode !== null) return;
    await new Promise((resolve) => {
      // The listener is in place before the kill, so the exit cannot be missed. Waiting for it
      // also means the old process is gone before the next `start` binds the same port.
      child.once('exit', resolve);
      child.kill('SIGKILL');
    });
  }

  async remove(): Promise<void> {
    // The process ends first, so that it is not still using the directory being deleted.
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
    assert.ok(
      (await a.ctx.games.heldPlayers()).length > 0,
      'held until its player to move is back',
    );
    // Both back (a request each, seen in the group's presence): the turn starts afresh.
    for (const user of [ann, bob]) await api(a.app, 'GET', 'me', user.token);
    await until(async () => {
      await a.ctx.presence.sweep();
      return a.ctx.presence.isOnline(ann.id) && a.ctx.presence.isOnline(bob.id);
    }, 'both seen');
    await resumeSeenElsewhere(a.ctx);
    assert.deepEqual(await a.ctx.games.heldPlayers(), []);
    const resumed = await a.ctx.games.store.byId(gameId);
    assert.ok(resumed && game && resumed.updated_at > game.updated_at, 'a fresh turn');
  });

  test('after Redis returns, the sockets are asked to reconnect only once the balancer routes to the process again', async (t) => {
    const redis = new OwnRedis(await freePort());
    t.after(() => redis.remove());
    await redis.start();
    const [a] = await startGroup(t, 1, { redisUrl: redis.url });
    const ann = await registerUser(a.app);
    const live = await a.connect(ann);
    await live.joinOwn();
    const socketId = live.pusher.connection.socket_id;
    /** One check of the balancer, as HAProxy makes it; answers its status. */
    const check = async () =>
      (
        await a.app.inject({
          method: 'GET',
          url: '/healthz',
          headers: { 'x-balancer-check': '4242' },
        })
      ).statusCode;
    assert.deepEqual([await check(), await check()], [200, 200]);

    await redis.stop();
    await until(() => a.ctx.redis?.commands.status !== 'ready', 'Redis seen away');
    // Two failed checks: the balancer takes the process out.
    assert.deepEqual([await check(), await check()], [503, 503]);
    await redis.start();
    await until(async () => (await check()) === 200, 'the process healthy again');
    // One passed check: still out of the balancer, so the socket is left alone.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(live.pusher.connection.socket_id, socketId, 'not asked before it is routed');
    assert.equal(await check(), 200);
    // Two in a row: routed again, and the socket reconnects.
    await within(10_000, () => live.pusher.connection.socket_id !== socketId, 'a new socket');
    await within(10_000, () => live.pusher.connection.state === 'connected', 'reconnected');
  });

  test('after a Redis restart, presence is rebuilt: whoever is not seen again goes offline on every process, and a process started afterwards lists who is', async (t) => {
    const redis = new OwnRedis(await freePort());
    t.after(() => redis.remove());
    await redis.start();
    const apps = await startGroup(t, 2, { redisUrl: redis.url });
    const [ann, bob] = [await registerUser(apps[0].app), await registerUser(apps[0].app)];
    // A sweep while a process's connection to Redis is still coming back fails; the next one runs.
    const sweepAll = async (group: typeof apps) => {
      for (const app of group) await app.ctx.presence.sweep().catch(() => undefined);
    };
    for (const user of [ann, bob]) await api(apps[0].app, 'GET', 'me', user.token);
    await until(async () => {
      await sweepAll(apps);
      return apps.every(
        (app) => app.ctx.presence.isOnline(ann.id) && app.ctx.presence.isOnline(bob.id),
      );
    }, 'both online on both processes');

    await redis.stop();
    await until(() => apps.every((app) => app.ctx.redis?.commands.status !== 'ready'), 'away');
    await redis.start();
    await until(async () => {
      await sweepAll(apps);
      return (await api(apps[1].app, 'GET', 'me', ann.token)).statusCode === 200;
    }, 'Redis back');
    // Past the presence timeout; Ann is seen again (her request above, and one now), Bob not.
    for (const app of apps) app.clock.advance(40_000);
    await api(apps[1].app, 'GET', 'me', ann.token);
    const later = await startGroup(t, 1, {
      redisUrl: redis.url,
      redisPrefix: apps[0].ctx.config.redisPrefix,
      databaseSchema: apps[0].ctx.config.databaseSchema,
    });
    later[0].clock.advance(40_000);
    const all = [...apps, ...later];
    await until(async () => {
      await sweepAll(all);
      return all.every(
        (app) => app.ctx.presence.isOnline(ann.id) && !app.ctx.presence.isOnline(bob.id),
      );
    }, 'Ann online and Bob offline on every process');
  });
});
