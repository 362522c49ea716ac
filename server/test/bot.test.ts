import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HOUSE_PLAYER_EMAIL, HousePlayer } from '../src/bot/house-player.ts';
import { chooseMove } from '../src/bot/strategy.ts';
import type { Cell, Shape } from '../src/game/rules.ts';
import { publicUser } from '../src/rest/serializers.ts';
import { currentGame, invite, recordPublished, sentInvitation } from './fixtures.ts';
import {
  api,
  at,
  grantFields,
  json,
  numberAt,
  registerUser,
  startApp,
  type Cleanup,
  type TestApp,
  type TestUser,
} from './helpers.ts';

/** A board written row by row, "." for a free cell. */
function board(text: string): Cell[] {
  return [...text].map((c) => (c === 'x' || c === 'o' ? c : null));
}

/** A small seeded generator, so a game against the house player plays the same every time. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe('house player moves', () => {
  test('it wins when it can, before anything else, and blocks when it must', () => {
    const cases: [name: string, text: string, me: Shape, cells: number[]][] = [
      ['win a row rather than block one', 'xx.oo.x..', 'o', [5]],
      ['win a diagonal that the other also needs', 'o.x.ox.x.', 'o', [8]],
      ['win the middle of a diagonal', 'x.o...o.x', 'x', [4]],
      ['win the end of a diagonal', '.ox.xo.xo', 'x', [6]],
      ['win the top of a column', '.o.x.ox..', 'x', [0]],
      ['block a row', 'xx.o.....', 'o', [2]],
      ['block the middle of a row', 'x.x.o....', 'o', [1]],
      ['block a diagonal', 'x.o.x....', 'o', [8]],
      ['block a column', '..x.ox...', 'o', [8]],
      ['either block when there are two', 'xx.xo...o', 'o', [2, 6]],
      ['the centre first', '.........', 'x', [4]],
      ['the centre when it is free', 'x........', 'o', [4]],
      ['a corner after the centre', '....x....', 'o', [0, 2, 6, 8]],
      ['a side when only sides are left', 'xox.x.oxo', 'o', [3, 5]],
    ];
    for (const [name, text, me, cells] of cases) {
      for (const r of [0, 0.5, 0.999]) {
        const move = chooseMove(board(text), me, () => r);
        assert.ok(cells.includes(move), `${name}: ${text} gave ${move}`);
      }
    }
  });

  test('it varies among equal moves', () => {
    const picks = new Set(
      [0, 0.3, 0.6, 0.9].map((r) => chooseMove(board('....x....'), 'o', () => r)),
    );
    assert.deepEqual([...picks].sort(), [0, 2, 6, 8]);
  });
});

interface Fixture extends TestApp {
  bot: HousePlayer;
  human: TestUser;
  /** The games that the server sent to the human's app, in order. */
  told: unknown[];
}

async function fixture(t: Cleanup): Promise<Fixture> {
  const base = await startApp(t);
  const bot = new HousePlayer(base.ctx, { random: seeded(7) });
  await bot.start();
  t.after(() => bot.stop());
  const human = await registerUser(base.app);
  const told = recordPublished(
    base.ctx,
    (channel, event) => channel === `private-user-${human.id}` && event === 'TurnPlayedEvent',
    (_channel, _event, data) => at(data, 'game'),
  );
  return { ...base, bot, human, told };
}

/** Moves the app's clock on and lets the house player's due pauses run. */
function pass(f: Fixture, ms: number): void {
  f.clock.advance(ms);
  f.bot.timers.runDue();
}

/** A list at a dotted path; fails if it is not one. */
function listAt(value: unknown, path: string): unknown[] {
  const found = at(value, path);
  assert.ok(Array.isArray(found), `${path} is not a list`);
  return found;
}

/** The house player's entry of a game. */
function botEntry(f: Fixture, game: unknown): unknown {
  const entry = listAt(game, 'participants').find((p) => at(p, 'id') === f.bot.user.id);
  assert.ok(entry, 'the house player plays');
  return entry;
}

/** Invites the house player and waits out its pause: nothing before 1 s, an answer by 2 s. */
async function challenge(f: Fixture, user: TestUser = f.human): Promise<unknown> {
  await invite(f.app, user, f.bot.user);
  pass(f, 999);
  assert.equal(at(await sentInvitation(f.app, user), 'status'), 'pending');
  pass(f, 1001);
  return sentInvitation(f.app, user);
}

