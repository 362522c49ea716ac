import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { pushId } from '../src/chat/push-id.ts';
import type { ServerConfig } from '../src/base/config.ts';
import { TURN_MS, GRACE_MS } from '../src/game/turn-clock.ts';
import { sweepGames } from '../src/rest/games.ts';
import {
  api,
  json,
  numberAt,
  publishOneByOne,
  registerUser,
  startApp,
  textAt,
  type Method,
} from './helpers.ts';

/**
 * The upload needs the bytes of a real image, not just a PNG name and type; this one is a single
 * pixel.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c636000010000050001a5f645400000000049454e44ae426082',
  'hex',
);

/**
 * A session of three players through the REST interface, the real-time events and the chat
 * database, on the engine that `overrides` picks: every answer's status and body, every event
 * published and every chat frame pushed, as text, in order. The access tokens and the pictures'
 * names, which are random, are numbered.
 */
async function transcript(t: TestContext, overrides: Partial<ServerConfig>): Promise<string[]> {
  const f = await startApp(t, overrides);
  const lines: string[] = [];
  const tokens = new Map<string, string>();
  // The pictures' names are random too: numbered in the order they appear.
  const pictures = new Map<string, string>();
  const pictureName = (name: string) => {
    if (!pictures.has(name)) pictures.set(name, `<picture ${pictures.size + 1}>`);
    return pictures.get(name) ?? name;
  };
  const text = (value: string) =>
    [...tokens]
      .reduce((out, [token, name]) => out.split(token).join(name), value)
      .replace(/(?<=\/backend\/pictures\/)[0-9a-f]{32}/g, pictureName);
  publishOneByOne(f.ctx);
  t.mock.method(f.ctx.realtime, 'publish', (channel: string, event: string, data: unknown) => {
    lines.push(`event ${channel} ${event} ${JSON.stringify(data)}`);
  });
  const call = async (method: Method, path: string, token?: string, body?: unknown) => {
    const res = await api(f.app, method, path, token, body);
    lines.push(`${method} ${path} ${res.statusCode} ${res.body}`);
    return json(res);
  };
  const player = async (name: string) => {
    const user = await registerUser(f.app, { name, email: `${name.toLowerCase()}@example.com` });
    tokens.set(user.token, `<token of ${name}>`);
    return user;
  };
  const [ann, bob, cy] = [await player('Ann'), await player('Bob'), await player('Cy')];

  await call('GET', 'me', ann.token);
  await call('PUT', 'me', ann.token, {
    name: 'Ann B',
    profile_pic: { filename: 'a.png', filetype: 'image/png', value: PNG.toString('base64') },
  });
  const grant = await call('POST', 'login', undefined, {
    grant_type: 'password',
    client_id: f.ctx.config.passportClientId,
    client_secret: f.ctx.config.passportClientSecret,
    scope: '',
    username: bob.email,
    password: bob.password,
  });
  tokens.set(textAt(grant, 'access_token'), '<second token of Bob>');
  await call('GET', `users/${ann.id}`, bob.token);
  await call('GET', 'users', cy.token);
  await f.ctx.presence.sweep();

  // A game to its end, a rematch forfeited, a third lost on the clock.
  const invitation = await call('POST', `users/${bob.id}/invitations`, ann.token);
  f.clock.advance(1000);
  await call('GET', 'invitations', bob.token);
  const accepted = await call(
    'PUT',
    `invitations/${numberAt(invitation, 'data.id')}/accept`,
    bob.token,
    {},
  );
  const gameId = numberAt(accepted, 'data.game_id');
  const game = await call('GET', 'games/current', ann.token);
  const xFirst = numberAt(game, 'data.participants.0.id') === ann.id;
  const [x, o] = xFirst ? [ann, bob] : [bob, ann];
  for (const [by, position] of [
    [x, 0],
    [o, 3],
    [x, 1],
    [o, 4],
    [o, 5],
    [x, 2],
    [x, 6],
  ] as const) {
    f.clock.advance(1500);
    await call('POST', `games/${gameId}/turns`, by.token, { position });
  }
  await call('GET', 'games/current', o.token);
  await call('GET', 'invitations/sent', ann.token);
  const rematch = await call('POST', `users/${ann.id}/invitations`, bob.token);
  await call('PUT', `invitations/${numberAt(rematch, 'data.id')}/accept`, ann.token, {});
  const second = await call('GET', 'games/current', bob.token);
  await call('POST', `games/${numberAt(second, 'data.id')}/forfeit`, bob.token, {});
  const third = await call('POST', `users/${cy.id}/invitations`, ann.token);
  await call('PUT', `invitations/${numberAt(third, 'data.id')}/reject`, cy.token, {});
  const fourth = await call('POST', `users/${cy.id}/invitations`, bob.token);
  await call('PUT', `invitations/${numberAt(fourth, 'data.id')}/accept`, cy.token, {});
  f.clock.advance(TURN_MS + GRACE_MS);
  await sweepGames(f.ctx);
  await call('GET', 'games/current', cy.token);

  // Friends, blocks and a report.
  const request = await call('POST', 'me/outgoing_friend_requests', ann.token, {
    receiver_id: cy.id,
  });
  await call('GET', 'me/incoming_friend_requests', cy.token);
  await call('PUT', `me/incoming_friend_requests/${numberAt(request, 'data.id')}`, cy.token, {
    action: 'accept',
  });
  await call('POST', 'me/outgoing_friend_requests', bob.token, { receiver_id: cy.id });
  await call('GET', 'me/outgoing_friend_requests', bob.token);
  await call('GET', 'me/friends', ann.token);
  await call('POST', `me/blocked/${bob.id}`, cy.token);
  await call('GET', 'me/blocked', cy.token);
  await call('POST', `users/${ann.id}/reports`, bob.token, { reason: 'Rude' });
  await call('DELETE', `me/friends/${cy.id}`, ann.token);

  // The chat: a conversation, a message, and a write that a block refuses.
  const frames: string[] = [];
  const conversation = `${ann.id}_${cy.id}`;
  await f.ctx.chatDatabase.listen({
    path: ['conversations', conversation],
    tag: null,
    subscriber: { push: (frame) => void frames.push(frame) },
  });
  const base = ['conversations', conversation];
  const write = async (uid: number, path: string[], value: unknown) => {
    const outcome = await f.ctx.chatDatabase.write(
      uid,
      [...base, ...path],
      [{ path: [...base, ...path], value: value as never }],
    );
    lines.push(`chat write ${path[0]} ${outcome}`);
  };
  await write(ann.id, ['participants'], { [ann.id]: true, [cy.id]: true });
  // Message keys are push ids, of the time and (here, so that both engines' are one) no chance.
  const key = (n: number) => `${pushId(f.clock.now()).slice(0, 8)}AAAAAAAAAAA${n}`;
  await write(ann.id, ['messages', key(1)], {
    senderId: ann.id,
    text: 'Hello',
    timestamp: { '.sv': 'timestamp' },
  });
  await write(bob.id, ['messages', key(2)], {
    senderId: bob.id,
    text: 'Hi',
    timestamp: { '.sv': 'timestamp' },
  });
  lines.push(...frames.map((frame) => `chat frame ${frame}`));
  lines.push(`chat read ${JSON.stringify(f.ctx.chatDatabase.read(base))}`);
  await call('POST', 'logout', bob.token, {});
  return lines.map(text);
}

test(
  'the same calls answer the same, byte for byte, on SQLite and on PostgreSQL',
  { skip: process.env['DATABASE_URL'] ? false : 'PostgreSQL is not given (DATABASE_URL)' },
  async (t) => {
    // Who plays "x" in a first game is drawn: the same on both.
    t.mock.method(Math, 'random', () => 0.25);
    // A null URL picks SQLite; the empty overrides of the next run leave the engine to the test
    // environment, which the skip above requires to name a PostgreSQL database.
    const sqlite = await transcript(t, { databaseUrl: null });
    const postgres = await transcript(t, {});
    assert.deepEqual(postgres, sqlite);
    // The session went where it should: ids and times are numbers, the pictures' ids too.
    const joined = sqlite.join('\n');
    // Two engines that both failed at every step would also agree, so these fragments prove that
    // the script reached its main stations.
    for (const expected of [
      '"finished":true',
      'TurnPlayedEvent',
      'FriendRequestAcceptedEvent',
      '"profile_pic":"http://',
      'chat write participants ok',
      'chat write messages ok',
      'chat write messages permission_denied',
    ]) {
      assert.ok(joined.includes(expected), `the session shows ${expected}`);
    }
  },
);
