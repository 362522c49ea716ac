import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { ChatDatabase, type Listen } from '../src/chat/chat-database.ts';
import { LISTENS_PER_PLAYER } from '../src/chat/database-server.ts';
import { fromClient, MAX_DEPTH, type Json } from '../src/chat/json-value.ts';
import { pushId } from '../src/chat/push-id.ts';
import { ManualClock } from '../src/base/clock.ts';
import { DEFAULT_LIMITS, testConfig } from '../src/base/config.ts';
import { ChatNodeStore, type ChatNodeChange, type ChatNodeRow } from '../src/store/chat-nodes.ts';
import { openDatabase, openDb } from '../src/store/db.ts';
import { idTokenOf, RawDatabaseSocket, startChatApp, type ChatApp } from './chat-client.ts';
import { field, registerUsers, until, type TestUser } from './helpers.ts';

/**
 * Firebase's placeholder for the server's time: the client sends this object in place of a number
 * of its own.
 */
const TIME = { '.sv': 'timestamp' };

function conversationId(a: TestUser, b: TestUser): string {
  // Sorting makes the id the same whichever player comes first. The ids are sorted as strings, so
  // players 9 and 10 give '10_9', not '9_10'.
  return [String(a.id), String(b.id)].sort().join('_');
}

/** A bare socket signed in as `user`. */
async function signedIn(chat: ChatApp, user: TestUser): Promise<RawDatabaseSocket> {
  const socket = await RawDatabaseSocket.connect(chat.port);
  const { reply } = await socket.request('auth', { cred: await idTokenOf(chat, user) });
  // A failed sign-in ends the test here; otherwise the refusals that follow could be mistaken for
  // the ones under test.
  assert.equal(field(reply, 's'), 'ok');
  return socket;
}

/** The status with which the server answered a request. */
async function status(socket: RawDatabaseSocket, action: string, body: unknown): Promise<unknown> {
  return field((await socket.request(action, body)).reply, 's');
}

/** A message of `from` to the conversation `id`, with a fresh key of the app's time. */
function messagePut(chat: ChatApp, id: string, from: TestUser, text: string) {
  return {
    p: `/conversations/${id}/messages/${pushId(chat.clock.now())}`,
    d: { senderId: from.id, text, timestamp: TIME },
  };
}

function value(raw: unknown): Json {
  const made = fromClient(raw, MAX_DEPTH);
  // fromClient can answer undefined; the assert makes that a failure at once and narrows the type
  // to Json.
  assert.ok(made !== undefined);
  return made;
}

/** A store that counts its reads, and whose saves wait until they are let through. */
class WatchedStore extends ChatNodeStore {
  reads: string[] = [];
  /**
   * While true, a new save waits before it reaches the real store. Setting it back to false does
   * not wake the saves already waiting; release() does.
   */
  holding = false;
  /**
   * The resolvers of the waiting saves, in the order in which the saves came.
   */
  private readonly _held: (() => void)[] = [];

  override under(at: string) {
    // Logged before the real read starts, so the list has the order in which reads were asked for.
    // What the database answers from memory leaves no entry.
    this.reads.push(at);
    return super.under(at);
  }

  override eachUnder(at: string, take: (row: ChatNodeRow) => void) {
    this.reads.push(at);
    return super.eachUnder(at, take);
  }

  override async save(changes: readonly ChatNodeChange[]): Promise<void> {
    if (this.holding) await new Promise<void>((resolve) => this._held.push(resolve));
    return super.save(changes);
  }

  release(): void {
    this.holding = false;
    // splice(0) empties the list as it hands it over, so a later release() finds no resolver
    // already called.
    for (const resolve of this._held.splice(0)) resolve();
  }
}

/** Everyone may write anything to anyone, as far as blocks and registration go. */
const OPEN = {
  isBlockedEitherWay: async () => false,
  playersAmong: async (ids: readonly number[]) => new Set(ids),
};

/**
 * Builds a ChatDatabase over a WatchedStore and returns both, so a test acts through one and
 * observes through the other. Nothing is listened to yet: `listen` is the argument for
 * database.listen(), and the frames sent to it gather in `pushed`. A small `cacheBytes` forces
 * parts out of memory.
 */
