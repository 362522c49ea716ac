/*
 * Runs a listening backend and checks what its real-time side sends to clients over WebSocket. Two
 * tests drive a real pusher-js client through `startLiveApp`; the other speaks the protocol by
 * hand on a bare socket, because it has to send signatures of its own making. A client must be
 * connected and joined before the calls whose events it is to receive. Events are then taken one
 * at a time in arrival order, so an extra one fails the step that reads it.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { api, field, json, numberAt, registerUser } from './helpers.ts';
import { startLiveApp } from './live.ts';

/** The frames a bare socket receives, parsed, in order. */
function frames(ws: WebSocket): () => Promise<{ event: unknown; data: unknown }> {
  // Frames that arrived and were not yet asked for. The listener is attached as soon as `frames`
  // is called, so a frame that comes before the first read waits here instead of being lost.
  const queue: { event: unknown; data: unknown }[] = [];
  let wake: (() => void) | undefined;
  ws.on('message', (raw) => {
    const frame: unknown = JSON.parse(String(raw));
    const data = field(frame, 'data');
    // The Pusher protocol sends `data` as a JSON string inside the JSON frame, so a string is
    // parsed a second time; any other value is passed on as it is.
    queue.push({
      event: field(frame, 'event'),
      data: typeof data === 'string' ? JSON.parse(data) : data,
    });
    wake?.();
  });
  return async () => {
    // `wake` holds the resolver of one waiting reader, so reads must be awaited one after another.
    // Calling an old resolver again does nothing, and the loop looks at the queue anew after each
    // wake.
    while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    const next = queue.shift();
    assert.ok(next);
    return next;
  };
}

