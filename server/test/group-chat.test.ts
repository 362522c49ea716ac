import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import { signInWithCustomToken } from 'firebase/auth';
import { push, ref, serverTimestamp, update } from 'firebase/database';
import { LISTENS_PER_PLAYER } from '../src/chat/database-server.ts';
import { pushId } from '../src/chat/push-id.ts';
import { HOUSE_PLAYER_EMAIL } from '../src/base/house-identity.ts';
import { testConfig } from '../src/base/config.ts';
import { chatClientAt, RawDatabaseSocket, Watcher, type ChatClient } from './chat-client.ts';
import { noGroup, startGroup, within, withinAsync } from './group.ts';
import { api, field, json, registerUser, textAt, type TestUser } from './helpers.ts';
import type { LiveApp } from './live.ts';

/** Players who write faster than the chat's limit lets them. */
const FAST_WRITERS = { limits: { ...testConfig().limits, chatWrites: 1000 } };

type Client = ChatClient & { close(): Promise<void> };

/** A chat client of `user` signed in on the process `live`, as the app signs in. */
async function chatOn(live: LiveApp, user: TestUser, opened: Client[]): Promise<Client> {
  const client = chatClientAt(live.port, live.ctx.config.chatNamespace);
  opened.push(client);
  const custom = json(await api(live.app, 'GET', 'auth/firebase_token', user.token));
  await signInWithCustomToken(client.auth, textAt(custom, 'data.token'));
  // Connected, so that the client knows the server's time (this process's clock starts in the
  // past) before it makes the keys of its messages.
  const connected = new Watcher(client.db, '.info/connected');
  await connected.until((value) => value === true);
  connected.stop();
  return client;
}

/** A bare socket of `user` signed in on the process `live`. */
async function socketOn(live: LiveApp, user: TestUser): Promise<RawDatabaseSocket> {
  const custom = json(await api(live.app, 'GET', 'auth/firebase_token', user.token));
  const signedIn = await api(
    live.app,
    'POST',
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k',
    undefined,
    { token: textAt(custom, 'data.token'), returnSecureToken: true },
  );
  const socket = await RawDatabaseSocket.connect(live.port);
  const { reply } = await socket.request('auth', { cred: textAt(json(signedIn), 'idToken') });
  assert.equal(field(reply, 's'), 'ok');
  return socket;
}

function conversationOf(a: TestUser, b: TestUser): string {
  return [String(a.id), String(b.id)].sort().join('_');
}

/** The keys of the messages in each value a conversation's listener was given. */
function keysSeen(watcher: Watcher): string[][] {
  return watcher.values.map((value) => Object.keys(Object(field(value, 'messages') ?? {})));
}

/** The value stored at a path, read from the shared database itself. */
async function stored(live: LiveApp, path: string): Promise<unknown> {
  const rows = await live.ctx.db.rows(
    `SELECT path, value FROM chat_nodes WHERE path = '${path}' OR path LIKE '${path}/%' ORDER BY path`,
  );
  const value: Record<string, unknown> = {};
  for (const row of rows) {
    if (row['path'] === path) return JSON.parse(String(row['value']));
    const rest = String(row['path'])
      .slice(path.length + 1)
      .split('/');
    let node = value;
    for (const key of rest.slice(0, -1)) node = (node[key] ??= {}) as Record<string, unknown>;
    node[rest[rest.length - 1]] = JSON.parse(String(row['value']));
  }
  return value;
}

