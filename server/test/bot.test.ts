import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HOUSE_PLAYER_EMAIL, HousePlayer } from '../src/bot/house-player.ts';
import { bestMoves, chooseMove, isForcedMove, randomMove } from '../src/bot/strategy.ts';
import { boardOf, otherShape, winnerOf, type Cell, type Shape } from '../src/game/rules.ts';
import { publicUser } from '../src/rest/serializers.ts';
import { movesOf } from '../src/store/games.ts';
import { currentGame, invite, recordPublished, sentInvitation } from './fixtures.ts';
import {
  api,
  at,
  count,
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

function freeIn(cells: readonly Cell[]): number[] {
  return cells.flatMap((cell, n) => (cell === null ? [n] : []));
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
  test('it takes a win before anything else, blocks one, and answers a fork', () => {
    const cases: [name: string, text: string, me: Shape, cells: number[]][] = [
      ['win a row rather than block one', 'xx.oo.x..', 'o', [5]],
      ['win a diagonal that the other also needs', 'o.x.ox.x.', 'o', [8]],
      ['win the middle of a diagonal', 'x.o...o.x', 'x', [4]],
      ['win the top of a column', '.o.x.ox..', 'x', [0]],
      ['block a row', 'xx.o.....', 'o', [2]],
      ['block a diagonal', 'x.o.x....', 'o', [8]],
      ['the centre against a corner', 'x........', 'o', [4]],
      ['a corner against the centre', '....x....', 'o', [0, 2, 6, 8]],
      // Two opposite corners against its centre: a corner reply lets x fork; a side forces x.
      ['a side against two opposite corners', 'x...o...x', 'o', [1, 3, 5, 7]],
    ];
    for (const [name, text, me, cells] of cases) {
      assert.deepEqual(bestMoves(board(text), me), cells, name);
      for (const r of [0, 0.5, 0.999]) {
        assert.ok(cells.includes(chooseMove(board(text), me, () => r)), `${name}, r ${r}`);
      }
    }
  });

  test('it never loses: every reply to every line of play, as x and as o, ends in its win or a tie', () => {
    let endings = 0;
    /** Plays on from `cells` (x first) with the house player as `me`, every way the game can go. */
    const explore = (cells: Cell[], me: Shape) => {
      const winner = winnerOf(cells);
      if (winner !== null || cells.every((cell) => cell !== null)) {
        assert.notEqual(winner, otherShape(me), `it lost: ${cells.map((c) => c ?? '.').join('')}`);
        endings++;
        return;
      }
      const toMove = cells.filter((cell) => cell !== null).length % 2 === 0 ? 'x' : 'o';
      const moves = toMove === me ? bestMoves(cells, me) : freeIn(cells);
      for (const cell of moves) {
        const next = [...cells];
        next[cell] = toMove;
        explore(next, me);
      }
    };
    for (const me of ['x', 'o'] as const) explore(board('.........'), me);
    assert.ok(endings > 1000, `${endings} endings`);
  });

  test('it varies among equal moves, and a slip may go to any free cell', () => {
    const picks = new Set(
      [0, 0.3, 0.6, 0.9].map((r) => chooseMove(board('....x....'), 'o', () => r)),
    );
    assert.deepEqual([...picks].sort(), [0, 2, 6, 8]);
    const slips = new Set(
      [0, 0.2, 0.4, 0.6, 0.8].map((r) => randomMove(board('xo..x..o.'), () => r)),
    );
    assert.deepEqual([...slips].sort(), [2, 3, 5, 6, 8]);
    assert.equal(isForcedMove(board('xo..x....'), 'o'), true);
    assert.equal(isForcedMove(board('x...o....'), 'x'), false);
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
  // No slips: the games below count on its never losing.
  const bot = new HousePlayer(base.ctx, { random: seeded(7), mistakeRate: 0 });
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
async function pass(f: Fixture, ms: number): Promise<void> {
  f.clock.advance(ms);
  await f.bot.timers.runDue();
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
  await pass(f, 999);
  assert.equal(at(await sentInvitation(f.app, user), 'status'), 'pending');
  await pass(f, 1001);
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
    assert.equal(await count(f.ctx.db, 'SELECT COUNT(*) AS n FROM pictures'), 1);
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
          await pass(f, 799);
          assert.equal(f.told.length, toldBefore, 'a move before 0.8 s');
          await pass(f, 701);
          assert.equal(f.told.length, toldBefore + 1, 'no move by 1.5 s');
          game = f.told[f.told.length - 1];
          assert.equal(listAt(game, 'state').length, moves.length + 1);
        } else {
          // A naive opponent: the first free cell, after a moment.
          const taken = new Set(moves.map((move) => at(move, '1')));
          const position = [0, 1, 2, 3, 4, 5, 6, 7, 8].find((c) => !taken.has(c));
          await pass(f, 400);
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

  test('plays several people at once, each game on its own, while they keep to one game each', async (t) => {
    const f = await fixture(t);
    const others = [await registerUser(f.app), await registerUser(f.app)];
    await invite(f.app, f.human, f.bot.user);
    await pass(f, 500);
    for (const other of others) await invite(f.app, other, f.bot.user);
    await pass(f, 2000);
    const players = [f.human, ...others];
    const games = await Promise.all(players.map((player) => currentGame(f.app, player)));
    assert.equal(new Set(games.map((game) => numberAt(game, 'id'))).size, 3);
    assert.equal((await f.ctx.games.store.runningGamesOf(f.bot.user.id)).length, 3);
    // Its games do not lift the rule for the others: none of them can start a second game.
    const refused = await api(f.app, 'POST', `users/${others[0].id}/invitations`, f.human.token);
    assert.equal(refused.statusCode, 409, refused.body);

    // It moves in every game in which it is to move, within its 1.5 s.
    const toMove = games.filter((game) => at(game, 'next_turn') === at(botEntry(f, game), 'role'));
    await pass(f, 1500);
    for (const game of toMove) {
      const now = await f.ctx.games.store.byId(numberAt(game, 'id'));
      assert.equal(now?.moves.length, 1, JSON.stringify(now));
    }
  });

  test('makes one slip in a game chosen for it, on a move that is neither a win nor a block', async (t) => {
    for (const mistakeRate of [1, 0]) {
      const base = await startApp(t);
      // Every draw 0: its pauses are the shortest, and a slip goes to the first free cell.
      const bot = new HousePlayer(base.ctx, { random: () => 0, mistakeRate });
      await bot.start();
      t.after(() => bot.stop());
      const human = await registerUser(base.app);
      const f = { ...base, bot, human, told: [] };
      await challenge(f);
      let game = await currentGame(f.app, human);
      const role = at(botEntry(f, game), 'role');
      assert.ok(role === 'x' || role === 'o');
      const label = `rate ${mistakeRate}, playing ${role}`;
      let slipsLeft = mistakeRate;
      while (at(game, 'finished') === false) {
        const id = numberAt(game, 'id');
        const before = boardOf(movesOf((await f.ctx.games.store.byId(id)) ?? assert.fail(label)));
        if (at(game, 'next_turn') === role) {
          await pass(f, 800);
        } else {
          // The human takes the last free cell, a different line of play from the slip's.
          const position = freeIn(before).at(-1);
          const res = await api(f.app, 'POST', `games/${id}/turns`, human.token, { position });
          assert.equal(res.statusCode, 200, res.body);
          game = await currentGame(f.app, human);
          continue;
        }
        const after = boardOf(movesOf((await f.ctx.games.store.byId(id)) ?? assert.fail(label)));
        const cell = after.findIndex((c, n) => c !== before[n]);
        const open = before.some((c) => c !== null) && !isForcedMove(before, role);
        if (slipsLeft > 0 && open) {
          assert.equal(cell, freeIn(before)[0], `${label}: the slip on ${before}`);
          slipsLeft--;
        } else {
          assert.ok(bestMoves(before, role).includes(cell), `${label}: ${cell} on ${before}`);
        }
        game = await currentGame(f.app, human);
      }
      assert.equal(slipsLeft, 0, label);
    }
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
      const robo = await ctx.users.byEmail(HOUSE_PLAYER_EMAIL);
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