describe('the house player', () => {
  test('has its own account and picture, is online, and cannot be registered by anyone', async (t) => {
    const f = await fixture(t);
    const robo = f.bot.user;
    assert.equal(robo.name, 'Robo');
    assert.equal(f.ctx.presence.isOnline(robo.id), true);
    assert.match(robo.profile_pic, /^\/backend\/pictures\/\d+$/);
    const picture = await f.app.inject({ method: 'GET', url: robo.profile_pic });
    assert.equal(picture.statusCode, 200);
    assert.equal(picture.headers['content-type'], 'image/svg+xml');
    assert.match(picture.body, /^<svg /);

    const taken = await api(f.app, 'POST', 'register', undefined, {
      ...grantFields(),
      name: 'Not Robo',
      username: HOUSE_PLAYER_EMAIL,
      password: 'secret-password',
    });
    assert.equal(taken.statusCode, 422, taken.body);

    // A second start, as after a restart, finds the same account and keeps one picture.
    f.bot.stop();
    const again = new HousePlayer(f.ctx);
    await again.start();
    t.after(() => again.stop());
    assert.equal(again.user.id, robo.id);
    assert.equal(again.user.profile_pic, robo.profile_pic);
    assert.equal(f.ctx.db.prepare('SELECT COUNT(*) FROM pictures').pluck().get(), 1);
  });

  test('plays a whole game through the REST calls, then a rematch with the shapes swapped', async (t) => {
    const f = await fixture(t);
    const roles: unknown[] = [];
    for (const round of [0, 1]) {
      const accepted = await challenge(f);
      assert.equal(at(accepted, 'status'), 'accepted', `round ${round}`);
      let game = await currentGame(f.app, f.human);
      assert.equal(numberAt(game, 'id'), at(accepted, 'game_id'));
      const botRole = at(botEntry(f, game), 'role');
      roles.push(botRole);

      while (at(game, 'finished') === false) {
        const moves = listAt(game, 'state');
        if (at(game, 'next_turn') === botRole) {
          const toldBefore = f.told.length;
          // It thinks 0.8 to 1.5 s: nothing before, its move by then, told to the human.
          pass(f, 799);
          assert.equal(f.told.length, toldBefore, 'a move before 0.8 s');
          pass(f, 701);
          assert.equal(f.told.length, toldBefore + 1, 'no move by 1.5 s');
          game = f.told[f.told.length - 1];
          assert.equal(listAt(game, 'state').length, moves.length + 1);
        } else {
          // A naive opponent: the first free cell, after a moment.
          const taken = new Set(moves.map((move) => at(move, '1')));
          const position = [0, 1, 2, 3, 4, 5, 6, 7, 8].find((c) => !taken.has(c));
          pass(f, 400);
          const path = `games/${numberAt(game, 'id')}/turns`;
          const res = await api(f.app, 'POST', path, f.human.token, { position });
          assert.equal(res.statusCode, 200, res.body);
          game = at(json(res), 'data');
        }
      }
      assert.notEqual(
        at(botEntry(f, game), 'result'),
        'loss',
        `round ${round}: ${JSON.stringify(game)}`,
      );
    }
    assert.notEqual(roles[0], roles[1]);
    assert.equal(f.bot.timers.pending, 0);
  });

  test('turns down an invitation that arrives while it accepts another', async (t) => {
    const f = await fixture(t);
    const other = await registerUser(f.app);
    await invite(f.app, f.human, f.bot.user);
    pass(f, 500);
    await invite(f.app, other, f.bot.user);
    pass(f, 1500);
    assert.equal(at(await sentInvitation(f.app, f.human), 'status'), 'accepted');
    pass(f, 1000);
    assert.equal(at(await sentInvitation(f.app, other), 'status'), 'rejected');
  });

  test('runs with the app when the settings ask for it, at the address they give', async (t) => {
    const cases: [
      settings: { bot: boolean; host?: string; port?: number },
      picture: string | null,
    ][] = [
      [{ bot: false }, null],
      [{ bot: true, host: '127.0.0.1', port: 8000 }, 'http://127.0.0.1:8000/backend/pictures/'],
      [{ bot: true, host: '0.0.0.0', port: 8100 }, 'http://127.0.0.1:8100/backend/pictures/'],
    ];
    for (const [settings, picture] of cases) {
      const { ctx } = await startApp(t, settings);
      const robo = ctx.users.byEmail(HOUSE_PLAYER_EMAIL);
      const label = JSON.stringify(settings);
      if (picture === null) {
        assert.equal(robo, undefined, label);
        continue;
      }
      assert.ok(robo, label);
      assert.equal(ctx.presence.isOnline(robo.id), true, label);
      const address = publicUser(robo, ctx.config.publicOrigin).profile_pic;
      assert.ok(address.startsWith(picture), `${label}: ${address}`);
    }
  });
});
