import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/base/clock.ts';
import { testConfig } from '../src/base/config.ts';
import type { AppContext } from '../src/context.ts';
import { currentGame, recordTurns, startGame, type Told } from './fixtures.ts';
import {
  api,
  at,
  json,
  numberAt,
  registerUser,
  registerUsers,
  rows,
  startApp,
  textAt,
  type Cleanup,
  type TestApp,
  type TestUser,
} from './helpers.ts';

/**
 * Reads every column of every game, so any change a refused call made to the table shows,
 * whichever field it touched.
 */
function snapshot(ctx: AppContext): Promise<unknown> {
  return rows(ctx.db, 'SELECT * FROM games ORDER BY id');
}

/** A game just started between Ann and Bob, by who plays which shape, with Cid looking on. */
interface Fixture extends TestApp {
  x: TestUser;
  o: TestUser;
  stranger: TestUser;
  gameId: number;
  /**
   * Grows while the test runs; tests compare slices of it from a remembered length.
   */
  told: Told[];
}

async function fixture(t: Cleanup): Promise<Fixture> {
  const base = await startApp(t);
  const [ann, bob, stranger] = await registerUsers(base.app, 3);
  const { gameId, x, o } = await startGame(base.app, ann, bob);
  // Recording starts after the game does, so the first entry of `told` belongs to the first turn
  // or forfeit of the test.
  return { ...base, x, o, stranger, gameId, told: recordTurns(base.ctx) };
}

/**
 * Plays a turn that must be accepted and returns the game as the route answered it; refused turns
 * are sent with `api` directly.
 */
async function turn(f: Fixture, user: TestUser, position: number): Promise<unknown> {
  const res = await api(f.app, 'POST', `games/${f.gameId}/turns`, user.token, { position });
  assert.equal(res.statusCode, 200, res.body);
  return at(json(res), 'data');
}

/**
 * The record of a player as the games routes give it. The picture is empty because the fixture's
 * players never upload one.
 */
const participant = (user: TestUser, role: string, result: string | null) => ({
  id: user.id,
  name: user.name,
  profile_pic: '',
  role,
  result,
});

