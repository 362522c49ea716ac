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
    assert.ok(a.ctx.games.heldPlayers().length > 0, 'held until its player to move is back');
    // Both back (a request each, seen in the group's presence): the turn starts afresh.
    for (const user of [ann, bob]) await api(a.app, 'GET', 'me', user.token);
    await until(async () => {
      await a.ctx.presence.sweep();
      return a.ctx.presence.isOnline(ann.id) && a.ctx.presence.isOnline(bob.id);
    }, 'both seen');
    await resumeSeenElsewhere(a.ctx);
    assert.deepEqual(a.ctx.games.heldPlayers(), []);
    const resumed = await a.ctx.games.store.byId(gameId);
    assert.ok(resumed && game && resumed.updated_at > game.updated_at, 'a fresh turn');
  });
});
