import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import {
  get,
  goOffline,
  onDisconnect,
  push,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { DEFAULT_LIMITS } from '../src/base/config.ts';
import { startChatApp, type ChatApp } from './chat-client.ts';
import { invite, startGame } from './fixtures.ts';
import { LiveClient } from './live.ts';
import { connected, newPusher } from './pusher-client.ts';
import {
  api,
  at,
  field,
  grantFields,
  json,
  numberAt,
  registeredRoutes,
  registerUsers,
  snapshotDb,
  startApp,
  type Method,
  type TestApp,
  textAt,
  type TestUser,
  until,
} from './helpers.ts';

/** What a path's ":id" stands for in a call that would otherwise be allowed. */
type Target = 'game' | 'invitation' | 'friendRequest' | 'player';

/**
 * The flags decide which tests a call takes part in: public ones are left out of the token test,
 * those without a target out of the test of bad ids, and those that do not read their body get
 * only the unreadable payloads.
 */
interface Call {
  method: Method;
  /** The route as registered, below the server's root. */
  route: string;
  /**
   * Set exactly where the route contains ":id"; it picks which of the prepared ids goes there.
   */
  target?: Target;
  /** A body that the call accepts; sent as JSON. */
  body?: unknown;
  /** Whether the route reads its body; the others ignore whatever JSON they are sent. */
  readsBody?: boolean;
  /** Open without a token. */
  public?: boolean;
}

/**
 * The table holds whole routes because it is compared with those registered. The api helper is
 * given paths below this prefix, such as 'me', or whole ones that begin with a slash.
 */
const API = '/backend/api';

/** Every call of the backend's REST interface and its channel authorisation. */
const CALLS: Call[] = [
  { method: 'POST', route: `${API}/login`, public: true, readsBody: true, body: {} },
  { method: 'POST', route: `${API}/register`, public: true, readsBody: true, body: {} },
  ...['facebook', 'google'].map((provider) => ({
    method: 'POST' as const,
    route: `${API}/auth/mobile/${provider}/login`,
    public: true,
    readsBody: true,
    body: {},
  })),
  { method: 'POST', route: `${API}/logout` },
  { method: 'GET', route: `${API}/me` },
  { method: 'HEAD', route: `${API}/me` },
  { method: 'PUT', route: `${API}/me`, readsBody: true, body: { name: 'Same Name' } },
  { method: 'GET', route: `${API}/me/friends` },
  { method: 'DELETE', route: `${API}/me/friends/:id`, target: 'player' },
  { method: 'GET', route: `${API}/me/outgoing_friend_requests` },
  {
    method: 'POST',
    route: `${API}/me/outgoing_friend_requests`,
    readsBody: true,
    body: { receiver_id: 1 },
  },
  {
    method: 'PUT',
    route: `${API}/me/outgoing_friend_requests/:id`,
    target: 'friendRequest',
    readsBody: true,
    body: { action: 'cancel' },
  },
  { method: 'GET', route: `${API}/me/incoming_friend_requests` },
  {
    method: 'PUT',
    route: `${API}/me/incoming_friend_requests/:id`,
    target: 'friendRequest',
    readsBody: true,
    body: { action: 'accept' },
  },
  { method: 'GET', route: `${API}/me/blocked` },
  { method: 'POST', route: `${API}/me/blocked/:id`, target: 'player' },
  { method: 'DELETE', route: `${API}/me/blocked/:id`, target: 'player' },
  { method: 'GET', route: `${API}/games/current` },
  {
    method: 'POST',
    route: `${API}/games/:id/turns`,
    target: 'game',
    readsBody: true,
    body: { position: 4 },
  },
  { method: 'POST', route: `${API}/games/:id/forfeit`, target: 'game', body: {} },
  { method: 'GET', route: `${API}/users` },
  { method: 'GET', route: `${API}/users/:id`, target: 'player' },
  { method: 'POST', route: `${API}/users/:id/invitations`, target: 'player', body: {} },
  {
    method: 'POST',
    route: `${API}/users/:id/reports`,
    target: 'player',
    readsBody: true,
    body: { reason: 'Rude in chat' },
  },
  { method: 'GET', route: `${API}/invitations` },
  { method: 'GET', route: `${API}/invitations/sent` },
  { method: 'PUT', route: `${API}/invitations/:id/cancel`, target: 'invitation', body: {} },
  { method: 'PUT', route: `${API}/invitations/:id/accept`, target: 'invitation', body: {} },
  { method: 'PUT', route: `${API}/invitations/:id/reject`, target: 'invitation', body: {} },
  { method: 'GET', route: `${API}/auth/firebase_token` },
  {
    method: 'POST',
    route: '/backend/broadcasting/auth',
    readsBody: true,
    body: { socket_id: '1.2', channel_name: 'private-lobby' },
  },
];

/**
 * Takes the body as finished text with its content type, so that broken JSON and wrong types can
 * be sent. The path is separate from the call because the id has already been filled in.
 */
function send(
  app: FastifyInstance,
  call: Call,
  path: string,
  token: string | undefined,
  payload: { type: string; text: string } | undefined,
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers['authorization'] = `Bearer ${token}`;
  // Without a payload no content type is sent either: JSON declared over an empty body is itself
  // one of the unreadable cases and would be refused for that.
  if (payload === undefined) return app.inject({ method: call.method, url: path, headers });
  headers['content-type'] = payload.type;
  return app.inject({ method: call.method, url: path, headers, payload: payload.text });
}

function jsonBody(body: unknown): { type: string; text: string } | undefined {
  // Only undefined means no body. A null is sent as the text "null", which the wrong shapes below
  // rely on.
  return body === undefined ? undefined : { type: 'application/json', text: JSON.stringify(body) };
}

function isClientError(res: LightMyRequestResponse): boolean {
  // A 5xx is not a refusal but a failure, so it does not count, and neither does a success.
  return res.statusCode >= 400 && res.statusCode < 500;
}

function hasMessage(res: LightMyRequestResponse, method: Method): boolean {
  // A HEAD answer has no body to parse, so there is nothing to check.
  if (method === 'HEAD') return true;
  return typeof at(json(res), 'message') === 'string';
}

describe('authorisation matrix', () => {
  // Assigned in the before hook, so these may be read only while tests run and not while the suite
  // is being declared.
  let f: TestApp;
  let ids: Record<Target, number>;
  /** The player of A and B's game who is not to move. */
  let waiting: TestUser;
  // The players keep fixed roles: a and b share a game and a friendship, d has approached e, g has
  // blocked e, and c has no tie to anyone, which makes him the usual outsider.
  let players: Record<'a' | 'b' | 'c' | 'd' | 'e' | 'g' | 'revoked', TestUser>;

  after(() => f.app.close());
  before(async () => {
    // One app for the whole matrix: each case shows that it left the state as it found it.
    f = await startApp({ after: () => {} }); // closed by the suite's own `after` above
    // The names are taken in order of registration, so their number must match the 7 asked for.
    const [a, b, c, d, e, g, revoked] = await registerUsers(f.app, 7);
    players = { a, b, c, d, e, g, revoked };
    // This token was once valid, which makes it a different case from a token that never existed.
    await api(f.app, 'POST', 'logout', revoked.token);

    // A and B are friends and play a game; D has invited E and asked him to be friends; G has
    // blocked E. C is in nothing.
    const asked = await api(f.app, 'POST', 'me/outgoing_friend_requests', a.token, {
      receiver_id: b.id,
    });
    // The request is accepted with b's token, since only its receiver may do that; a trying the
    // same would be refused.
    const friends = await api(
      f.app,
      'PUT',
      `me/incoming_friend_requests/${numberAt(json(asked), 'data.id')}`,
      b.token,
      { action: 'accept' },
    );
    assert.equal(friends.statusCode, 200, friends.body);
    // The block makes invitations between e and g fail in both directions, which the table of
    // foreign cases uses.
    assert.equal((await api(f.app, 'POST', `me/blocked/${e.id}`, g.token)).statusCode, 200);
    const started = await startGame(f.app, a, b);
    const game = started.gameId;
    // The player of o waits only as long as nobody has moved, so no test on this server may play a
    // turn.
    waiting = started.o;
    const invitation = await invite(f.app, d, e);
    const request = await api(f.app, 'POST', 'me/outgoing_friend_requests', d.token, {
      receiver_id: e.id,
    });
    assert.equal(request.statusCode, 200, request.body);
    // The invitation and the friend request both run from d to e, so c, a and b are strangers to
    // them, while d and e each have just one side's rights.
    ids = {
      game,
      invitation,
      friendRequest: numberAt(json(request), 'data.id'),
      player: b.id,
    };
  });

  // A given id replaces the prepared one, as the test of bad ids needs. For a call without a
  // target the replacement is empty but is never used, as its route has no ":id". The ids are
  // looked up when the function is called, after the hook has set them.
  const pathOf = (call: Call, id?: string) =>
    call.route.replace(':id', id ?? String(call.target ? ids[call.target] : ''));

  test('lists every route of the backend', () => {
    // HEAD is left out of the comparison, so the one HEAD entry in the table is not checked
    // against the registered routes.
    const listed = CALLS.filter((call) => call.method !== 'HEAD')
      .map((call) => `${call.method} ${call.route}`)
      .sort();
    // The space in the pattern ties it to the start of the path, since each entry reads "METHOD
    // /path". Routes outside these two prefixes, such as the pictures, are not covered here.
    const registered = registeredRoutes(f.app).filter((route) =>
      / \/backend\/(api\/|broadcasting\/)/.test(route),
    );
    // Only the table is sorted here, so the helper has to return its routes in the same order.
    assert.deepEqual(listed, registered);
  });

  test('no token, a revoked or a made-up one gives 401 and changes nothing', async () => {
    const tokens: [what: string, token: string | undefined][] = [
      ['no token', undefined],
      ['a revoked token', players.revoked.token],
      ['a made-up token', 'x'.repeat(40)],
    ];
    // Inside this test the name hides the imported before hook.
    const before = await snapshotDb(f.ctx.db);
    for (const call of CALLS.filter((c) => !c.public)) {
      for (const [what, token] of tokens) {
        // The path and body are ones the call would otherwise take, so only the token can be the
        // reason for the refusal.
        const res = await send(f.app, call, pathOf(call), token, jsonBody(call.body));
        const label = `${call.method} ${call.route} with ${what}`;
        // The exact status is required: a 404 or 422 would mean that the request was looked at
        // before the caller was known.
        assert.equal(res.statusCode, 401, label);
        assert.ok(hasMessage(res, call.method), label);
      }
    }
    // One comparison after the loops covers all requests; a difference shows that something was
    // written, but not by which call.
    assert.equal(await snapshotDb(f.ctx.db), before);
  });

  test("every call is refused to a player acting on another's things, and changes nothing", async (t) => {
    const { a, b, c, d, e, g } = players;
    // These paths are relative to the API prefix, unlike those in the table of calls.
    const game = `games/${ids.game}`;
    const invitation = `invitations/${ids.invitation}`;
    const outgoing = `me/outgoing_friend_requests/${ids.friendRequest}`;
    const incoming = `me/incoming_friend_requests/${ids.friendRequest}`;
    // For each call: what a player may try on what is not his, or why the call reaches only
    // what is the caller's own (or public, by design).
    const foreign: Record<string, [who: TestUser, path: string, body?: unknown][] | string> = {
      [`POST ${API}/login`]: 'signs in the account whose password is given',
      [`POST ${API}/register`]: 'makes a new account',
      [`POST ${API}/auth/mobile/facebook/login`]:
        "signs in the provider's account that the token names",
      [`POST ${API}/auth/mobile/google/login`]:
        "signs in the provider's account that the token names",
      [`POST ${API}/logout`]: "ends the caller's own session",
      [`GET ${API}/me`]: "the caller's own record",
      [`HEAD ${API}/me`]: "the caller's own record",
      [`PUT ${API}/me`]: "changes the caller's own record",
      [`GET ${API}/me/friends`]: "the caller's own friends",
      [`DELETE ${API}/me/friends/:id`]: [
        [c, `me/friends/${b.id}`],
        [c, `me/friends/${a.id}`],
      ],
      [`GET ${API}/me/outgoing_friend_requests`]: "the caller's own requests",
      [`POST ${API}/me/outgoing_friend_requests`]: [
        [e, 'me/outgoing_friend_requests', { receiver_id: g.id }],
        [a, 'me/outgoing_friend_requests', { receiver_id: b.id }],
      ],
      [`PUT ${API}/me/outgoing_friend_requests/:id`]: [
        [c, outgoing, { action: 'cancel' }],
        [e, outgoing, { action: 'cancel' }],
      ],
      [`GET ${API}/me/incoming_friend_requests`]: "the caller's own requests",
      [`PUT ${API}/me/incoming_friend_requests/:id`]: [
        [c, incoming, { action: 'accept' }],
        [c, incoming, { action: 'reject' }],
        [d, incoming, { action: 'accept' }],
        [b, incoming, { action: 'reject' }],
      ],
      [`GET ${API}/me/blocked`]: "the caller's own blocks",
      [`POST ${API}/me/blocked/:id`]: "blocking is the caller's own list",
      [`DELETE ${API}/me/blocked/:id`]: [
        [e, `me/blocked/${g.id}`],
        [c, `me/blocked/${e.id}`],
      ],
      [`GET ${API}/games/current`]: "the caller's own game",
      [`POST ${API}/games/:id/turns`]: [
        [c, `${game}/turns`, { position: 4 }],
        [waiting, `${game}/turns`, { position: 4 }],
      ],
      [`POST ${API}/games/:id/forfeit`]: [
        [c, `${game}/forfeit`, {}],
        [d, `${game}/forfeit`, {}],
      ],
      [`GET ${API}/users`]: 'the players online: public, by design',
      [`GET ${API}/users/:id`]: "a player's public record: public, by design",
      [`POST ${API}/users/:id/invitations`]: [
        [e, `users/${g.id}/invitations`, {}],
        [g, `users/${e.id}/invitations`, {}],
        [c, `users/${a.id}/invitations`, {}],
      ],
      [`POST ${API}/users/:id/reports`]: "a report is the reporter's own",
      [`GET ${API}/invitations`]: "the caller's own invitations",
      [`GET ${API}/invitations/sent`]: "the caller's own invitation",
      [`PUT ${API}/invitations/:id/cancel`]: [
        [c, `${invitation}/cancel`, {}],
        [e, `${invitation}/cancel`, {}],
      ],
      [`PUT ${API}/invitations/:id/accept`]: [
        [c, `${invitation}/accept`, {}],
        [a, `${invitation}/accept`, {}],
        [d, `${invitation}/accept`, {}],
      ],
      [`PUT ${API}/invitations/:id/reject`]: [
        [c, `${invitation}/reject`, {}],
        [d, `${invitation}/reject`, {}],
      ],
      [`GET ${API}/auth/firebase_token`]: 'names the caller alone',
      ['POST /backend/broadcasting/auth']: [a, b, d, e, g].map((other) => [
        c,
        '/backend/broadcasting/auth',
        { socket_id: '1.2', channel_name: `private-user-${other.id}` },
      ]),
    };
    // Compares both lists completely, so a call without an entry and an entry without a call both
    // fail.
    assert.deepEqual(
      Object.keys(foreign).sort(),
      CALLS.map((call) => `${call.method} ${call.route}`).sort(),
      'every call is in the table',
    );

    const before = await snapshotDb(f.ctx.db);
    // No GET or HEAD is needed, because each of those has a reason in the table instead of cases.
    const methods: Method[] = ['POST', 'PUT', 'DELETE'];
    for (const [call, cases] of Object.entries(foreign)) {
      // A string is the reason why the call cannot touch another's things, so there is nothing to
      // send.
      if (typeof cases === 'string') continue;
      // The key supplies only the method; the path comes from the case, where the ids are already
      // filled in.
      const method = methods.find((m) => call.startsWith(`${m} `));
      assert.ok(method, call);
      const sending: Method = method;
      for (const [who, path, body] of cases) {
        const res = await api(f.app, sending, path, who.token, body);
        const label = `${sending} ${path} by ${who.name}`;
        // Any 4xx will do, because the fitting status differs: a stranger to a game and a player
        // out of turn are refused for different reasons.
        assert.ok(isClientError(res), `${label}: ${res.statusCode} ${res.body}`);
        assert.ok(hasMessage(res, sending), label);
        // Compared after each case and not once at the end, so the label names the request that
        // changed something.
        assert.equal(await snapshotDb(f.ctx.db), before, label);
      }
    }
    const tried = Object.values(foreign).filter((cases) => typeof cases !== 'string');
    // The flattening removes one level, so each attempt counts once. With the table as it stands
    // this reports 31 cases over 12 calls and leaves 20 calls that have a reason.
    t.diagnostic(
      `${tried.flat().length} foreign cases over ${tried.length} calls refused, nothing changed; ` +
        `${Object.keys(foreign).length - tried.length} calls reach only the caller's own or what is public`,
    );
    // What the others see is what it was.
    const current = json(await api(f.app, 'GET', 'games/current', a.token));
    // Checked through the API as well: a's game must still be running with no move made, although
    // turns and forfeits were tried on it.
    assert.equal(at(current, 'data.finished'), false);
    assert.deepEqual(at(current, 'data.state'), []);
  });

  test('ids that are not numbers or name nothing give 4xx and change nothing', async () => {
    // All but the last are not written as positive integers of usable size. 999999 is well formed
    // and must be refused because nothing has that id.
    const badIds = ['abc', '0', '-1', '1.5', '1e3', '0x10', '99999999999999999999', '999999'];
    const before = await snapshotDb(f.ctx.db);
    for (const call of CALLS.filter((c) => c.target !== undefined)) {
      for (const id of badIds) {
        // The body is the call's valid one, so that the id alone is at fault.
        const res = await send(f.app, call, pathOf(call, id), players.c.token, jsonBody(call.body));
        const label = `${call.method} ${pathOf(call, id)}`;
        assert.ok(isClientError(res), `${label}: ${res.statusCode} ${res.body}`);
        assert.ok(hasMessage(res, call.method), label);
      }
    }
    assert.equal(await snapshotDb(f.ctx.db), before);
  });

  test('malformed bodies give 4xx, never 5xx, and change nothing', async () => {
    // Not JSON at all, or not what the call's content type says: refused by every call.
    const unreadable: { type: string; text: string }[] = [
      { type: 'application/json', text: '{' },
      { type: 'application/json', text: '{"name": "x",}' },
      { type: 'application/json', text: '' },
      { type: 'text/plain', text: 'hello' },
      { type: 'application/xml', text: '<a/>' },
    ];
    // JSON of the wrong shape: refused by the calls that read their body.
    const shapes: unknown[] = [[], [1, 2], 'text', 42, true, null];
    // Makes three bodies for each field of the valid one, each with that field alone. For {
    // position: 4 } they are { position: {} }, { position: [] } and { position: 12.5 }; an empty
    // valid body, as login has here, yields none.
    const wrongFields = (body: unknown): unknown[] => {
      const keys = typeof body === 'object' && body !== null ? Object.keys(body) : [];
      return keys.flatMap((key) => [{ [key]: {} }, { [key]: [] }, { [key]: 12.5 }]);
    };

    const before = await snapshotDb(f.ctx.db);
    // Public calls are included, since a malformed body must not break them either.
    for (const call of CALLS.filter((c) => c.method !== 'GET' && c.method !== 'HEAD')) {
      // For the turns call this makes 14 bodies: 5 unreadable, 6 of the wrong shape and 3 with a
      // wrong field. A call that does not read its body gets the first 5 only. Wrong fields are
      // not required to be refused, as a call may ignore a field or manage without it.
      const bodies = [
        ...unreadable.map((payload) => ({ payload, mustRefuse: true })),
        ...(call.readsBody ? shapes : []).map((body) => ({
          payload: jsonBody(body),
          mustRefuse: true,
        })),
        ...(call.readsBody ? wrongFields(call.body) : []).map((body) => ({
          payload: jsonBody(body),
          mustRefuse: false,
        })),
      ];
      for (const { payload, mustRefuse } of bodies) {
        const res = await send(f.app, call, pathOf(call), players.c.token, payload);
        const label = `${call.method} ${call.route} with ${payload?.type} ${payload?.text}`;
        // Holds for all bodies, including those that a call is free to accept.
        assert.ok(res.statusCode < 500, `${label}: ${res.statusCode} ${res.body}`);
        if (mustRefuse) assert.ok(isClientError(res), `${label}: ${res.statusCode}`);
        if (isClientError(res)) assert.ok(hasMessage(res, call.method), label);
      }
    }
    // Bodies that were accepted must not have changed anything either, and this comparison is the
    // only check on that.
    assert.equal(await snapshotDb(f.ctx.db), before);
  });
});

describe(
  'a foreign player on channels and chat paths, through the real clients',
  { timeout: 30_000 },
  () => {
    test("joins the lobby and his own channel, and no other player's", async (t) => {
      const chat = await startChatApp(t);
      const [a, b, c] = await registerUsers(chat.app, 3);
      // The connection carries c's token, so each channel he asks for is authorised in his name.
      const pusher = newPusher(chat.config.pusherKey, chat.port, c.token);
      t.after(() => pusher.disconnect());
      const client = new LiveClient(pusher, c);
      await connected(pusher);
      // Joining his own channel first shows that connection and authorisation work; without it,
      // the refusals below could come from a broken setup.
      await client.joinOwn();
      for (const other of [a, b]) {
        const error = await client.refusal(`private-user-${other.id}`);
        // The status must be 403: he is known, but the channel is not his. A 401 would mean that
        // his token was not accepted.
        assert.equal(field(error, 'status'), 403, `the channel of ${other.name}`);
      }
    });

    test("every chat path of another's conversation is refused, to read and to write, and nothing changes", async (t) => {
      // Each refused write counts among the writes of the second.
      const chat = await startChatApp(t, { limits: { ...DEFAULT_LIMITS, chatWrites: 1000 } });
      const [a, b, c] = await registerUsers(chat.app, 3);
      // Sorting makes the name the same whichever player comes first. The ids are sorted as text,
      // so players 9 and 10 share "10_9".
      const pair = (x: TestUser, y: TestUser) => [String(x.id), String(y.id)].sort().join('_');
      const theirs = pair(a, b);
      const mine = pair(a, c);

      // A writes to B as the app does; C has a conversation of his own with A.
      const aClient = await chat.signIn(a);
      await set(ref(aClient.db, `/conversations/${theirs}/participants`), {
        [a.id]: true,
        [b.id]: true,
      });
      // Awaiting the push waits until the server has taken the message and yields its reference,
      // whose key the reads and writes below need to aim at this message.
      const message = await push(ref(aClient.db, `/conversations/${theirs}/messages`), {
        senderId: a.id,
        text: 'for Bob only',
        timestamp: serverTimestamp(),
      });
      // The receiver's entry is marked as having something new and the sender's is not, so both
      // lists hold data that a foreign write could damage.
      await update(ref(aClient.db, `/users/${b.id}/conversations/${theirs}`), {
        new_messages: true,
      });
      await update(ref(aClient.db, `/users/${a.id}/conversations/${theirs}`), {
        new_messages: false,
      });
      const { db } = await chat.signIn(c);
      // The accepted write shows that c can use the chat at all, and it gives him a conversation
      // in which to try posting under a's name.
      await set(ref(db, `/conversations/${mine}/participants`), { [a.id]: true, [c.id]: true });

      // The parents are listed too, because permission to read a node of this database includes
      // everything below it.
      const reads = [
        '/',
        '/users',
        `/users/${a.id}`,
        `/users/${a.id}/conversations`,
        `/users/${b.id}/conversations/${theirs}`,
        '/conversations',
        `/conversations/${theirs}`,
        `/conversations/${theirs}/participants`,
        `/conversations/${theirs}/messages`,
        `/conversations/${theirs}/messages/${message.key}`,
      ];
      // A well-formed entry, so that a refusal is due to who writes it and not to its shape.
      const entry = { new_messages: true, last_message: serverTimestamp() };
      // Each write is wrapped in a function, so it starts only in the loop, after the snapshot.
      // Besides direct writes the list tries removal, null as a value and an update from the root
      // that names a deep path, which are other ways to the same data.
      const writes: [what: string, write: () => PromiseLike<unknown>][] = [
        ['their entry of it', () => set(ref(db, `/users/${a.id}/conversations/${theirs}`), entry)],
        ['an update of it', () => update(ref(db, `/users/${b.id}/conversations/${theirs}`), entry)],
        ['its removal', () => remove(ref(db, `/users/${b.id}/conversations/${theirs}`))],
        [
          'joining it',
          () =>
            set(ref(db, `/conversations/${theirs}/participants`), { [a.id]: true, [c.id]: true }),
        ],
        [
          'a message in it',
          () =>
            push(ref(db, `/conversations/${theirs}/messages`), {
              senderId: c.id,
              text: 'hello',
              timestamp: serverTimestamp(),
            }),
        ],
        [
          "rewriting A's message",
          () =>
            set(ref(db, `/conversations/${theirs}/messages/${message.key}`), {
              senderId: a.id,
              text: 'changed',
              timestamp: serverTimestamp(),
            }),
        ],
        ["removing A's message", () => remove(ref(db, `/conversations/${theirs}/messages`))],
        [
          'the conversation whole',
          () => update(ref(db, `/conversations/${theirs}`), { participants: null }),
        ],
        ["A's whole list", () => set(ref(db, `/users/${a.id}`), null)],
        ['the root', () => update(ref(db, '/'), { [`users/${b.id}`]: null })],
        [
          'a message as A in his own conversation',
          () =>
            push(ref(db, `/conversations/${mine}/messages`), {
              senderId: a.id,
              text: 'I am A',
              timestamp: serverTimestamp(),
            }),
        ],
      ];

      const before = await snapshotDb(chat.ctx.db);
      for (const path of reads) {
        // The failure must be about permission; a timeout or a lost connection would also reject
        // the call but would not match.
        assert.match(await refusal(() => get(ref(db, path))), /permission/i, `reading ${path}`);
      }
      for (const [what, write] of writes) {
        assert.match(await refusal(write), /permission/i, what);
      }
      // Also covers c's attempt in his own conversation, so the message written under a's name was
      // not stored.
      assert.equal(await snapshotDb(chat.ctx.db), before);
      t.diagnostic(`${reads.length} reads and ${writes.length} writes of another's chat refused`);
      // B still reads the message as it was.
      const bClient = await chat.signIn(b);
      // Read through b's own client, which shows that the participant still has the access that c
      // was denied.
      const seen = await get(ref(bClient.db, `/conversations/${theirs}/messages/${message.key}`));
      assert.equal(field(seen.val(), 'text'), 'for Bob only');
    });

    test('writes queued for the disconnection go with the sign-in that queued them', async (t) => {
      // The first case is the control: nothing ends the session and the queued writes must land.
      // Without it, the two others would pass even if such writes never worked.
      const ended: [
        what: string,
        end: (chat: ChatApp, ann: TestUser, phone: string) => Promise<void>,
      ][] = [
        ['nothing ended: they land', async () => {}],
        [
          'a sign-out of that session',
          async (chat, _ann, phone) => {
            // Ends the phone's session only; the token that ann got at registration stays valid.
            assert.equal((await api(chat.app, 'POST', 'logout', phone, {})).statusCode, 200);
          },
        ],
        [
          'a password change on another device',
          async (chat, ann) => {
            // Sent with the registration token, so the change comes from another session than the
            // one holding the queued writes.
            const changed = await api(chat.app, 'PUT', 'me', ann.token, {
              old_password: ann.password,
              new_password: 'another-password',
            });
            assert.equal(changed.statusCode, 200, changed.body);
          },
        ],
      ];
      for (const [what, end] of ended) {
        // A new server for each case, so that the connection count and the stored data start
        // empty.
        const chat = await startChatApp(t);
        const [ann, bob] = await registerUsers(chat.app, 2);
        const id = [String(ann.id), String(bob.id)].sort().join('_');
        const entry = (user: TestUser) => `/users/${user.id}/conversations/${id}`;
        // A second login gives ann the separate session that stands for the phone.
        const signIn = await api(chat.app, 'POST', 'login', undefined, {
          ...grantFields(),
          username: ann.email,
          password: ann.password,
        });
        const phone = textAt(json(signIn), 'access_token');
        // Replaces the token in a copy of the user, so the chat sign-in hangs on the phone's
        // session and not on the one from registration.
        const { db } = await chat.signIn({ ...ann, token: phone });
        await set(ref(db, `/conversations/${id}/participants`), { [ann.id]: true, [bob.id]: true });
        // Stored as false first, so that a queued write that lands shows as true.
        await update(ref(db, entry(bob)), { new_messages: false });
        await onDisconnect(ref(db, entry(bob))).update({ new_messages: true });
        // Ann has no entry yet, so this one shows by existing at all whether the queue ran.
        await onDisconnect(ref(db, entry(ann))).update({ new_messages: true });
        await end(chat, ann, phone);
        // Closes the socket from the client's side, which is what sets off the queued writes on
        // the server. It must come after the session was ended, or the writes would land in every
        // case.
        goOffline(db);
        // The two waits belong in this order: first the server has to notice the closed socket,
        // then the work this started has to finish. Reading earlier could find the old values and
        // make a refused write look proven.
        await until(() => chat.ctx.chatServer.connectionCount === 0, 'the socket closed');
        await chat.ctx.chatServer.settled();
        // The expectation hangs on the wording of the case: only the label that begins with
        // "nothing" expects the writes to land, so renaming it changes what is tested.
        const landed = what.startsWith('nothing');
        const stored = await chat.ctx.chatDatabase.read(['users']);
        // The trip through JSON leaves plain objects, as the strict comparison also compares
        // prototypes. If the writes landed, bob's entry is true and ann's exists; otherwise bob's
        // is still false and ann is absent.
        assert.deepEqual(
          JSON.parse(JSON.stringify(stored)),
          {
            [bob.id]: { conversations: { [id]: { new_messages: landed } } },
            ...(landed ? { [ann.id]: { conversations: { [id]: { new_messages: true } } } } : {}),
          },
          what,
        );
        // Closed here so that the servers of earlier cases do not run on until the whole test
        // ends.
        await chat.close();
      }
    });
  },
);

/** The error code with which a call of the database client fails; fails if it succeeds. */
async function refusal(call: () => PromiseLike<unknown>): Promise<string> {
  // Success becomes undefined and failure becomes the reason, so the check below fails when the
  // call succeeds. Promise.resolve turns the client's promise-like results into a real promise.
  const error = await Promise.resolve(call()).then(
    () => undefined,
    (reason: unknown) => reason,
  );
  assert.ok(error instanceof Error, 'it is refused');
  // Some failures carry a code and others only a message, so the message stands in when there is
  // no code; callers match either without regard to case.
  return String(field(error, 'code') ?? error.message);
}