describe(
  'the chat database on every process of a group',
  { skip: noGroup, timeout: 90_000 },
  () => {
    test('a message written through one process reaches a listener on another, in order', async (t) => {
      const [a, b] = await startGroup(t, 2, FAST_WRITERS);
      const ann = await registerUser(a.app);
      const bob = await registerUser(b.app);
      const clients: Client[] = [];
      t.after(() => Promise.all(clients.map((client) => client.close())));
      const writer = await chatOn(a, ann, clients);
      const reader = await chatOn(b, bob, clients);
      const id = conversationOf(ann, bob);
      const watcher = new Watcher(reader.db, `/conversations/${id}/messages`);
      assert.equal(await watcher.next(), null);
      const texts = Array.from({ length: 12 }, (_, n) => `message ${n}`);
      const messages = ref(writer.db, `/conversations/${id}/messages`);
      // Sent one after the other without waiting, as a player who types fast.
      await Promise.all(
        texts.map((text) =>
          push(messages, { senderId: ann.id, text, timestamp: serverTimestamp() }),
        ),
      );
      await watcher.until((value) => Object.keys(Object(value)).length === texts.length);
      for (const value of watcher.values.slice(1)) {
        const seen = Object.values(Object(value)).map((message) => field(message, 'text'));
        assert.deepEqual(
          seen,
          texts.slice(0, seen.length),
          'never one before the one sent before it',
        );
      }
    });

    test('two processes writing to one conversation at once leave every listener with the stored order', async (t) => {
      const [a, b] = await startGroup(t, 2, FAST_WRITERS);
      const ann = await registerUser(a.app);
      const bob = await registerUser(b.app);
      const id = conversationOf(ann, bob);
      const clients: Client[] = [];
      t.after(() => Promise.all(clients.map((client) => client.close())));
      const writers = [
        { user: ann, client: await chatOn(a, ann, clients) },
        { user: bob, client: await chatOn(b, bob, clients) },
      ];
      // Listeners that write nothing (a writer shows its own writes before they are stored), on
      // both processes: the conversation, and their player's entry, which both write.
      const entry = (user: TestUser) => `/users/${user.id}/conversations/${id}`;
      const listeners: { user: TestUser; conversation: Watcher; entry: Watcher }[] = [];
      for (const [live, user] of [
        [a, ann],
        [b, ann],
        [a, bob],
        [b, bob],
      ] as const) {
        const client = await chatOn(live, user, clients);
        listeners.push({
          user,
          conversation: new Watcher(client.db, `/conversations/${id}`),
          entry: new Watcher(client.db, entry(user)),
        });
      }
      for (const { conversation } of listeners) assert.equal(await conversation.next(), null);
      const rounds = 10;
      await Promise.all(
        writers.map(async ({ user, client }) => {
          const sent: PromiseLike<unknown>[] = [];
          for (let n = 0; n < rounds; n++) {
            sent.push(
              push(ref(client.db, `/conversations/${id}/messages`), {
                senderId: user.id,
                text: `${user.id}: ${n}`,
                timestamp: serverTimestamp(),
              }),
              ...[ann, bob].map((owner) =>
                update(ref(client.db, entry(owner)), {
                  new_messages: owner !== user,
                  last_message: serverTimestamp(),
                }),
              ),
            );
          }
          await Promise.all(sent);
        }),
      );
      const storedConversation = await stored(a, `/conversations/${id}`);
      const storedEntries = new Map([
        [ann, await stored(a, entry(ann))],
        [bob, await stored(a, entry(bob))],
      ]);
      assert.equal(Object.keys(Object(field(storedConversation, 'messages'))).length, 2 * rounds);
      for (const listener of listeners) {
        await within(
          10_000,
          () => {
            const last = (watcher: Watcher) => watcher.values[watcher.values.length - 1];
            return (
              isDeepStrictEqual(last(listener.conversation), storedConversation) &&
              isDeepStrictEqual(last(listener.entry), storedEntries.get(listener.user))
            );
          },
          'every listener at the stored value',
        );
      }
      // Every listener saw the messages come in one order, the store's: of all the values they
      // were given, each holds the messages of any smaller one.
      const seen = listeners
        .flatMap(({ conversation }) => keysSeen(conversation))
        .sort((x, y) => x.length - y.length);
      for (let i = 1; i < seen.length; i++) {
        const later = new Set(seen[i]);
        assert.ok(
          seen[i - 1].every((key) => later.has(key)),
          `one listener saw ${seen[i - 1].join(' ')} and another ${seen[i].join(' ')}`,
        );
      }
    });

    test('a process that missed changes reads the part again before it answers its listeners', async (t) => {
      const [a, b] = await startGroup(t, 2);
      const ann = await registerUser(a.app);
      const bob = await registerUser(b.app);
      const id = conversationOf(ann, bob);
      const clients: Client[] = [];
      t.after(() => Promise.all(clients.map((client) => client.close())));
      const writer = await chatOn(a, ann, clients);
      const reader = await chatOn(b, bob, clients);
      const watcher = new Watcher(reader.db, `/conversations/${id}/messages`);
      assert.equal(await watcher.next(), null);
      const messages = ref(writer.db, `/conversations/${id}/messages`);
      const send = (text: string) =>
        push(messages, { senderId: ann.id, text, timestamp: serverTimestamp() });
      await send('before');
      await watcher.until((value) => Object.keys(Object(value)).length === 1);
      // The other process's subscription is away while a message is stored and published.
      const subscriber = b.ctx.group?.link.subscriber;
      assert.ok(subscriber);
      subscriber.disconnect();
      await within(2000, () => subscriber.status === 'end', 'its subscription down');
      await send('missed');
      // A listen there meanwhile reads the part again from the store, not from what it holds.
      const late = await chatOn(b, bob, clients);
      const lateWatcher = new Watcher(late.db, `/conversations/${id}/messages`);
      assert.equal(Object.keys(Object(await lateWatcher.next())).length, 2);
      await subscriber.connect();
      await watcher.until((value) => Object.keys(Object(value)).length === 2);
      await send('after');
      await watcher.until((value) => Object.keys(Object(value)).length === 3);
    });

    test('the listens of many accounts, on every process, leave a real player his', async (t) => {
      const [a, b] = await startGroup(t, 2);
      const accounts: TestUser[] = [];
      for (let n = 0; n < 24; n++) accounts.push(await registerUser(n % 2 === 0 ? a.app : b.app));
      const sockets: RawDatabaseSocket[] = [];
      t.after(() => sockets.forEach((socket) => socket.ws.close()));
      const listen = (socket: RawDatabaseSocket, user: TestUser, n: number) =>
        socket
          .request('q', { p: `/users/${user.id}/conversations`, h: '', q: { l: n + 1 }, t: n + 1 })
          .then(({ reply }) => field(reply, 's'));
      let taken = 0;
      // Each account on one process as far as it may go, then on the other: it holds no more
      // there once the processes have told each other their counts.
      for (const [process, other] of [
        [a, b],
        [b, a],
      ] as const) {
        for (const user of accounts) {
          const socket = await socketOn(process, user);
          sockets.push(socket);
          for (let n = 0; n < 2 * LISTENS_PER_PLAYER; n++) {
            if ((await listen(socket, user, n)) === 'ok') taken++;
          }
        }
        await Promise.all([
          process.ctx.group?.shareSocketCounts(),
          other.ctx.group?.shareSocketCounts(),
        ]);
      }
      assert.equal(taken, accounts.length * LISTENS_PER_PLAYER);
      const player = await registerUser(b.app);
      const own = await socketOn(a, player);
      sockets.push(own);
      assert.equal(await listen(own, player, 0), 'ok');
    });

    test('a player’s writes in a second count on every process together', async (t) => {
      const [a, b] = await startGroup(t, 2);
      const ann = await registerUser(a.app);
      const sockets = [await socketOn(a, ann), await socketOn(b, ann)];
      t.after(() => sockets.forEach((socket) => socket.ws.close()));
      const bob = await registerUser(b.app);
      const id = conversationOf(ann, bob);
      const entry = { p: `/users/${ann.id}/conversations/${id}`, d: { new_messages: false } };
      const answers: unknown[] = [];
      for (let n = 0; n < 2 * testConfig().limits.chatWrites; n++) {
        answers.push(field((await sockets[n % 2].request('m', entry)).reply, 's'));
      }
      assert.equal(
        answers.filter((answer) => answer === 'too_many_requests').length,
        testConfig().limits.chatWrites,
      );
    });

    test('a small read or write of a large conversation does not load it', async (t) => {
      const bounds = { messages: 2001, bytes: 20_000_000 };
      const [a, b] = await startGroup(t, 2, { chatConversation: bounds });
      const ann = await registerUser(a.app);
      const bob = await registerUser(a.app);
      const id = conversationOf(ann, bob);
      // Two thousand messages of a kilobyte stored before, as rows of the database.
      const text = 'x'.repeat(1000);
      const rows = Array.from({ length: 2000 }, (_, n) => ({
        path: `/conversations/${id}/messages/-m${String(n).padStart(5, '0')}`,
        value: JSON.stringify({ senderId: ann.id, text, timestamp: 1000 + n }),
      }));
      rows.push({
        path: `/conversations/${id}/participants`,
        value: JSON.stringify({ [ann.id]: true, [bob.id]: true }),
      });
      for (let at = 0; at < rows.length; at += 500) {
        await a.ctx.db.run(a.ctx.db.q.insertInto('chat_nodes').values(rows.slice(at, at + 500)));
      }
      const socket = await socketOn(b, ann);
      t.after(() => socket.ws.close());
      const get = async (path: string) =>
        field((await socket.request('g', { p: path, q: {} })).reply, 'd');
      assert.deepEqual(await get(`/conversations/${id}/participants`), {
        [ann.id]: true,
        [bob.id]: true,
      });
      assert.equal(field(await get(`/conversations/${id}/messages/-m01999`), 'timestamp'), 2999);
      const put = (key: string) =>
        socket
          .request('p', {
            p: `/conversations/${id}/messages/${key}`,
            d: { senderId: ann.id, text: 'one more', timestamp: { '.sv': 'timestamp' } },
          })
          .then(({ reply }) => field(reply, 's'));
      // The bounds are counted in the store: the one message that fits, then none.
      assert.equal(await put(pushId(b.clock.now())), 'ok');
      assert.equal(await put(pushId(b.clock.now() + 1)), 'permission_denied');
      const held = b.ctx.chatDatabase.heldBytes;
      assert.ok(held < 20_000, `held ${held} bytes of a conversation of 2 MB`);
    });

    test('the house player answers the chat under his lease, on whichever process holds it', async (t) => {
      const [a, b] = await startGroup(t, 2, { bot: true });
      await within(5000, () => a.ctx.group?.holds('house-player') === true, 'his lease on a');
      const robo = await a.ctx.users.byEmail(HOUSE_PLAYER_EMAIL);
      assert.ok(robo);
      const ann = await registerUser(b.app);
      // The clocks of both move on together: his pauses wait on his process's.
      const tick = (ms: number) => [a, b].forEach((live) => live.clock.advance(ms));
      const sent = await api(b.app, 'POST', 'me/outgoing_friend_requests', ann.token, {
        receiver_id: robo.id,
      });
      assert.equal(sent.statusCode, 200, sent.body);
      await withinAsync(
        10_000,
        async () => {
          tick(1000);
          return b.ctx.social.areFriends(ann.id, robo.id);
        },
        'his acceptance',
      );
      const clients: Client[] = [];
      t.after(() => Promise.all(clients.map((client) => client.close())));
      const client = await chatOn(b, ann, clients);
      const id = conversationOf(ann, { ...ann, id: robo.id });
      const watcher = new Watcher(client.db, `/conversations/${id}/messages`);
      assert.equal(await watcher.next(), null);
      const fromRobo = () =>
        Object.values(Object(watcher.values.at(-1))).filter(
          (message) => field(message, 'senderId') === robo.id,
        ).length;
      // As the app sends a message: the message, then both entries.
      const say = async (text: string) => {
        await push(ref(client.db, `/conversations/${id}/messages`), {
          senderId: ann.id,
          text,
          timestamp: serverTimestamp(),
        });
        for (const [owner, unread] of [
          [robo.id, true],
          [ann.id, false],
        ] as const) {
          await update(ref(client.db, `/users/${owner}/conversations/${id}`), {
            new_messages: unread,
            last_message: serverTimestamp(),
          });
        }
      };
      const answered = (count: number, what: string) =>
        withinAsync(
          10_000,
          async () => {
            tick(500);
            return fromRobo() >= count;
          },
          what,
        );
      await say('hello from the other process');
      await answered(1, 'his answer from a');
      // His lease moves to b: a stops him, b takes him up, and he answers from there, once.
      await a.ctx.group?.leaseOf('house-player')?.stop();
      await within(5000, () => b.ctx.group?.holds('house-player') === true, 'his lease on b');
      tick(10_000);
      await say('and again');
      await answered(2, 'his answer from b');
      tick(10_000);
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(fromRobo(), 2, 'each message answered once');
    });
  },
);
