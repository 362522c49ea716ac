import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { invite, startGame } from './fixtures.ts';
import {
  api,
  at,
  json,
  numberAt,
  registeredRoutes,
  registerUsers,
  snapshotDb,
  startApp,
  type Method,
  type TestApp,
  type TestUser,
} from './helpers.ts';

/** What a path's ":id" stands for in a call that would otherwise be allowed. */
type Target = 'game' | 'invitation' | 'friendRequest' | 'player';

interface Call {
  method: Method;
  /** The route as registered, below the server's root. */
  route: string;
  target?: Target;
  /** A body that the call accepts; sent as JSON. */
  body?: unknown;
  /** Whether the route reads its body; the others ignore whatever JSON they are sent. */
  readsBody?: boolean;
  /** Open without a token. */
  public?: boolean;
}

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

function send(
  app: FastifyInstance,
  call: Call,
  path: string,
  token: string | undefined,
  payload: { type: string; text: string } | undefined,
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers['authorization'] = `Bearer ${token}`;
  if (payload === undefined) return app.inject({ method: call.method, url: path, headers });
  headers['content-type'] = payload.type;
  return app.inject({ method: call.method, url: path, headers, payload: payload.text });
}

function jsonBody(body: unknown): { type: string; text: string } | undefined {
  return body === undefined ? undefined : { type: 'application/json', text: JSON.stringify(body) };
}

function isClientError(res: LightMyRequestResponse): boolean {
  return res.statusCode >= 400 && res.statusCode < 500;
}

function hasMessage(res: LightMyRequestResponse, method: Method): boolean {
  if (method === 'HEAD') return true;
  return typeof at(json(res), 'message') === 'string';
}

