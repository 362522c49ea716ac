import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import { WebSocketServer } from 'ws';
import { LightChat } from '../../bench/lib/light-chat.ts';
import { LightRealtime } from '../../bench/lib/light-realtime.ts';
import { call, field } from '../../bench/lib/rest.ts';
import { startChatApp, Watcher } from './chat-client.ts';
import { registerUsers, until, type TestUser } from './helpers.ts';
import { connected, newPusher, subscribed } from './pusher-client.ts';

/** One server event of a channel as a client handed it over: its channel, name and payload. */
interface Seen {
  channel: string;
  event: string;
  data: unknown;
}

/**
 * The load's light client and the app's own libraries, side by side on the same players: one
 * scripted session (an invitation, its acceptance, a game to its end, check-ins, chat messages
 * both ways) played over the light client's REST pool and chat socket, and each player watched by
 * both clients at once. Both must see the same events and chat values, in the same order: a frame
 * of either protocol that changes shape breaks one side or the other.
 */
test('the light client sees what pusher-js and firebase see, in the same order', async (t) => {
  const chat = await startChatApp(t);
  const origin = `http://127.0.0.1:${chat.port}`;
  const [a, b] = await registerUsers(chat.app, 2);
  const channels = (user: TestUser) => ['private-lobby', `private-user-${user.id}`];
  const listPath = (user: TestUser) => `/users/${user.id}/conversations`;

  const watch = async (user: TestUser) => {
    const real: Seen[] = [];
    const light: Seen[] = [];
    const pusher = newPusher(chat.config.pusherKey, chat.port, user.token);
    t.after(() => pusher.disconnect());
    await connected(pusher);
    const lightRealtime = new LightRealtime(origin, chat.config.pusherKey, user.token);
    t.after(() => lightRealtime.disconnect());
    await lightRealtime.connected();
    assert.match(String(lightRealtime.socketId), /^\d+\.\d+$/);
    for (const name of channels(user)) {
      const channel = pusher.subscribe(name);
      channel.bind_global((event: string, data: unknown) => {
        if (!event.startsWith('pusher')) real.push({ channel: name, event, data });
      });
      await subscribed(channel);
      await lightRealtime.join(name, (event, data) => light.push({ channel: name, event, data }));
    }
    const realChat = new Watcher((await chat.signIn(user)).db, listPath(user));
    const lightChat = await LightChat.signIn(origin, user.token);
    t.after(() => lightChat.close());
    assert.equal(lightChat.uid, String(user.id));
    const lightValues: unknown[] = [];
    await lightChat.listen(listPath(user), (value) => lightValues.push(value));
    return { real, light, realChat, lightChat, lightValues };
  };
  const [wa, wb] = [await watch(a), await watch(b)];

  const rest = async (user: TestUser, method: string, path: string, body?: unknown) => {
    const answer = await call(origin, method, path, user.token, body);
    assert.equal(answer.status, 200, `${method} ${path}: ${JSON.stringify(answer.body)}`);
    return field(answer.body, 'data');
  };
  await rest(a, 'HEAD', 'me');
  await rest(b, 'HEAD', 'me');
  await rest(a, 'POST', `users/${b.id}/invitations`, {});
  await until(() => wb.light.some((seen) => seen.event === 'InviteEvent'), 'the invitation');
  const invitation = field(
    wb.light.find((seen) => seen.event === 'InviteEvent')?.data,
    'invitation',
  );
  await rest(b, 'PUT', `invitations/${String(field(invitation, 'id'))}/accept`, {});
  const game = await rest(a, 'GET', 'games/current');
  const participants = field(game, 'participants');
  const xId = Array.isArray(participants) ? field(participants[0], 'id') : undefined;
  const [x, o] = xId === a.id ? [a, b] : [b, a];
  await wa.lightChat.message(b.id, 'good luck');
  // X takes the top row; O answers in the middle row.
  for (const [n, cell] of [0, 3, 1, 4, 2].entries()) {
    const mover = n % 2 === 0 ? x : o;
    await rest(mover, 'POST', `games/${String(field(game, 'id'))}/turns`, { position: cell });
  }
  await wb.lightChat.message(a.id, 'well played');

  const turns = () =>
    [...wa.light, ...wb.light].filter((seen) => seen.event === 'TurnPlayedEvent').length;
  for (const [name, w] of [
    ['first player', wa],
    ['second player', wb],
  ] as const) {
    await until(
      () =>
        w.light.length === w.real.length &&
        turns() === 5 &&
        // The presence sweep tells the lobby of both players, a second or so later.
        w.light.filter((seen) => seen.event === 'PlayerOnlineEvent').length >= 2 &&
        isDeepStrictEqual(w.lightValues, w.realChat.values),
      `the ${name}'s clients to agree`,
    ).catch(() => undefined); // What differs is shown below.
    assert.deepEqual(w.light, w.real, `the ${name}'s real-time events`);
    assert.deepEqual(w.lightValues, w.realChat.values, `the ${name}'s conversation list`);
    // The list's first value is none, then each message's entries: nothing was left out.
    assert.equal(w.lightValues[0], null);
    assert.ok(w.lightValues.length >= 3, JSON.stringify(w.lightValues));
  }
  const events = (w: typeof wa) => new Set(w.light.map((seen) => `${seen.channel} ${seen.event}`));
  for (const shown of [
    `private-user-${b.id} InviteEvent`,
    `private-user-${a.id} InviteAcceptedEvent`,
    `private-user-${a.id} TurnPlayedEvent`,
  ]) {
    assert.ok(events(wa).has(shown) || events(wb).has(shown), `${shown} was seen`);
  }
});

test("the light client answers the server's ping as pusher-js does", async (t) => {
  // A bare server that pings each socket once it is up, and records the answer.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  t.after(() => {
    for (const ws of server.clients) ws.terminate();
    return new Promise((resolve) => server.close(resolve));
  });
  await new Promise((resolve) => server.once('listening', resolve));
  const port = (server.address() as AddressInfo).port;
  const answers: unknown[] = [];
  server.on('connection', (ws) => {
    ws.send(
      JSON.stringify({
        event: 'pusher:connection_established',
        data: JSON.stringify({ socket_id: '1.2', activity_timeout: 120 }),
      }),
    );
    ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
    ws.on('message', (raw) => answers.push(JSON.parse(String(raw))));
  });
  const pusher = newPusher('key', port, 'token');
  t.after(() => pusher.disconnect());
  await until(() => answers.length === 1, "pusher-js's answer");
  const light = new LightRealtime(`http://127.0.0.1:${port}`, 'key', 'token');
  t.after(() => light.disconnect());
  await light.connected();
  await until(() => answers.length === 2, "the light client's answer");
  assert.deepEqual(answers[1], answers[0]);
  assert.equal(field(answers[0], 'event'), 'pusher:pong');
});
