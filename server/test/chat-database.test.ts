/*
 * Runs the chat database end to end: each test starts an app on a local port, registers players
 * over the API and talks to it through real Firebase clients, bare sockets or both. The clients
 * show what a player's app would see, while the bare sockets expose single frames, pushes and
 * close codes. Reads through `ctx.chatDatabase` look at the stored tree directly, without a
 * signed-in player. Time comes from a manual clock, so server timestamps can be compared exactly.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { signOut } from 'firebase/auth';
import {
  get,
  goOffline,
  onDisconnect,
  push,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';
import { WebSocket } from 'ws';
import { pushId } from '../src/chat/push-id.ts';
import { idTokenOf, RawDatabaseSocket, startChatApp, Watcher } from './chat-client.ts';
import { api, at, field, json, registerUsers, until, type TestUser } from './helpers.ts';

/** The two players' conversation id, as the app makes it: the lesser id as text first. */
function conversationId(a: TestUser, b: TestUser): string {
  // The ids are compared as text, not as numbers: players 9 and 10 share "10_9", because "1" sorts
  // before "9". Both players get the same id whichever is named first.
  const [x, y] = [String(a.id), String(b.id)];
  return x < y ? `${x}_${y}` : `${y}_${x}`;
}

/** What a refused write or listen fails with through the client. */
async function refusal(call: () => PromiseLike<unknown>, what = 'it'): Promise<string> {
  // Success becomes undefined and failure becomes the error itself, so a call that wrongly
  // succeeds fails the assertion below with its label.
  const error = await Promise.resolve(call()).then(
    () => undefined,
    (reason: unknown) => reason,
  );
  assert.ok(error instanceof Error, `${what} is refused`);
  // An error without a code is told by its message, so callers may have to match either wording.
  return String(field(error, 'code') ?? error.message);
}

/** What the app sends for one message: participants first if need be, the message, the entries. */
async function sendAsTheApp(db: Database, from: TestUser, to: TestUser, text: string) {
  const id = conversationId(from, to);
  // The sender's own list entry stands for "this conversation has begun"; only without it are the
  // participants written.
  const own = await get(ref(db, `/users/${from.id}/conversations/${id}`));
  if (!own.exists()) {
    await set(ref(db, `/conversations/${id}/participants`), { [from.id]: true, [to.id]: true });
  }
  // The push is awaited after the participants, so the message lands in a conversation that
  // already names both players. The timestamp is a placeholder that the server fills in.
  await push(ref(db, `/conversations/${id}/messages`), {
    senderId: from.id,
    text,
    timestamp: serverTimestamp(),
  });
  // The two entries do not depend on each other and are written in parallel: unread for the
  // receiver, read for the sender. `update` leaves any other children of an entry alone.
  await Promise.all([
    update(ref(db, `/users/${to.id}/conversations/${id}`), {
      new_messages: true,
      last_message: serverTimestamp(),
    }),
    update(ref(db, `/users/${from.id}/conversations/${id}`), {
      new_messages: false,
      last_message: serverTimestamp(),
    }),
  ]);
}