describe('authorisation matrix', () => {
  let f: TestApp;
  let ids: Record<Target, number>;
  let players: Record<'a' | 'b' | 'c' | 'd' | 'e' | 'revoked', TestUser>;

  after(() => f.app.close());
  before(async () => {
    // One app for the whole matrix: each case shows that it left the state as it found it.
    f = await startApp({ after: () => {} }); // closed by the suite's own `after` above
    const [a, b, c, d, e, revoked] = await registerUsers(f.app, 6);
    players = { a, b, c, d, e, revoked };
    await api(f.app, 'POST', 'logout', revoked.token);

    // A and B play a game; D has invited E and asked him to be friends. C is in nothing.
    const { gameId: game } = await startGame(f.app, a, b);
    const invitation = await invite(f.app, d, e);
    const request = await api(f.app, 'POST', 'me/outgoing_friend_requests', d.token, {
      receiver_id: e.id,
    });
    assert.equal(request.statusCode, 200, request.body);
    ids = {
      game,
      invitation,
      friendRequest: numberAt(json(request), 'data.id'),
      player: b.id,
    };
  });

  const pathOf = (call: Call, id?: string) =>
    call.route.replace(':id', id ?? String(call.target ? ids[call.target] : ''));

  test('lists every route of the backend', () => {
    const listed = CALLS.filter((call) => call.method !== 'HEAD')
      .map((call) => `${call.method} ${call.route}`)
      .sort();
    const registered = registeredRoutes(f.app).filter((route) =>
      / \/backend\/(api\/|broadcasting\/)/.test(route),
    );
    assert.deepEqual(listed, registered);
  });

  test('no token, a revoked or a made-up one gives 401 and changes nothing', async () => {
    const tokens: [what: string, token: string | undefined][] = [
      ['no token', undefined],
      ['a revoked token', players.revoked.token],
      ['a made-up token', 'x'.repeat(40)],
    ];
    const before = snapshotDb(f.ctx.db);
    for (const call of CALLS.filter((c) => !c.public)) {
      for (const [what, token] of tokens) {
        const res = await send(f.app, call, pathOf(call), token, jsonBody(call.body));
        const label = `${call.method} ${call.route} with ${what}`;
        assert.equal(res.statusCode, 401, label);
        assert.ok(hasMessage(res, call.method), label);
      }
    }
    assert.equal(snapshotDb(f.ctx.db), before);
  });

  test("another player's game, invitation or friend request is refused and left alone", async () => {
    const { a, b, c, d, e } = players;
    const cases: [who: TestUser, method: Method, path: string, body: unknown][] = [
      [c, 'POST', `games/${ids.game}/turns`, { position: 4 }],
      [c, 'POST', `games/${ids.game}/forfeit`, {}],
      [d, 'POST', `games/${ids.game}/forfeit`, {}],
      [c, 'PUT', `invitations/${ids.invitation}/cancel`, {}],
      [c, 'PUT', `invitations/${ids.invitation}/accept`, {}],
      [c, 'PUT', `invitations/${ids.invitation}/reject`, {}],
      [a, 'PUT', `invitations/${ids.invitation}/accept`, {}],
      [e, 'PUT', `invitations/${ids.invitation}/cancel`, {}],
      [d, 'PUT', `invitations/${ids.invitation}/accept`, {}],
      [c, 'PUT', `me/outgoing_friend_requests/${ids.friendRequest}`, { action: 'cancel' }],
      [c, 'PUT', `me/incoming_friend_requests/${ids.friendRequest}`, { action: 'accept' }],
      [c, 'PUT', `me/incoming_friend_requests/${ids.friendRequest}`, { action: 'reject' }],
      [e, 'PUT', `me/outgoing_friend_requests/${ids.friendRequest}`, { action: 'cancel' }],
      [d, 'PUT', `me/incoming_friend_requests/${ids.friendRequest}`, { action: 'accept' }],
      [b, 'PUT', `me/incoming_friend_requests/${ids.friendRequest}`, { action: 'reject' }],
    ];
    const before = snapshotDb(f.ctx.db);
    for (const [who, method, path, body] of cases) {
      const res = await api(f.app, method, path, who.token, body);
      const label = `${method} ${path} by ${who.name}`;
      assert.ok(isClientError(res), `${label}: ${res.statusCode}`);
      assert.ok(hasMessage(res, method), label);
      assert.equal(snapshotDb(f.ctx.db), before, label);
    }
    // What the others see is what it was.
    const current = json(await api(f.app, 'GET', 'games/current', a.token));
    assert.equal(at(current, 'data.finished'), false);
    assert.deepEqual(at(current, 'data.state'), []);
  });

  test('ids that are not numbers or name nothing give 4xx and change nothing', async () => {
    const badIds = ['abc', '0', '-1', '1.5', '1e3', '0x10', '99999999999999999999', '999999'];
    const before = snapshotDb(f.ctx.db);
    for (const call of CALLS.filter((c) => c.target !== undefined)) {
      for (const id of badIds) {
        const res = await send(f.app, call, pathOf(call, id), players.c.token, jsonBody(call.body));
        const label = `${call.method} ${pathOf(call, id)}`;
        assert.ok(isClientError(res), `${label}: ${res.statusCode} ${res.body}`);
        assert.ok(hasMessage(res, call.method), label);
      }
    }
    assert.equal(snapshotDb(f.ctx.db), before);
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
    const wrongFields = (body: unknown): unknown[] => {
      const keys = typeof body === 'object' && body !== null ? Object.keys(body) : [];
      return keys.flatMap((key) => [{ [key]: {} }, { [key]: [] }, { [key]: 12.5 }]);
    };

    const before = snapshotDb(f.ctx.db);
    for (const call of CALLS.filter((c) => c.method !== 'GET' && c.method !== 'HEAD')) {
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
        assert.ok(res.statusCode < 500, `${label}: ${res.statusCode} ${res.body}`);
        if (mustRefuse) assert.ok(isClientError(res), `${label}: ${res.statusCode}`);
        if (isClientError(res)) assert.ok(hasMessage(res, call.method), label);
      }
    }
    assert.equal(snapshotDb(f.ctx.db), before);
  });
});