describe('the real-time client against the running backend', { timeout: 20_000 }, () => {
  test("connects, joins its own two channels and is refused another player's", async (t) => {
    const live = await startLiveApp(t);
    const ann = await registerUser(live.app);
    const bob = await registerUser(live.app);
    const client = await live.connect(ann);
    assert.match(client.pusher.connection.socket_id, /^\d+\.\d+$/);

    await client.joinOwn();
    // Counted on the server's side, so the joins are seen to have registered there, once each.
    assert.equal(live.ctx.realtime.subscriberCount('private-lobby'), 1);
    assert.equal(live.ctx.realtime.subscriberCount(`private-user-${ann.id}`), 1);

    const error = await client.refusal(`private-user-${bob.id}`);
    // The 403 comes from the authorisation endpoint, and pusher-js reports it as an AuthError. It
    // then sends no subscribe message, which is why the count for Bob's channel stays 0.
    assert.deepEqual(
      { type: field(error, 'type'), status: field(error, 'status') },
      { type: 'AuthError', status: 403 },
    );
    assert.equal(live.ctx.realtime.subscriberCount(`private-user-${bob.id}`), 0);
  });

  test('a subscription signed with anything but the configured secret is refused', async (t) => {
    const live = await startLiveApp(t);
    const key = live.ctx.config.pusherKey;
    const ws = new WebSocket(`ws://127.0.0.1:${live.port}/app/${key}?protocol=7`);
    t.after(() => ws.close());
    const next = frames(ws);
    // The greeting has to be read first: it carries the socket id, without which no channel can be
    // signed.
    const hello = await next();
    assert.equal(hello.event, 'pusher:connection_established');
    const socketId = String(field(hello.data, 'socket_id'));

    // No player signs in here: whether the join succeeds depends on the signature alone.
    const channel = 'private-user-1';
    // A private channel's signature is the hex HMAC-SHA256 of `socketId:channel`, with the key in
    // front. As the socket id is part of the text, a signature fits one connection only.
    const sign = (secret: string) =>
      `${key}:${createHmac('sha256', secret).update(`${socketId}:${channel}`).digest('hex')}`;
    // Both cases use the same socket, the refused one first, so the second also shows that a
    // refusal neither closes the connection nor blocks a later join of the same channel.
    const cases: [auth: string, joined: boolean][] = [
      [sign('guessed secret'), false],
      [sign(live.ctx.config.pusherSecret), true],
    ];
    for (const [auth, joined] of cases) {
      ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { auth, channel } }));
      const answer = await next();
      assert.equal(
        answer.event,
        joined ? 'pusher_internal:subscription_succeeded' : 'pusher:subscription_error',
      );
    }
  });

  test('presence, friend requests and unfriending reach the player as they happen', async (t) => {
    const live = await startLiveApp(t);
    const ann = await registerUser(live.app);
    // The lobby is told of Ann's arrival before her client listens to it.
    await live.ctx.presence.sweep();
    // Had that sweep not run, the sweep of the first step would announce Ann as well, and her
    // client would receive one event too many.
    const client = await live.connect(ann);
    await client.joinOwn();
    const own = `private-user-${ann.id}`;

    // Each step is a real call, then the one event Ann's client must receive for it.
    const bob = await registerUser(live.app);
    const bobRecord = { id: bob.id, name: bob.name, profile_pic: '' };
    const request = async (from: typeof ann, to: typeof ann) => {
      const res = await api(live.app, 'POST', 'me/outgoing_friend_requests', from.token, {
        receiver_id: to.id,
      });
      assert.equal(res.statusCode, 200, res.body);
      return numberAt(json(res), 'data.id');
    };
    // The path depends on who acts: a sender changes his outgoing request, a receiver his incoming
    // one.
    const answer = async (who: typeof ann, path: string, id: number, action: string) => {
      const res = await api(live.app, 'PUT', `${path}/${id}`, who.token, { action });
      assert.equal(res.statusCode, 200, res.body);
    };
    // Shared by the steps: an `act` that sends a request stores its id here, and later calls and
    // checks read it when they run. The steps therefore work only in this order.
    let requestId = 0;
    const steps: [
      cause: string,
      act: () => Promise<void>,
      channel: string,
      event: string,
      check: (data: unknown) => void,
    ][] = [
      [
        'Bob signed up just now: his first request made him online, told at the next sweep',
        async () => live.ctx.presence.sweep(),
        'private-lobby',
        'PlayerOnlineEvent',
        (data) => assert.deepEqual(data, { user: bobRecord }),
      ],
      [
        'Bob asks Ann to be friends',
        async () => void (requestId = await request(bob, ann)),
        own,
        'NewFriendRequestEvent',
        (data) => {
          assert.equal(field(field(data, 'friendRequest'), 'id'), requestId);
          assert.deepEqual(field(field(data, 'friendRequest'), 'sender'), bobRecord);
          assert.equal(field(field(data, 'friendRequest'), 'status'), 'pending');
        },
      ],
      [
        'Bob withdraws his request',
        () => answer(bob, 'me/outgoing_friend_requests', requestId, 'cancel'),
        own,
        'FriendRequestCancelledEvent',
        (data) => {
          assert.equal(field(field(data, 'friendRequest'), 'id'), requestId);
          assert.equal(field(field(data, 'friendRequest'), 'status'), 'cancelled');
        },
      ],
      [
        "Bob rejects Ann's request",
        async () => {
          // Ann's own request must send nothing to her client. An event for it would be read
          // first, and the step would fail on its name.
          requestId = await request(ann, bob);
          await answer(bob, 'me/incoming_friend_requests', requestId, 'reject');
        },
        own,
        'FriendRequestRejectedEvent',
        (data) => {
          assert.equal(field(field(data, 'friendRequest'), 'id'), requestId);
          assert.equal(field(field(data, 'friendRequest'), 'status'), 'rejected');
        },
      ],
      [
        "Bob accepts Ann's next request",
        async () => {
          // The rejection does not bar Ann from asking again: this call must answer 200 with an
          // id.
          requestId = await request(ann, bob);
          await answer(bob, 'me/incoming_friend_requests', requestId, 'accept');
        },
        own,
        'FriendRequestAcceptedEvent',
        (data) => {
          assert.equal(field(field(data, 'friendRequest'), 'id'), requestId);
          assert.deepEqual(field(field(data, 'friendRequest'), 'receiver'), bobRecord);
          assert.equal(field(field(data, 'friendRequest'), 'status'), 'accepted');
        },
      ],
      [
        'Bob unfriends Ann',
        async () => {
          // The path takes the friend's id, not the request's; the friendship is the one accepted
          // in the step before.
          const res = await api(live.app, 'DELETE', `me/friends/${ann.id}`, bob.token);
          assert.equal(res.statusCode, 200, res.body);
        },
        own,
        'DeleteFriendshipEvent',
        (data) => assert.deepEqual(data, { deletingUser: bobRecord }),
      ],
      [
        'Bob signs out',
        async () => {
          const res = await api(live.app, 'POST', 'logout', bob.token);
          assert.equal(res.statusCode, 200, res.body);
          // The sign-out itself does not tell the lobby; the sweep does.
          await live.ctx.presence.sweep();
        },
        'private-lobby',
        'PlayerOfflineEvent',
        (data) => assert.deepEqual(data, { user: bobRecord }),
      ],
    ];
    for (const [cause, act, channel, event, check] of steps) {
      await act();
      // If no event comes at all, this waits until the suite's 20-second timeout ends the test.
      const received = await client.next();
      assert.deepEqual([received.channel, received.event], [channel, event], cause);
      check(received.data);
    }
  });
});