async function watchedDatabase(t: TestContext, cacheBytes = 1024 * 1024) {
  const clock = new ManualClock(Date.now());
  const db = await openDatabase(testConfig());
  t.after(() => db.close());
  const store = new WatchedStore(db);
  const database = new ChatDatabase({ store, clock, ...OPEN, cacheBytes });
  const pushed: string[] = [];
  const listen: Listen = {
    path: ['conversations', '3_7'],
    tag: null,
    subscriber: { push: (frame) => pushed.push(frame) },
  };
  const message = (text: string) => ({
    path: ['conversations', '3_7', 'messages', pushId(clock.now())],
    value: value({ senderId: 3, text, timestamp: TIME }),
  });
  return { db, store, database, pushed, listen, message };
}

describe('the chat database in parts', { timeout: 30_000 }, () => {
  test('nothing is read at start; a range is read when first needed, and again once dropped', async (t) => {
    const { store, database, listen, message } = await watchedDatabase(t, 10);
    const hi = message('hi');
    assert.equal(await database.write(3, hi.path, [hi]), 'ok');
    const other = ['users', '3', 'conversations'];
    const unit = `/conversations/3_7/messages/${hi.path[3]}`;
    assert.deepEqual(store.reads, [unit], 'the write read its own unit, not the conversation');
    await database.listen(listen);
    await database.read(other);
    assert.deepEqual(
      store.reads,
      [unit, '/conversations/3_7', '/users/3/conversations'],
      'the listen reads its part whole, a read what it asks',
    );
    await database.read(['conversations', '3_7', 'messages']);
    assert.equal(store.reads.length, 3, 'held while listened to');
    database.unlisten(listen);
    await database.listen(listen);
    assert.deepEqual(
      store.reads.slice(3),
      ['/conversations/3_7'],
      'past its bytes the cache keeps none that nobody listens to',
    );
  });

  test('a write is acknowledged and sent only once stored, and the writes of a part keep their order', async (t) => {
    const { store, database, pushed, listen, message } = await watchedDatabase(t);
    await database.listen(listen);
    // Drops whatever the listen itself pushed, so that the counts below are of the writes alone.
    // The array is emptied in place because the subscriber keeps pushing to this same one.
    pushed.length = 0;
    store.holding = true;
    const first = message('one');
    // Spreading `first` keeps its path and so its message key; another call of message() would ask
    // pushId for a key again.
    const second = { ...first, value: value({ senderId: 3, text: 'two', timestamp: TIME }) };
    let settled = 0;
    const outcomes = [
      database.write(3, first.path, [first]).finally(() => settled++),
      // The same key again, resent: judged against the first once that is stored.
      database.write(3, second.path, [second]).finally(() => settled++),
    ];
    // Both writes are under way and the save is held. The real pause gives a premature
    // acknowledgement or frame time to show up before the next two checks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(settled, 0, 'not acknowledged before the store has it');
    assert.deepEqual(pushed, [], 'nor sent to anyone');
    store.release();
    // The second write finds its key already taken by 'one' and is refused, so one frame goes out
    // and the stored text stays.
    assert.deepEqual(await Promise.all(outcomes), ['ok', 'permission_denied']);
    assert.equal(pushed.length, 1);
    assert.equal(field(await database.read(first.path), 'text'), 'one');
  });

  test('a file written before keeps every row', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvane-chat-rows-'));
    const file = path.join(dir, 'chat.sqlite');
    try {
      // The rows go in by plain SQL and not through ChatDatabase, which pins the stored form
      // itself: a path and its value as JSON text.
      const old = openDb(file);
      const insert = old.prepare('INSERT INTO chat_nodes (path, value) VALUES (?, ?)');
      // '3_70' begins with '3_7', so picking rows by a bare text prefix would mix its message into
      // conversation 3_7. The first assertion below would then fail.
      const rows: [string, unknown][] = [
        ['/users/3/conversations/3_7', { new_messages: true, last_message: 1000 }],
        ['/conversations/3_7/participants', { '3': true, '7': true }],
        ['/conversations/3_7/messages/-m1', { senderId: 3, text: 'hi', timestamp: 1000 }],
        ['/conversations/3_70/messages/-m1', { senderId: 3, text: 'other', timestamp: 1000 }],
      ];
      for (const [at, stored] of rows) insert.run(at, JSON.stringify(stored));
      old.close();
      const db = await openDatabase({ data: file, databaseUrl: null });
      const database = new ChatDatabase({
        store: new ChatNodeStore(db),
        clock: new ManualClock(),
        ...OPEN,
      });
      // The strict deepEqual compares prototypes too; the round trip through JSON gives plain
      // objects, whatever the tree is built from.
      const plain = async (at: string[]) => JSON.parse(JSON.stringify(await database.read(at)));
      assert.deepEqual(await plain(['conversations', '3_7']), {
        participants: { '3': true, '7': true },
        messages: { '-m1': { senderId: 3, text: 'hi', timestamp: 1000 } },
      });
      assert.deepEqual(await plain(['users', '3', 'conversations']), {
        '3_7': { new_messages: true, last_message: 1000 },
      });
      // The root has two children, 'users' and 'conversations', although four rows were stored.
      assert.equal(Object.keys(await plain([])).length, 2, 'the whole tree, from the file');
      await db.close();
      // Counted in the file itself after the database is closed: reading the rows through
      // ChatDatabase has removed none and added none.
      assert.equal(
        new Database(file).prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM chat_nodes').get()
          ?.n,
        4,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the chat database bounds what one player does', { timeout: 30_000 }, () => {
  test("a player's writes in a second, on all his sockets together; another's are his own", async (t) => {
    const chat = await startChatApp(t);
    const [ann, bob] = await registerUsers(chat.app, 2);
    const id = conversationId(ann, bob);
    const sockets = [await signedIn(chat, ann), await signedIn(chat, ann)];
    const bobs = await signedIn(chat, bob);
    for (const socket of [...sockets, bobs]) t.after(() => socket.ws.close());
    const entry = (user: TestUser) => ({
      p: `/users/${user.id}/conversations/${id}`,
      d: { new_messages: false },
    });
    const limit = DEFAULT_LIMITS.chatWrites;
    // The writes alternate between the two sockets, so each sends about half the limit and a count
    // kept per socket would not be used up. The clock stands still meanwhile, which puts all of
    // them in the same second.
    for (let n = 0; n < limit; n++)
      assert.equal(await status(sockets[n % 2], 'm', entry(ann)), 'ok');
    assert.equal(await status(sockets[0], 'm', entry(ann)), 'too_many_requests');
    // In Firebase's protocol 'o' queues a write for when the client disconnects. It draws on the
    // same count as 'm', and on the other socket as well.
    assert.equal(await status(sockets[1], 'o', entry(ann)), 'too_many_requests', 'queued ones too');
    assert.equal(await status(bobs, 'm', entry(bob)), 'ok');
    chat.clock.advance(1000);
    assert.equal(await status(sockets[0], 'm', entry(ann)), 'ok', 'the next second');
  });

  test('a conversation holds so many messages and bytes; past them a message is refused and none deleted', async (t) => {
    // Each case sets one bound low and leaves the other far away. With texts of 1000 characters,
    // two messages fit in 2500 bytes, while a third would bring the text alone to 3000.
    const cases: [what: string, bounds: { messages: number; bytes: number }, fit: number][] = [
      ['messages', { messages: 3, bytes: 20_000_000 }, 3],
      ['bytes', { messages: 10_000, bytes: 2500 }, 2],
    ];
    for (const [what, bounds, fit] of cases) {
      const chat = await startChatApp(t, { chatConversation: bounds });
      const [ann, bob] = await registerUsers(chat.app, 2);
      const id = conversationId(ann, bob);
      const socket = await signedIn(chat, ann);
      t.after(() => socket.ws.close());
      const text = 'x'.repeat(1000);
      for (let n = 0; n < fit; n++) {
        assert.equal(await status(socket, 'p', messagePut(chat, id, ann, text)), 'ok', what);
        // Moves on a second, so the next message gets a later time and the player's write limit
        // does not come into play.
        chat.clock.advance(1000);
      }
      const past = await socket.request('p', messagePut(chat, id, ann, text));
      assert.deepEqual(past.reply, { s: 'permission_denied', d: 'Permission denied' }, what);
      const kept = await chat.ctx.chatDatabase.read(['conversations', id, 'messages']);
      // Object() turns a missing value into an empty object, so losing all messages would show as
      // a count of 0 and not as a thrown error.
      assert.equal(Object.keys(Object(kept)).length, fit, `${what}: none deleted`);
      // What does not add to the conversation is still written.
      const entry = { p: `/users/${ann.id}/conversations/${id}`, d: { new_messages: false } };
      assert.equal(await status(socket, 'm', entry), 'ok', what);
    }
  });

  test('a listen takes only the query fields that the client sends, short; listens are bounded per player', async (t) => {
    const chat = await startChatApp(t);
    const [ann, bob] = await registerUsers(chat.app, 2);
    const socket = await signedIn(chat, ann);
    t.after(() => socket.ws.close());
    const messages = `/conversations/${conversationId(ann, bob)}/messages`;
    const queries: [what: string, q: unknown, answer: string][] = [
      ['the last ten by time', { l: 10, vf: 'r', i: 'timestamp' }, 'ok'],
      ['a range of keys', { sp: '-a', sn: '-a', sin: true, ep: null, ein: false, i: '.key' }, 'ok'],
      ['a field the client never sends', { l: 10, vf: 'r', x: 1 }, 'invalid_query'],
      ['a limit of no number', { l: 'ten' }, 'invalid_query'],
      ['a long start', { sp: 'x'.repeat(801) }, 'invalid_query'],
      ['long texts together', { sp: 'x'.repeat(700), ep: 'y'.repeat(700) }, 'invalid_query'],
      ['a query of no object', 'q', 'invalid_query'],
    ];
    for (const [i, [what, q, answer]] of queries.entries()) {
      assert.equal(await status(socket, 'q', { p: messages, h: '', q, t: i + 1 }), answer, what);
    }

    // A few listens of one player on his sockets together, as many as the app ever holds.
    const more = [await signedIn(chat, ann), await signedIn(chat, ann), await signedIn(chat, ann)];
    for (const extra of more) t.after(() => extra.ws.close());
    const listen = (on: RawDatabaseSocket, tag: number) =>
      status(on, 'q', { p: messages, h: '', q: { l: tag }, t: tag });
    const answers = new Map<unknown, number>();
    for (let tag = 100; tag < 100 + 3 * LISTENS_PER_PLAYER; tag++) {
      const answer = await listen(more[(tag - 100) % 3], tag);
      answers.set(answer, (answers.get(answer) ?? 0) + 1);
    }
    // The first socket holds two listens of the queries above.
    assert.deepEqual(Object.fromEntries(answers), {
      ok: LISTENS_PER_PLAYER - 2,
      limit_exceeded: 2 * LISTENS_PER_PLAYER + 2,
    });
    const bobs = await signedIn(chat, bob);
    t.after(() => bobs.ws.close());
    assert.equal(await listen(bobs, 1), 'ok', "another player's are his own");
    // A listen ended gives its place back.
    await socket.request('n', { p: messages, q: { l: 10, vf: 'r', i: 'timestamp' }, t: 1 });
    assert.equal(await listen(more[2], 1000), 'ok');
  });

  test("a message costs the listens what they are sent: the change, not the conversation's size", async (t) => {
    const chat = await startChatApp(t, { limits: { ...DEFAULT_LIMITS, chatWrites: 1000 } });
    const [ann, bob] = await registerUsers(chat.app, 2);
    const id = conversationId(ann, bob);
    const writer = await signedIn(chat, ann);
    const reader = await signedIn(chat, bob);
    for (const socket of [writer, reader]) t.after(() => socket.ws.close());
    for (let n = 0; n < 20; n++) {
      assert.equal(
        await status(writer, 'p', messagePut(chat, id, ann, `${n % 10}`.repeat(2000))),
        'ok',
      );
    }
    const listens = LISTENS_PER_PLAYER;
    for (let tag = 1; tag <= listens; tag++) {
      const q = { l: tag, vf: 'r', i: 'timestamp' };
      assert.equal(
        await status(reader, 'q', { p: `/conversations/${id}/messages`, h: '', q, t: tag }),
        'ok',
      );
    }
    const before = reader.receivedChars;
    await writer.request('p', messagePut(chat, id, ann, 'short'));
    await reader.request('s', { c: {} });
    const sent = reader.receivedChars - before;
    assert.ok(
      sent < listens * 1000,
      `each filtered listen was sent the message alone (${sent} characters)`,
    );
  });
});

/** Waits until `socket` closes, and answers its close code. */
function closeOf(socket: RawDatabaseSocket): Promise<number> {
  return socket.closed;
}

describe('the chat socket bounds what one client sends', { timeout: 30_000 }, () => {
  test('on the clock: unsigned for 10 s, silent for 60 s or 10 s into a split frame, a socket is closed', async (t) => {
    const chat = await startChatApp(t);
    const [ann] = await registerUsers(chat.app, 1);
    // Jumps the manual clock and runs the sweep by hand right after, so a limit of many seconds is
    // tested in about 50 ms of real time.
    const sweepAfter = async (ms: number) => {
      chat.clock.advance(ms);
      chat.ctx.chatServer.sweep();
      // Whatever the sweep closes has sent its close frame by the next turns of the loop.
      await new Promise((resolve) => setTimeout(resolve, 50));
    };
    // The watched sockets that have not closed yet; each removes itself when its `closed` promise
    // resolves.
    const open = new Set<RawDatabaseSocket>();
    const watch = (socket: RawDatabaseSocket) => {
      open.add(socket);
      void socket.closed.then(() => open.delete(socket));
      t.after(() => socket.ws.close());
      return socket;
    };
    const anonymous = watch(await RawDatabaseSocket.connect(chat.port));
    const keepingAlive = watch(await signedIn(chat, ann));
    const silent = watch(await signedIn(chat, ann));
    const splitting = watch(await signedIn(chat, ann));
    // '2' announces a frame in two parts, and just the first part follows, so the server is left
    // waiting for the rest.
    splitting.ws.send('2');
    splitting.ws.send('{"t":"c",');

    // The parts are in before the clock moves: a round trip on another socket comes after them.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await keepingAlive.request('s', { c: {} });
    await sweepAfter(9_000);
    assert.equal(open.size, 4, 'nothing closed before its time');
    await sweepAfter(1_000);
    assert.equal(await closeOf(anonymous), 1008, 'not signed in after 10 s');
    assert.equal(await closeOf(splitting), 1008, 'a split frame unfinished after 10 s');
    assert.equal(open.size, 2);

    // The client's keepalive, 45 s into a silence, keeps its socket.
    await sweepAfter(35_000);
    keepingAlive.ws.send('0');
    await keepingAlive.request('s', { c: {} });
    // This makes 60 s for the silent socket, but 15 s for the one whose last frames came at 45 s.
    await sweepAfter(15_000);
    assert.equal(await closeOf(silent), 1008, 'silent for 60 s');
    assert.deepEqual([...open], [keepingAlive]);
    // The clock goes from 60 s to 104 s, which is 59 s after the last keepalive and one short of
    // the limit.
    await sweepAfter(44_000);
    assert.deepEqual([...open], [keepingAlive], 'kept while it sends keepalives');
  });

  test('a socket signed out must sign in again within 10 s', async (t) => {
    const chat = await startChatApp(t);
    const [ann] = await registerUsers(chat.app, 1);
    const socket = await signedIn(chat, ann);
    t.after(() => socket.ws.close());
    // Twice the limit passes while signed in, so the 10 s below must count from the sign-out and
    // not from the connection: 9 s after it the socket still answers, and at 10 s the sweep closes
    // it.
    chat.clock.advance(20_000);
    await socket.request('unauth', {});
    chat.clock.advance(9_000);
    chat.ctx.chatServer.sweep();
    assert.equal(field((await socket.request('s', { c: {} })).reply, 's'), 'ok');
    chat.clock.advance(1_000);
    chat.ctx.chatServer.sweep();
    assert.equal(await socket.closed, 1008);
  });

  test('a frame nested deeper than a value may be is refused before it is parsed', async (t) => {
    const chat = await startChatApp(t);
    const [ann, bob] = await registerUsers(chat.app, 2);
    // Built as text, level by level: nested(2) is {"a":{"a":1}}.
    const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
    const put = (depth: number) =>
      `{"t":"d","d":{"r":1,"a":"p","b":{"p":"/users/${ann.id}/conversations/${conversationId(ann, bob)}","d":${nested(depth)}}}}`;
    // Within the frame's depth the value is judged by the rules, and refused.
    const judged = await signedIn(chat, ann);
    t.after(() => judged.ws.close());
    // The frame wraps the value in three objects, so counted by braces this one is MAX_DEPTH + 4
    // deep. That still passes the frame's bound; one level more closes the socket with 1002.
    judged.ws.send(put(MAX_DEPTH + 1));
    // The frame went out as raw text and not through request(), so its answer is taken with next()
    // and unwrapped by hand.
    assert.equal(field(field((await judged.next())['d'], 'b'), 's'), 'permission_denied');
    for (const depth of [MAX_DEPTH + 2, 10_000]) {
      const socket = await signedIn(chat, ann);
      socket.ws.send(put(depth));
      assert.equal(await socket.closed, 1002, `${depth} deep`);
    }
  });

  test('unfinished split frames of every socket together are bounded', async (t) => {
    const chat = await startChatApp(t);
    const [ann] = await registerUsers(chat.app, 1);
    // Each holds 15 parts of 16384 characters of a frame of 16: 240 KiB, 70 of them 16.4 Mi.
    const sockets: RawDatabaseSocket[] = [];
    for (let n = 0; n < 70; n++) {
      const socket = await signedIn(chat, ann);
      t.after(() => socket.ws.close());
      socket.ws.send('16');
      for (let part = 0; part < 15; part++) socket.ws.send('x'.repeat(16384));
      sockets.push(socket);
    }
    const codes = new Map<RawDatabaseSocket, number>();
    // Attached to every socket before the first wait, so that each close code is recorded
    // whichever sockets are refused.
    for (const socket of sockets) void socket.closed.then((code) => codes.set(socket, code));
    await until(() => codes.size > 0, 'a socket past the bound closed');
    // Each of the others has all its parts taken by the time it answers a ping after them.
    for (const socket of sockets.filter((s) => !codes.has(s))) {
      socket.ws.send('x'.repeat(10));
      socket.ws.close();
    }
    await until(() => codes.size === sockets.length, 'every socket closed');
    // One socket's parts are 15 × 16384 = 245,760 characters. 68 sockets hold 16,711,680, below
    // the 16,777,216 of 16 Mi; a 69th would bring them to 16,957,440.
    const refused = [...codes.values()].filter((code) => code === 1002).length;
    // 68 fit in 16 Mi characters; the frames of the others would pass it.
    assert.equal(refused, 2, 'only the sockets past the bound are closed as refused');
  });

  test("a socket's flood of frames waits past its share, while another socket is answered", async (t) => {
    const chat = await startChatApp(t);
    const flooding = await RawDatabaseSocket.connect(chat.port);
    const bystander = await RawDatabaseSocket.connect(chat.port);
    for (const socket of [flooding, bystander]) t.after(() => socket.ws.close());
    const ping = JSON.stringify({ t: 'c', d: { t: 'p', d: {} } });
    for (let n = 0; n < 300; n++) flooding.ws.send(ping);
    // The flood's first 200 are answered at once; the others wait for the socket's next second,
    // while the bystander's pings, sent after all 300, are answered meanwhile.
    for (let n = 0; n < 200; n++) await flooding.next();
    for (let n = 0; n < 3; n++) {
      bystander.ws.send(ping);
      await bystander.next();
    }
    // The 200 answers have been taken out with next(), so an answer beyond the share would still
    // be lying in the queue here.
    assert.equal(flooding.queued, 0, 'nothing more of the flood answered yet');
    // The other 100 are waited for in real time, with no clock advanced. Each must still arrive:
    // the flood is delayed, not dropped.
    for (let answered = 200; answered < 300; answered++) await flooding.next();
  });
});