describe('games', () => {
  test('"games/current" is null without a game, and the running game for both players', async (t) => {
    const base = await startApp(t);
    const ann = await registerUser(base.app);
    assert.equal(await currentGame(base.app, ann), null);

    // This starts a second app with players of its own; `base` above is done with.
    const f = await fixture(t);
    // The expected record is the same for both players: nothing in it is relative to who asks.
    const expected = {
      id: f.gameId,
      participants: [participant(f.x, 'x', null), participant(f.o, 'o', null)],
      next_turn: 'x',
      state: [],
      finished: false,
      updated_at: '2024-01-01 00:00:00',
    };
    assert.deepEqual(await currentGame(f.app, f.x), expected);
    assert.deepEqual(await currentGame(f.app, f.o), expected);
    assert.equal(await currentGame(f.app, f.stranger), null);
  });

  test('each turn answers the game and tells the other player; a line ends it', async (t) => {
    const f = await fixture(t);
    // Nine moves fill the board, and the last one also makes a line, so this game takes the
    // longest way to a win.
    const moves: [TestUser, number][] = [
      [f.x, 4],
      [f.o, 0],
      [f.x, 2],
      [f.o, 6],
      [f.x, 3],
      [f.o, 5],
      [f.x, 1],
      [f.o, 8],
      // The ninth move makes the column 1-4-7.
      [f.x, 7],
    ];
    const state: [string, number][] = [];
    for (const [n, [user, position]] of moves.entries()) {
      // 1.7 s a move: `updated_at` is the whole second after the change, when the next turn starts.
      f.clock.advance(1700);
      const game = await turn(f, user, position);
      // The state keeps the order of play as pairs of shape and cell, so after two moves it is x
      // on 4, then o on 0.
      state.push([n % 2 === 0 ? 'x' : 'o', position]);
      const last = n === moves.length - 1;
      assert.deepEqual(at(game, 'state'), state, `move ${n}`);
      // This holds for the ninth move as well: the finished game still names "o" as next.
      assert.equal(at(game, 'next_turn'), n % 2 === 0 ? 'o' : 'x', `move ${n}`);
      assert.equal(at(game, 'finished'), last, `move ${n}`);
      // Rounded up: after the first move 1.7 s have passed and the time reads 02, after the second
      // 3.4 s and 04, after the ninth 15.3 s and 16.
      const seconds = String(Math.ceil((1700 * (n + 1)) / 1000)).padStart(2, '0');
      assert.equal(textAt(game, 'updated_at'), `2024-01-01 00:00:${seconds}`, `move ${n}`);
      const other = user === f.x ? f.o : f.x;
      // Slicing from n demands exactly one event for each move so far, sent to the opponent and
      // not to the mover. Its game must equal the answer, so both clients see the same record.
      assert.deepEqual(f.told.slice(n), [{ to: `private-user-${other.id}`, game }], `move ${n}`);
      // A game that has just ended follows a time rule of its own, which the next test covers.
      if (!last) assert.deepEqual(await currentGame(f.app, other), game, `move ${n}`);
    }
    const results = at(f.told[f.told.length - 1].game, 'participants');
    assert.deepEqual(results, [participant(f.x, 'x', 'win'), participant(f.o, 'o', 'loss')]);
  });

  test('"games/current" answers the running game, else a game finished less than a minute ago', async (t) => {
    // Returns the response without checking it; a forfeit that failed would show in the cases that
    // expect null or a new game.
    const forfeitBy = (f: Fixture, by: TestUser) =>
      api(f.app, 'POST', `games/${f.gameId}/forfeit`, by.token, {});
    // `shown` says which game must come back: the one of the fixture, one started later, or none.
    const cases: [
      name: string,
      after: (f: Fixture) => Promise<unknown>,
      shown: 'same' | 'new' | null,
    ][] = [
      ['running', async () => undefined, 'same'],
      ['just finished', (f) => forfeitBy(f, f.x), 'same'],
      [
        'finished 59 s ago',
        async (f) => {
          await forfeitBy(f, f.x);
          // One millisecond short of the minute, so the game is still shown; the next case adds
          // that millisecond and it is gone.
          f.clock.advance(59_999);
        },
        'same',
      ],
      [
        'finished a minute ago',
        async (f) => {
          await forfeitBy(f, f.x);
          f.clock.advance(60_000);
        },
        null,
      ],
      [
        'finished, then a rematch accepted',
        async (f) => {
          await forfeitBy(f, f.x);
          // The roles of inviter and accepter do not matter here, just that a newer game exists
          // while the old one is still within its minute.
          await startGame(f.app, f.o, f.x);
        },
        'new',
      ],
    ];
    for (const [name, after, shown] of cases) {
      // A new app for each case, since the clock and the finished games of one would disturb the
      // next.
      const f = await fixture(t);
      await after(f);
      for (const player of [f.x, f.o]) {
        const game = await currentGame(f.app, player);
        if (shown === null) {
          assert.equal(game, null, name);
          continue;
        }
        // The newest game of the player in the store, which for a rematch is the new one.
        // Comparing the whole record below shows that the route adds and hides nothing.
        const latest = await f.ctx.games.store.latestOf(player.id);
        assert.ok(latest, name);
        // The two sides are both booleans: the id is the old one exactly when "same" is expected.
        assert.equal(numberAt(game, 'id') === f.gameId, shown === 'same', name);
        assert.deepEqual(game, await f.ctx.games.record(latest), name);
      }
      // The outsider has no game in any of the cases, so a finished game must not leak to him
      // either.
      assert.equal(await currentGame(f.app, f.stranger), null, name);
    }
  });

  test('a full board without a line is a tie for both', async (t) => {
    const f = await fixture(t);
    let game: unknown;
    // No line comes up on the way: "x" gets 0, 2, 3, 7, 8 and "o" gets 1, 4, 5, 6. `turn` demands
    // a 200 for each move, so a wrong early end would fail inside the loop.
    for (const [n, position] of [0, 1, 2, 4, 3, 5, 7, 6, 8].entries()) {
      game = await turn(f, n % 2 === 0 ? f.x : f.o, position);
    }
    assert.equal(at(game, 'finished'), true);
    assert.deepEqual(at(game, 'participants'), [
      participant(f.x, 'x', 'tie'),
      participant(f.o, 'o', 'tie'),
    ]);
  });

  test('each refused turn answers 4xx with a message and changes nothing', async (t) => {
    // The rows cover the layers a turn passes through: the game id in the path, the shape of the
    // body, the range of the position and the rules of the game. A stranger gets the same 404 as
    // for an unknown game, and a text "4" or a list [4] is not taken for the number 4. `setup`
    // brings the game into the state that the row needs, and `path` replaces the usual route.
    const cases: {
      name: string;
      by: 'x' | 'o' | 'stranger';
      body: unknown;
      path?: string;
      setup?: (f: Fixture) => Promise<unknown>;
      status: number;
      message?: string;
    }[] = [
      { name: 'a stranger', by: 'stranger', body: { position: 0 }, status: 404 },
      {
        name: 'out of turn',
        by: 'o',
        body: { position: 0 },
        status: 409,
        message: 'It is not your turn.',
      },
      {
        name: 'a taken cell',
        by: 'o',
        body: { position: 4 },
        // "x" takes the centre first, which also makes it the turn of "o"; otherwise the refusal
        // would be about the turn.
        setup: (f) => turn(f, f.x, 4),
        status: 409,
        message: 'That cell is already taken.',
      },
      {
        name: 'a finished game',
        by: 'x',
        body: { position: 4 },
        setup: (f) => api(f.app, 'POST', `games/${f.gameId}/forfeit`, f.o.token, {}),
        status: 409,
        message: 'The game is over.',
      },
      {
        name: 'a turn past its grace',
        by: 'x',
        body: { position: 4 },
        // Nobody has moved, so it is still the first turn of "x", and 20 s exceed the turn and its
        // grace together. The row also shows that the late move itself does not end the game: the
        // stored row stays as it was.
        setup: async (f) => f.clock.advance(20_000),
        status: 409,
        message: 'Your turn has run out.',
      },
      ...[-1, 9, 2.5, '4', null, true, [4]].map((position) => ({
        name: `position ${JSON.stringify(position)}`,
        by: 'x' as const,
        body: { position },
        status: 422,
        message: 'The position must be a whole number from 0 to 8.',
      })),
      { name: 'no position', by: 'x', body: {}, status: 422 },
      { name: 'a body that is no object', by: 'x', body: [4], status: 400 },
      {
        name: 'an unknown game',
        by: 'x',
        body: { position: 4 },
        path: 'games/99999/turns',
        status: 404,
      },
      {
        name: 'a game id that is no number',
        by: 'x',
        body: { position: 4 },
        path: 'games/one/turns',
        status: 404,
      },
    ];
    for (const { name, by, body, path, setup, status, message } of cases) {
      const f = await fixture(t);
      await setup?.(f);
      // Taken after the setup, whose own turn or forfeit changes the table and publishes an event;
      // the same goes for the length of `told`.
      const before = await snapshot(f.ctx);
      const told = f.told.length;
      const res = await api(f.app, 'POST', path ?? `games/${f.gameId}/turns`, f[by].token, body);
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      assert.equal(typeof at(json(res), 'message'), 'string', name);
      // Checked only where the row names a text; every refusal still needs some message, as the
      // line above demands.
      if (message) assert.equal(at(json(res), 'message'), message, name);
      assert.deepEqual(await snapshot(f.ctx), before, name);
      assert.deepEqual(f.told.slice(told), [], name);
    }
  });

  test('a forfeit ends the game for either player, on either turn: he loses, the other wins', async (t) => {
    // With no moves it is the turn of "x", and after one that of "o". The three rows thus cover a
    // forfeit on one's own turn and, for each shape, on the opponent's.
    const cases: [name: string, by: 'x' | 'o', movesFirst: boolean][] = [
      ['x on his turn', 'x', false],
      ['o on the turn of x', 'o', false],
      ['x on the turn of o', 'x', true],
    ];
    for (const [name, by, movesFirst] of cases) {
      const f = await fixture(t);
      if (movesFirst) await turn(f, f.x, 4);
      // The opening move may already have published an event, so the forfeit's own is looked for
      // past it.
      const told = f.told.length;
      const res = await api(f.app, 'POST', `games/${f.gameId}/forfeit`, f[by].token, {});
      assert.equal(res.statusCode, 200, `${name}: ${res.body}`);
      const game = at(json(res), 'data');
      assert.equal(at(game, 'finished'), true, name);
      assert.deepEqual(
        at(game, 'participants'),
        [
          participant(f.x, 'x', by === 'x' ? 'loss' : 'win'),
          participant(f.o, 'o', by === 'o' ? 'loss' : 'win'),
        ],
        name,
      );
      // A forfeit adds no move: the board stays as it was when the player gave up.
      assert.deepEqual(at(game, 'state'), movesFirst ? [['x', 4]] : [], name);
      const other = by === 'x' ? f.o : f.x;
      // As with a turn, just the opponent is told, and with the same record that the forfeiting
      // player got as his answer.
      assert.deepEqual(f.told.slice(told), [{ to: `private-user-${other.id}`, game }], name);
    }
  });

  test('a forfeit is refused to a stranger, after the end, and for an unknown game', async (t) => {
    const f = await fixture(t);
    // The id "1e3" is a number to JavaScript's Number, which reads it as 1000; the route must
    // refuse the text itself.
    const cases: [name: string, path: string, by: TestUser, status: number][] = [
      ['a stranger', `games/${f.gameId}/forfeit`, f.stranger, 404],
      ['an unknown game', 'games/99999/forfeit', f.x, 404],
      ['a game id that is no number', 'games/1e3/forfeit', f.x, 404],
    ];
    for (const [name, path, by, status] of cases) {
      const res = await api(f.app, 'POST', path, by.token, {});
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
    }
    // The first two players' game is still running after the refusals above, so this forfeit goes
    // through and sets up the second one.
    assert.equal(
      (await api(f.app, 'POST', `games/${f.gameId}/forfeit`, f.x.token, {})).statusCode,
      200,
    );
    const before = await snapshot(f.ctx);
    const again = await api(f.app, 'POST', `games/${f.gameId}/forfeit`, f.o.token, {});
    assert.equal(again.statusCode, 409, again.body);
    // The winner's late forfeit must not turn the stored result around.
    assert.deepEqual(await snapshot(f.ctx), before);
    // The one event is that of the accepted forfeit; the refused calls before and after it
    // published nothing.
    assert.equal(f.told.length, 1);
  });

  test('a rematch swaps the shapes, so that the players take turns at moving first', async (t) => {
    const f = await fixture(t);
    // These names follow the shapes and are swapped after each round, so `x` is the player
    // expected to open the current game.
    let [x, o] = [f.x, f.o];
    for (let round = 0; round < 3; round++) {
      const game = await currentGame(f.app, x);
      // With Ann as the first "x", the rounds must show Ann, Bob and Ann again. Three are needed
      // to tell a swap from a fixed change to the other player.
      assert.equal(numberAt(game, 'participants.0.id'), x.id, `round ${round}`);
      const res = await api(f.app, 'POST', `games/${numberAt(game, 'id')}/forfeit`, x.token, {});
      assert.equal(res.statusCode, 200, res.body);
      // The loser asks for the rematch; the other accepts.
      await startGame(f.app, x, o);
      // The forfeiting player held "x" and must hold "o" in the rematch, although he is the one
      // who invited.
      [x, o] = [o, x];
    }
  });
});