describe('the chat database with the real client', { timeout: 30_000 }, () => {
  test("the app's send sequence reaches the other's list and conversation, and the reply comes back", async (t) => {
    const chat = await startChatApp(t);
    const [ann, bob] = await registerUsers(chat.app, 2);
    const id = conversationId(ann, bob);
    const annClient = await chat.signIn(ann);
    const bobClient = await chat.signIn(bob);
    // Both listens start before anything is written, so their first value is null and every later
    // one comes from the messages.
    const bobList = new Watcher(bobClient.db, `/users/${bob.id}/conversations`);
    const bobConversation = new Watcher(bobClient.db, `/conversations/${id}`);
    assert.equal(await bobList.next(), null, 'the current value comes first');
    assert.equal(await bobConversation.next(), null);

    const sentAt = chat.clock.now();
    await sendAsTheApp(annClient.db, ann, bob, 'hi');
    // Without this step both messages would carry the same timestamp, and the check for the second
    // one could not tell them apart.
    chat.clock.advance(10);
    await sendAsTheApp(annClient.db, ann, bob, 'how are you?');
    // Object() turns a missing `messages` into an empty object, so the earlier values, with
    // participants only or one message, count as not yet done instead of throwing.
    const twoMessages = (value: unknown) =>
      Object.keys(Object(field(value, 'messages'))).length === 2;
    const conversation = await bobConversation.until(twoMessages);
    assert.deepEqual(
      JSON.parse(
        JSON.stringify(await chat.ctx.chatDatabase.read(['conversations', id, 'participants'])),
      ),
      { [ann.id]: true, [bob.id]: true },
    );
    const messages = Object.entries(Object(field(conversation, 'messages')));
    assert.deepEqual(
      messages.map(([, message]) => message),
      [
        { senderId: ann.id, text: 'hi', timestamp: sentAt },
        { senderId: ann.id, text: 'how are you?', timestamp: sentAt + 10 },
      ],
      'in the order of their push keys, with the server time',
    );
    // Ascending keys are what keeps messages in sending order.
    assert.ok(messages[0][0] < messages[1][0]);
    // The list changes with each message, so the wait is for the second timestamp, not just for
    // any entry.
    const list = await bobList.until(
      (value) => field(field(value, id), 'last_message') === sentAt + 10,
    );
    assert.deepEqual(list, { [id]: { new_messages: true, last_message: sentAt + 10 } });

    // Bob reads and answers: his list holds the entry, so no participants are written.
    await update(ref(bobClient.db, `/users/${bob.id}/conversations/${id}`), {
      new_messages: false,
    });
    // The clock has not moved since Ann's second message, so Bob's answer is stamped sentAt + 10
    // as well.
    await sendAsTheApp(bobClient.db, bob, ann, 'fine');
    const annList = await get(ref(annClient.db, `/users/${ann.id}/conversations`));
    assert.deepEqual(annList.val(), { [id]: { new_messages: true, last_message: sentAt + 10 } });
    // The function ignores its argument, so the result is false whether or not the client already
    // knows the current value.
    const read = await runTransaction(
      ref(annClient.db, `/users/${ann.id}/conversations/${id}/new_messages`),
      () => false,
    );
    assert.equal(read.committed, true, 'a transaction commits on the current value');
    assert.equal(
      (await get(ref(annClient.db, `/users/${ann.id}/conversations/${id}/new_messages`))).val(),
      false,
    );
  });

  test('the rules hold through the client, and a refused write changes nothing', async (t) => {
    const chat = await startChatApp(t);
    const [ann, bob, cy] = await registerUsers(chat.app, 3);
    const id = conversationId(ann, bob);
    const annClient = await chat.signIn(ann);
    const cyClient = await chat.signIn(cy);
    await sendAsTheApp(annClient.db, ann, bob, 'hi');
    // The whole tree is taken before the refused calls and compared after them, so a write that
    // was refused but partly applied would show.
    const before = await chat.ctx.chatDatabase.read([]);

    // The sender is a parameter so that a case can claim somebody else's id.
    const message = (senderId: number, text: string) => ({
      senderId,
      text,
      timestamp: serverTimestamp(),
    });
    const db = cyClient.db;
    // The calls are wrapped in functions so that each starts only when its turn comes; promises
    // made here could reject before anyone handles them. A Watcher resolves with its refusal, so
    // that case turns it back into a rejection for the helper.
    const cases: [what: string, call: () => PromiseLike<unknown>][] = [
      ["reading another's list", () => get(ref(db, `/users/${ann.id}/conversations`))],
      ["reading another's conversation", () => get(ref(db, `/conversations/${id}`))],
      [
        "listening to another's conversation",
        () => new Watcher(db, `/conversations/${id}`).refusal().then((e) => Promise.reject(e)),
      ],
      [
        "writing into a third party's conversation",
        () => push(ref(db, `/conversations/${id}/messages`), message(cy.id, 'me too')),
      ],
      [
        "writing a third party's entry",
        () => update(ref(db, `/users/${ann.id}/conversations/${id}`), { new_messages: false }),
      ],
      [
        'a forged sender',
        () => push(ref(annClient.db, `/conversations/${id}/messages`), message(bob.id, 'not me')),
      ],
      [
        'a padded text',
        () => push(ref(annClient.db, `/conversations/${id}/messages`), message(ann.id, ' hi ')),
      ],
      ['a write outside the layout', () => set(ref(annClient.db, '/notes'), 'x')],
    ];
    for (const [what, call] of cases) {
      assert.match(await refusal(call, what), /PERMISSION_DENIED|Permission denied/i, what);
    }
    assert.deepEqual(await chat.ctx.chatDatabase.read([]), before, 'nothing changed');

    // Once Bob blocks Ann, neither can write a message to the other, nor the other's entry.
    const block = await api(chat.app, 'POST', `me/blocked/${ann.id}`, bob.token);
    assert.equal(block.statusCode, 200, block.body);
    const bobClient = await chat.signIn(bob);
    // The block is made by Bob alone but must stop messages in both directions.
    const blocked: [what: string, call: () => PromiseLike<unknown>][] = [
      [
        'a message to the blocker',
        () => push(ref(annClient.db, `/conversations/${id}/messages`), message(ann.id, 'hello?')),
      ],
      [
        'a message from the blocker',
        () => push(ref(bobClient.db, `/conversations/${id}/messages`), message(bob.id, 'go')),
      ],
      [
        "the blocker's entry",
        () =>
          update(ref(annClient.db, `/users/${bob.id}/conversations/${id}`), { new_messages: true }),
      ],
    ];
    for (const [what, call] of blocked) {
      assert.match(await refusal(call, what), /PERMISSION_DENIED/, what);
    }
    // Bob's own entry stays writable after the block, so he can still mark the conversation as
    // read.
    await update(ref(bobClient.db, `/users/${bob.id}/conversations/${id}`), {
      new_messages: false,
    });
  });

  test('signing out ends the listens; so does signing in as another player', async (t) => {
    const chat = await startChatApp(t);
    const [ann, bob] = await registerUsers(chat.app, 2);
    const client = await chat.signIn(ann);
    const list = new Watcher(client.db, `/users/${ann.id}/conversations`);
    // Waiting for the first value proves that the listen was accepted, so the refusal below comes
    // from signing out.
    assert.equal(await list.next(), null);
    await signOut(client.auth);
    assert.match(String(field(await list.refusal(), 'code')), /PERMISSION_DENIED/i);

    // A bare socket can send a second `auth` on the same connection and shows the pushes that this
    // causes.
    const socket = await RawDatabaseSocket.connect(chat.port);
    t.after(() => socket.ws.close());
    await socket.request('auth', { cred: await idTokenOf(chat, ann) });
    const own = `/users/${ann.id}/conversations`;
    const id = conversationId(ann, bob);
    await socket.request('q', { p: own, h: '' });
    await socket.request('q', { p: `/conversations/${id}`, h: '' });
    // Two listens are open under Ann. Bob may not read her list, so that listen is cancelled; he
    // is one of the two in the conversation, so the other stays. Pushes are collected up to the
    // reply, so the cancel has to come before it.
    const { reply, pushes } = await socket.request('auth', { cred: await idTokenOf(chat, bob) });
    assert.equal(field(reply, 's'), 'ok');
    assert.deepEqual(
      pushes,
      [{ t: 'd', d: { a: 'c', b: { p: own } } }],
      'only what Bob may not read',
    );
  });

  test('the auth frame takes only our own unexpired ID tokens; without one nothing is read or written', async (t) => {
    const chat = await startChatApp(t);
    const [ann, bob] = await registerUsers(chat.app, 2);
    const socket = await RawDatabaseSocket.connect(chat.port);
    t.after(() => socket.ws.close());
    const own = `/users/${ann.id}/conversations`;
    const entry = `${own}/${conversationId(ann, bob)}`;
    const denied = { s: 'permission_denied', d: 'Permission denied' };
    // The actions are a listen (q), a single read (g) and a merge (m); before any sign-in all
    // three get the same answer.
    const unauthenticated: [action: string, body: unknown][] = [
      ['q', { p: own, h: '' }],
      ['g', { p: own, q: {} }],
      ['m', { p: entry, d: { new_messages: false } }],
    ];
    for (const [action, body] of unauthenticated) {
      assert.deepEqual((await socket.request(action, body)).reply, denied, action);
    }

    const idToken = await idTokenOf(chat, ann);
    // The endpoint is called directly here because idTokenOf hands back only the ID token, and the
    // refresh token is wanted.
    const signIn = await api(
      chat.app,
      'POST',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k',
      undefined,
      { token: await chat.customToken(ann) },
    );
    // The unsigned token keeps the header and payload of a valid one but ends after the second
    // dot, so only the signature is missing.
    const tokens: [what: string, cred: string][] = [
      ['a custom token', await chat.customToken(ann)],
      ['a refresh token', String(at(json(signIn), 'refreshToken'))],
      ["the emulator's owner token", 'owner'],
      ['an unsigned token', `${idToken.split('.').slice(0, 2).join('.')}.`],
    ];
    for (const [what, cred] of tokens) {
      assert.equal(
        field((await socket.request('auth', { cred })).reply, 's'),
        'invalid_token',
        what,
      );
    }
    // None of the refused tokens may have signed the connection in, yet it stays open for the good
    // one below.
    assert.deepEqual((await socket.request('g', { p: own, q: {} })).reply, denied);

    assert.equal(field((await socket.request('auth', { cred: idToken })).reply, 's'), 'ok');
    assert.deepEqual((await socket.request('g', { p: own, q: {} })).reply, { s: 'ok', d: null });
    // The sign-in runs out an hour on: the client is told, and the connection is nobody's.
    chat.clock.advance(60 * 60 * 1000);
    // The notice of expiry arrives as a push ahead of the reply, and the read itself is already
    // judged as nobody's.
    const late = await socket.request('g', { p: own, q: {} });
    assert.deepEqual(late.pushes, [
      { t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } },
    ]);
    assert.deepEqual(late.reply, denied);
    // An expired token gets a status of its own, apart from the `invalid_token` of the ones above.
    const expired = await socket.request('auth', { cred: idToken });
    assert.equal(field(expired.reply, 's'), 'expired_token');
  });

  test('frames above 16384 characters travel in parts both ways', async (t) => {
    const chat = await startChatApp(t);
    const [ann, bob] = await registerUsers(chat.app, 2);
    const id = conversationId(ann, bob);
    const annClient = await chat.signIn(ann);
    const socket = await RawDatabaseSocket.connect(chat.port);
    t.after(() => socket.ws.close());
    await socket.request('auth', { cred: await idTokenOf(chat, bob) });
    await socket.request('q', { p: `/conversations/${id}`, h: '' });

    // Nine long messages in one merge: the client sends it in parts.
    const texts = Array.from({ length: 9 }, (_, i) => `${i}`.repeat(2000));
    // The texts alone come to 9 * 2000 = 18000 characters, above the 16384 of one part. The keys
    // are made from times one millisecond apart, so key order is the order of the texts.
    const children = Object.fromEntries(
      texts.map((text, i) => [
        pushId(chat.clock.now() + i),
        { senderId: ann.id, text, timestamp: serverTimestamp() },
      ]),
    );
    await update(ref(annClient.db, `/conversations/${id}/messages`), children);
    const stored = await chat.ctx.chatDatabase.read(['conversations', id, 'messages']);
    assert.deepEqual(
      Object.values(Object(stored)).map((message) => field(message, 'text')),
      texts,
    );

    // Each message came to Bob's listen on its own; the whole conversation comes in parts.
    const { reply, pushes } = await socket.request('g', { p: `/conversations/${id}`, q: {} });
    // The nine pushes were caused by the merge and are picked up here, on the way to the reply of
    // the read.
    assert.equal(pushes.length, 9);
    assert.equal(Object.keys(Object(field(reply, 'd'))['messages']).length, 9);
    // Only the reply with the whole conversation was split; each push holds one text of 2000
    // characters and fits in a single message.
    assert.equal(socket.splitFrames, 1);
  });

  test('writes on disconnection are judged, may be cancelled, and are applied when the socket closes', async (t) => {
    const chat = await startChatApp(t);
    const [ann, bob] = await registerUsers(chat.app, 2);
    const id = conversationId(ann, bob);
    const leaving = await chat.signIn(ann);
    await sendAsTheApp(leaving.db, ann, bob, 'hi');
    const entry = ref(leaving.db, `/users/${ann.id}/conversations/${id}`);
    await onDisconnect(entry).update({ new_messages: true });
    const stamp = onDisconnect(
      ref(leaving.db, `/users/${ann.id}/conversations/${id}/last_message`),
    );
    // This write lies below the entry that already has a write waiting. Cancelling it must drop
    // only the timestamp and leave the `new_messages` update in place.
    await stamp.set(serverTimestamp());
    await stamp.cancel();
    // The refusal comes when the write is registered, not later when the socket closes.
    assert.match(
      await refusal(() =>
        onDisconnect(ref(leaving.db, `/users/${bob.id}/conversations/${id}/muted`)).set(true),
      ),
      /PERMISSION_DENIED|permission_denied/i,
    );
    const sentAt = chat.clock.now();
    // Had the cancelled timestamp been applied after all, `last_message` would read sentAt + 1000
    // instead of sentAt.
    chat.clock.advance(1000);

    // A second connection of the same player watches, since the leaving client is cut off when its
    // writes are applied.
    const watcher = new Watcher(
      (await chat.signIn(ann)).db,
      `/users/${ann.id}/conversations/${id}`,
    );
    // While the first socket is open, nothing registered for its end has been applied.
    assert.deepEqual(await watcher.next(), { new_messages: false, last_message: sentAt });
    goOffline(leaving.db);
    assert.deepEqual(await watcher.next(), { new_messages: true, last_message: sentAt });
  });

  test('a malformed frame closes only its own connection', async (t) => {
    const chat = await startChatApp(t);
    const [ann, bob] = await registerUsers(chat.app, 2);
    const annClient = await chat.signIn(ann);
    const bobClient = await chat.signIn(bob);
    const inbox = new Watcher(bobClient.db, `/users/${bob.id}/conversations`);
    // Bob's listen is open before the bad frames are sent; the value it gets at the end shows that
    // his connection outlived them.
    assert.equal(await inbox.next(), null);

    // The codes are those of the WebSocket standard: 1002 for a protocol error, 1003 for a kind of
    // data not accepted, 1009 for a message too big. The last case sends 70 * 1024 = 71680
    // characters.
    const frames: [what: string, frame: string | Buffer, code: number][] = [
      ['text that is not JSON', '{"t":', 1002],
      ['JSON that is no frame', '[1,2]', 1002],
      ['a request without a number', '{"t":"d","d":{"a":"q","b":{"p":"/"}}}', 1002],
      ['a listen without a path', '{"t":"d","d":{"r":1,"a":"q","b":{}}}', 1002],
      ['a merge of no object', '{"t":"d","d":{"r":1,"a":"m","b":{"p":"/a","d":5}}}', 1002],
      ['more parts than any frame needs', '999', 1002],
      ['a binary frame', Buffer.from([1, 2, 3]), 1003],
      ['a message above the size limit', 'x'.repeat(70 * 1024), 1009],
    ];
    // Each frame ends its connection, so each gets a new one.
    for (const [what, frame, code] of frames) {
      const socket = await RawDatabaseSocket.connect(chat.port);
      socket.ws.send(frame);
      assert.equal(await socket.closed, code, what);
    }

    const socket = await RawDatabaseSocket.connect(chat.port);
    t.after(() => socket.ws.close());
    // The keepalive goes first: if it were answered, that answer would be read in place of the
    // reply to the ping.
    socket.ws.send('0');
    socket.ws.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    assert.deepEqual(
      await socket.next(),
      { t: 'c', d: { t: 'o', d: {} } },
      'a keepalive is skipped, a ping answered',
    );
    await sendAsTheApp(annClient.db, ann, bob, 'still here');
    assert.equal(field(field(await inbox.next(), conversationId(ann, bob)), 'new_messages'), true);
  });

  test('another namespace is refused', async (t) => {
    const chat = await startChatApp(t);
    const ws = new WebSocket(`ws://127.0.0.1:${chat.port}/.ws?v=5&ns=somebody-else`);
    // Ending a socket that never opened raises an `error` event, which would throw if nobody
    // listened for it.
    ws.on('error', () => {});
    const status = await new Promise<number>((resolve) =>
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    assert.equal(status, 404);
    // Once a listener takes `unexpected-response`, ws leaves ending the request to the caller.
    ws.terminate();
  });

  test('a restart keeps the chat; closing the app closes its sockets', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvane-chat-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const data = path.join(dir, 'chat.sqlite');
    // The `after` given here does nothing, because the test closes this app itself, midway, to
    // stage the restart. The second app opens the same data file.
    const first = await startChatApp({ after: () => {} }, { data });
    const [ann, bob] = await registerUsers(first.app, 2);
    const id = conversationId(ann, bob);
    await sendAsTheApp((await first.signIn(ann)).db, ann, bob, 'remember me');
    const kept = await first.ctx.chatDatabase.read([]);
    // This socket is left open on purpose, to see with which code the closing app ends it.
    const socket = await RawDatabaseSocket.connect(first.port);
    await first.close();
    assert.equal(await socket.closed, 1001);
    // The client may see its close before the server has dropped the connection from its count, so
    // the count is polled.
    await until(() => first.ctx.chatServer.connectionCount === 0, 'every socket closed');

    const second = await startChatApp(t, { data });
    assert.deepEqual(await second.ctx.chatDatabase.read([]), kept);
    // Bob registered only with the first app, so signing in here with his old token shows that his
    // account was kept as well.
    const bobClient = await second.signIn(bob);
    const conversation = await get(ref(bobClient.db, `/conversations/${id}/messages`));
    assert.deepEqual(
      Object.values(conversation.val()).map((message) => field(message, 'text')),
      ['remember me'],
    );
  });
});
