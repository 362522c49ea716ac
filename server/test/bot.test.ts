import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Database } from 'firebase/database';
import { push, ref, serverTimestamp, set, update } from 'firebase/database';
import { HOUSE_PLAYER_LINES } from '../src/bot/house-companion.ts';
import { pushIdTime } from '../src/chat/push-id.ts';
import { HOUSE_PLAYER_EMAIL } from '../src/base/house-identity.ts';
import { HousePlayer, MISTAKE_RATE } from '../src/bot/house-player.ts';
import { bestMoves, canWinAtOnce, chooseMove, slipMove } from '../src/bot/strategy.ts';
import {
  boardOf,
  nextShape,
  otherShape,
  roleOf,
  winnerOf,
  type Cell,
  type Shape,
} from '../src/base/game-rules.ts';
import { DEFAULT_LIMITS } from '../src/base/config.ts';
import type { AppContext } from '../src/context.ts';
import { publicUser } from '../src/base/records.ts';
import { movesOf, stateOf } from '../src/store/games.ts';
import { startChatApp } from './chat-client.ts';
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
  until,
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
/** A poll of the house player's timers that never comes: the largest delay a timer takes. */
const NO_POLL_MS = 2 ** 31 - 1;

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

  test('it varies among equal moves', () => {
    const picks = new Set(
      [0, 0.3, 0.6, 0.9].map((r) => chooseMove(board('....x....'), 'o', () => r)),
    );
    assert.deepEqual([...picks].sort(), [0, 2, 6, 8]);
  });

  test('its slip is a move after which the other player, playing his best, wins', () => {
    const cases: [name: string, text: string, me: Shape, slips: number[] | null][] = [
      ['an empty board: every opening holds', '.........', 'x', null],
      [
        'against a corner: all but the centre, which holds',
        'x........',
        'o',
        [1, 2, 3, 5, 6, 7, 8],
      ],
      ['against the centre: a side, never a corner', '....x....', 'o', [1, 3, 5, 7]],
      [
        'two opposite corners against its centre: a corner, which lets x fork',
        'x...o...x',
        'o',
        [2, 6],
      ],
      [
        'with a row to block: a missed block, when every other move loses too',
        'xx..o....',
        'o',
        [3, 5, 6, 7, 8],
      ],
      ['a corner and the centre: every move of x holds', 'x...o....', 'x', null],
      ['the last free cell', 'xoxxoo.xo', 'x', null],
    ];
    for (const [name, text, me, slips] of cases) {
      const drawn = new Set<number | null>();
      for (let r = 0; r < 1; r += 0.05) drawn.add(slipMove(board(text), me, () => r));
      if (slips === null) {
        assert.deepEqual([...drawn], [null], name);
        continue;
      }
      assert.deepEqual([...drawn].sort(), slips, name);
      // Each slip played out, both sides at their best from there: the other player wins.
      for (const cell of slips) {
        const cells = board(text);
        cells[cell] = me;
        let toMove = otherShape(me);
        while (winnerOf(cells) === null && cells.some((c) => c === null)) {
          cells[bestMoves(cells, toMove)[0]] = toMove;
          toMove = otherShape(toMove);
        }
        assert.equal(winnerOf(cells), otherShape(me), `${name}: ${cell}`);
      }
    }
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
    assert.match(robo.profile_pic, /^\/backend\/pictures\/[0-9a-f]{32}$/);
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

  /**
   * Plays one game against the house player from the invitation on, the human playing his best
   * (`random` picking among his best moves); answers the human's result and the house player's
   * moves that were not among its best.
   */
  async function playPerfectly(
    f: Fixture,
    random: () => number,
  ): Promise<{ result: unknown; offBest: number }> {
    await invite(f.app, f.human, f.bot.user);
    await pass(f, 2000);
    const id = numberAt(await currentGame(f.app, f.human), 'id');
    const row = async () => (await f.ctx.games.store.byId(id)) ?? assert.fail(`game ${id} is gone`);
    const role =
      roleOf(stateOf(await row()), f.bot.user.id) ?? assert.fail('the house player plays');
    let offBest = 0;
    while ((await row()).outcome === null) {
      const before = boardOf(movesOf(await row()));
      if (nextShape(movesOf(await row())) === role) {
        await pass(f, 1500);
        const after = boardOf(movesOf(await row()));
        const cell = after.findIndex((c, n) => c !== before[n]);
        if (!bestMoves(before, role).includes(cell)) offBest++;
      } else {
        const position = chooseMove(before, otherShape(role), random);
        const res = await api(f.app, 'POST', `games/${id}/turns`, f.human.token, { position });
        assert.equal(res.statusCode, 200, res.body);
      }
    }
    const game = await currentGame(f.app, f.human);
    const mine = listAt(game, 'participants').find((p) => at(p, 'id') === f.human.id);
    return { result: at(mine, 'result'), offBest };
  }

  test('makes one slip in a game chosen for it, which a player at his best turns into a win', async (t) => {
    for (const [mistakeRate, results] of [
      [1, ['win']],
      [0, ['tie']],
    ] as const) {
      const base = await startApp(t);
      const bot = new HousePlayer(base.ctx, { random: seeded(3), mistakeRate });
      await bot.start();
      t.after(() => bot.stop());
      const f = { ...base, bot, human: await registerUser(base.app), told: [] };
      // Twice, so that it plays x once and o once.
      for (const round of [0, 1]) {
        const { result, offBest } = await playPerfectly(f, seeded(round + 11));
        const label = `rate ${mistakeRate}, round ${round}`;
        assert.deepEqual([result], results, label);
        assert.equal(offBest, mistakeRate, `${label}: its moves off its best`);
      }
    }
  });

  test(`loses about one game in four to a player at his best (${MISTAKE_RATE})`, async (t) => {
    // One player invites it hundreds of times in a row: the invitations' limit is lifted.
    const base = await startApp(t, { limits: { ...DEFAULT_LIMITS, invitations: 10_000 } });
    const bot = new HousePlayer(base.ctx, { random: seeded(2024) });
    await bot.start();
    t.after(() => bot.stop());
    const f = { ...base, bot, human: await registerUser(base.app), told: [] };
    const random = seeded(99);
    const games = 300;
    let wins = 0;
    for (let n = 0; n < games; n++) {
      const { result } = await playPerfectly(f, random);
      assert.notEqual(result, 'loss', `game ${n}: a player at his best lost`);
      if (result === 'win') wins++;
    }
    const share = wins / games;
    assert.ok(share >= 0.2 && share <= 0.3, `won ${wins} of ${games} (${share})`);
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

describe('the house player as a companion', () => {
  /** An app on a port with the house player, and a human signed in to its chat as the app is. */
  async function companion(t: Cleanup) {
    const chat = await startChatApp(t);
    // Its timers run when the test says only: a poll of their own could run the look at a new
    // message before the test has seen it asked for.
    const bot = new HousePlayer(chat.ctx, { random: seeded(5), pollMs: NO_POLL_MS });
    await bot.start();
    t.after(() => bot.stop());
    const human = await registerUser(chat.app);
    // The chat database reads and writes asynchronously: what a timer starts has ended once
    // the turns of the event loop it takes have passed.
    const pass = async (ms: number) => {
      chat.clock.advance(ms);
      await bot.timers.runDue();
      await settle(chat.ctx);
    };
    return { ...chat, bot, human, pass };
  }

  /** Asks the house player for his friendship and waits out his pause: 1 to 2 s. */
  async function befriend(f: Awaited<ReturnType<typeof companion>>, user: TestUser) {
    const sent = await api(f.app, 'POST', 'me/outgoing_friend_requests', user.token, {
      receiver_id: f.bot.user.id,
    });
    assert.equal(sent.statusCode, 200, sent.body);
    await f.pass(999);
    assert.equal(
      await f.ctx.social.areFriends(user.id, f.bot.user.id),
      false,
      'friends before 1 s',
    );
    await f.pass(1001);
    assert.equal(await f.ctx.social.areFriends(user.id, f.bot.user.id), true, 'no friends by 2 s');
  }

  /** Writes a message to the house player as the app sends one: participants, message, entries. */
  async function write(db: Database, me: number, robo: number, text: string): Promise<string> {
    const id = String(me) < String(robo) ? `${me}_${robo}` : `${robo}_${me}`;
    await set(ref(db, `conversations/${id}/participants`), { [me]: true, [robo]: true });
    await push(ref(db, `conversations/${id}/messages`), {
      senderId: me,
      text,
      timestamp: serverTimestamp(),
    });
    const entry = (user: number, unread: boolean) =>
      update(ref(db, `users/${user}/conversations/${id}`), {
        new_messages: unread,
        last_message: serverTimestamp(),
      });
    await Promise.all([entry(robo, true), entry(me, false)]);
    return id;
  }

  /** The messages of a conversation as stored, oldest first by the server's time: [key, sender, text]. */
  async function messages(
    f: { ctx: AppContext },
    id: string,
  ): Promise<[string, unknown, unknown][]> {
    const stored = await f.ctx.chatDatabase.read(['conversations', id, 'messages']);
    assert.ok(stored !== null && typeof stored === 'object');
    return Object.entries(stored)
      .sort(
        ([a, m], [b, n]) => numberAt(m, 'timestamp') - numberAt(n, 'timestamp') || (a < b ? -1 : 1),
      )
      .map(([key, m]) => [key, at(m, 'senderId'), at(m, 'text')]);
  }

  test('accepts a friend request after 1 to 2 s, and answers a friend with a line of his own', async (t) => {
    const f = await companion(t);
    const robo = f.bot.user.id;
    await befriend(f, f.human);
    const { db } = await f.signIn(f.human);
    // A message reaches the house player once the server has had the client's frames, which it
    // takes a while to store on a database server: it then looks at its conversations.
    const sent = async (text: string) => {
      const at = await write(db, f.human.id, robo, text);
      await until(() => f.bot.timers.pending > 0, 'the house player told of the message');
      return at;
    };

    const id = await sent('hello Robo');
    await f.pass(0);
    assert.equal((await messages(f, id)).length, 1, 'an answer before its pause');
    const answeredAt = f.clock.now() + 1600;
    await f.pass(1600);
    const [, [key, sender, text]] = await messages(f, id);
    assert.equal(sender, robo);
    assert.ok(
      typeof text === 'string' && HOUSE_PLAYER_LINES.some((line) => line === text),
      String(text),
    );
    // Its key is a push id of its time, as the database's client makes one.
    assert.match(key, /^[-0-9A-Z_a-z]{20}$/);
    assert.equal(pushIdTime(key), answeredAt);
    const entry = async (user: number) => ({
      ...Object(await f.ctx.chatDatabase.read(['users', String(user), 'conversations', id])),
    });
    assert.deepEqual(await entry(f.human.id), { new_messages: true, last_message: answeredAt });
    assert.deepEqual(await entry(robo), { new_messages: false, last_message: answeredAt });

    // Within 5 s of his answer a message goes unanswered; after that, the next is answered.
    await f.pass(1000);
    await sent('are you there?');
    await f.pass(0);
    await f.pass(2000);
    assert.equal((await messages(f, id)).length, 3);
    await f.pass(2000);
    await sent('and now?');
    await f.pass(0);
    await f.pass(1600);
    assert.deepEqual(
      (await messages(f, id)).map(([, from]) => from),
      [f.human.id, robo, f.human.id, f.human.id, robo],
    );
  });

  test('answers nobody who is not his friend, and no message written before he started', async (t) => {
    const f = await companion(t);
    const robo = f.bot.user.id;
    const { db } = await f.signIn(f.human);
    const stranger = await write(db, f.human.id, robo, 'hi, stranger');
    await f.pass(0);
    await f.pass(2000);
    assert.equal((await messages(f, stranger)).length, 1);

    // A friend's message that was there before a restart stays unanswered.
    await befriend(f, f.human);
    f.bot.stop();
    await write(db, f.human.id, robo, 'while you were away');
    const again = new HousePlayer(f.ctx, { random: seeded(6), pollMs: NO_POLL_MS });
    await again.start();
    t.after(() => again.stop());
    f.clock.advance(2000);
    await again.timers.runDue();
    await settle(f.ctx);
    await again.timers.runDue();
    await settle(f.ctx);
    assert.equal((await messages(f, stranger)).length, 2);
  });
});

/** Lets the turns of the event loop that pending reads and writes take pass. */
/**
 * Waits until what the app set going has ended: a few turns of the event loop with no query of
 * the database under way (on PostgreSQL each query takes a round trip to the server).
 */
async function settle(ctx: AppContext): Promise<void> {
  for (let quiet = 0; quiet < 5;) {
    await new Promise((resolve) => setImmediate(resolve));
    if (ctx.db.busy) {
      quiet = 0;
      await new Promise((resolve) => setTimeout(resolve, 1));
    } else quiet++;
  }
}