// Two apps built on one database file play the part of two processes: each has its own context and
// memory, and they share just the stored rows. A turn through one app makes the copy held by the
// other out of date, and the cases check that the stored game decides in the end.
describe('a game played through two processes that share the data', () => {
  // Each process keeps the games as it last stored them; the other's turns make that stale.
  const cases: { name: string; cell: number; by: 'x' | 'o'; status: number; moves: string }[] = [
    {
      name: 'a turn that the stale game refuses is judged on the stored one',
      cell: 8,
      by: 'x',
      status: 200,
      moves: '048',
    },
    {
      name: 'a turn that the stale game allows is not stored on it',
      cell: 8,
      by: 'o',
      status: 409,
      moves: '04',
    },
  ];
  // Both cases start from stored moves 04 while the first app still holds 0. Cell 8 by "x" looks
  // out of turn on the old copy but is right on the stored one, so it is accepted and 048 is
  // stored. Cell 8 by "o" looks right on the old copy but is out of turn, so it gets 409 and 04
  // stays.
  for (const c of cases) {
    test(c.name, async (t) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvane-two-processes-'));
      t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
      const config = testConfig({ data: path.join(dir, 'calvane.sqlite') });
      // One clock for both apps, so that they agree on when a turn began and runs out.
      const clock = new ManualClock();
      const one = await buildApp(config, { clock });
      t.after(() => one.app.close());
      const other = await buildApp(config, { clock });
      t.after(() => other.app.close());
      const [ann, bob] = await registerUsers(one.app, 2);
      const { gameId, x, o } = await startGame(one.app, ann, bob);
      const play = (app: typeof one.app, user: TestUser, position: number) =>
        api(app, 'POST', `games/${gameId}/turns`, user.token, { position });

      assert.equal((await play(one.app, x, 0)).statusCode, 200);
      // Played through the second app, which leaves the first one with a copy that lacks this
      // move.
      assert.equal((await play(other.app, o, 4)).statusCode, 200);
      const res = await play(one.app, c.by === 'x' ? x : o, c.cell);
      assert.equal(res.statusCode, c.status, res.body);
      // Moves are stored as a text of digits, one for each cell in order of play; reading the row
      // directly avoids the copies in either app.
      const [stored] = await rows(one.ctx.db, `SELECT moves FROM games WHERE id = ${gameId}`);
      assert.equal(stored?.['moves'], c.moves);
    });
  }
});
