import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import {
  CUSTOM_TOKEN_LIFETIME_SECONDS,
  signCustomToken,
  verifyCustomToken,
} from '../src/chat/custom-token.ts';
import { invite } from './fixtures.ts';
import {
  api,
  at,
  field,
  grantFields,
  json,
  numberAt,
  registerUser,
  registerUsers,
  startApp,
  textAt,
  type TestApp,
  type TestUser,
} from './helpers.ts';

/** A published event, with the id of the record its payload carries. */
type Sent = [channel: string, event: string, id: unknown];

/**
 * Records what the app publishes from now on, event by event: the lobby's batches of the
 * presence sweep, which runs on its own once a second, are not these tests' subject.
 */
function recordEvents(t: TestContext, { ctx }: TestApp): () => Sent[] {
  // Without a replacement function the mock still calls the real publish and only notes the
  // arguments. Start it after the setup, or the setup's own events are counted too.
  const publish = t.mock.method(ctx.realtime, 'publish');
  // Returns a reader and not a list: it maps all calls noted so far, so a test can ask again later
  // and see whether anything was added.
  return () =>
    publish.mock.calls.map((call) => {
      const [channel, event, data] = call.arguments;
      // A payload is taken to be an object whose first value is the record, so { x: { id: 5 } }
      // gives 5.
      const [record] = typeof data === 'object' && data !== null ? Object.values(data) : [];
      return [channel, event, field(record, 'id')];
    });
}

function ids(value: unknown): unknown[] {
  const list = at(value, 'data');
  assert.ok(Array.isArray(list));
  return list.map((item: unknown) => field(item, 'id'));
}

describe('online players', () => {
  test('lists the online players but the caller and anyone blocked either way, by id', async (t) => {
    const test = await startApp(t);
    // Four of the seven must be missing from the list: p2, blocked by the caller, p4, who blocked
    // him, p5, who signed out, and the caller himself. That leaves p1, p6 and p7.
    const [p1, p2, me, p4, p5, p6, p7] = await registerUsers(test.app, 7);
    await api(test.app, 'POST', `me/blocked/${p2.id}`, me.token);
    await api(test.app, 'POST', `me/blocked/${me.id}`, p4.token);
    await api(test.app, 'POST', 'logout', p5.token);
    // p1 comes back last, so the order of arrival differs from the order of ids.
    await api(test.app, 'POST', 'logout', p1.token);
    const login = await api(test.app, 'POST', 'login', undefined, {
      ...grantFields(),
      username: p1.email,
      password: p1.password,
    });
    await api(test.app, 'GET', 'me', textAt(json(login), 'access_token'));

    // Pages count from 0, and a page skips page times limit players: with limit 1 and page 2, two
    // are skipped and p7 remains. Without a page the first one is served, and a page past the end
    // gives an empty list, not an error.
    const cases: [query: string, expected: number[]][] = [
      ['', [p1.id, p6.id, p7.id]],
      ['?limit=2', [p1.id, p6.id]],
      ['?limit=2&page=0', [p1.id, p6.id]],
      ['?limit=2&page=1', [p7.id]],
      ['?limit=2&page=2', []],
      ['?limit=1&page=2', [p7.id]],
      ['?limit=100', [p1.id, p6.id, p7.id]],
    ];
    for (const [query, expected] of cases) {
      const res = await api(test.app, 'GET', `users${query}`, me.token);
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(ids(json(res)), expected, query);
    }
    // The player blocked by the caller does not see him either.
    assert.ok(!ids(json(await api(test.app, 'GET', 'users', p2.token))).includes(me.id));
  });

  test('refuses a limit or page out of range or not a number', async (t) => {
    const test = await startApp(t);
    const me = await registerUser(test.app);
    // The limits 0 and 101 lie just outside the range, as 100 passes in the test above. '1e3' is
    // refused although Number would read it as 1000, and so is a parameter given twice.
    for (const query of [
      'limit=0',
      'limit=101',
      'limit=abc',
      'limit=1.5',
      'limit=-1',
      'page=-1',
      'page=x',
      'page=1e3',
      'limit=1&limit=2',
    ]) {
      const res = await api(test.app, 'GET', `users?${query}`, me.token);
      assert.equal(res.statusCode, 422, query);
      assert.equal(typeof at(json(res), 'message'), 'string');
    }
  });
});

describe('reports', () => {
  test('stores a reason of 1 to 500 characters, trimmed, and refuses the rest', async (t) => {
    const test = await startApp(t);
    const [me, other] = await registerUsers(test.app, 2);
    // A text is the reason as stored; a number is the status of the refusal.
    const cases: [body: unknown, outcome: string | number][] = [
      [{ reason: 'x' }, 'x'],
      [{ reason: '  cheats at every game \n' }, 'cheats at every game'],
      [{ reason: 'é'.repeat(500) }, 'é'.repeat(500)],
      [{ reason: '😠'.repeat(500) }, '😠'.repeat(500)], // 500 characters, 1000 UTF-16 units
      [{ reason: 'a'.repeat(501) }, 422],
      [{ reason: '' }, 422],
      [{ reason: '   ' }, 422],
      [{ reason: 'line one\nline two\tend' }, 'line one\nline two\tend'],
      [{ reason: 'cheats\u0000' }, 422],
      [{ reason: 'cheats \ud83d' }, 422],
      [{ reason: '\u202Estaehc' }, 422],
      [{ reason: 42 }, 422],
      [{}, 422],
      [['reason'], 400],
    ];
    for (const [body, stored] of cases) {
      // All cases share one reporter, so accepted reports pile up. The count is taken anew each
      // time to show that a refusal adds none.
      const before = (await test.ctx.social.reportsBy(me.id)).length;
      const res = await api(test.app, 'POST', `users/${other.id}/reports`, me.token, body);
      const label = JSON.stringify(body).slice(0, 40);
      const reports = await test.ctx.social.reportsBy(me.id);
      if (typeof stored === 'number') {
        assert.equal(res.statusCode, stored, label);
        assert.equal(reports.length, before, label);
      } else {
        assert.equal(res.statusCode, 200, label);
        assert.equal(textAt(json(res), 'data.reason'), stored);
        // The id is set to 0 because the test does not know it. The row is taken from the end,
        // which relies on reportsBy listing the newest last.
        assert.deepEqual(
          { ...reports.at(-1), id: 0 },
          {
            id: 0,
            reporter_id: me.id,
            reported_id: other.id,
            reason: stored,
            created_at: test.clock.now(),
          },
        );
      }
    }
    const self = await api(test.app, 'POST', `users/${me.id}/reports`, me.token, { reason: 'me' });
    assert.equal(self.statusCode, 422);
  });
});

describe('friend requests', () => {
  test('a request reaches the receiver; accepting makes friends of both', async (t) => {
    const test = await startApp(t);
    const [ann, bob] = await registerUsers(test.app, 2);
    const events = recordEvents(t, test);
    const sent = await api(test.app, 'POST', 'me/outgoing_friend_requests', ann.token, {
      receiver_id: bob.id,
    });
    assert.equal(sent.statusCode, 200, sent.body);
    const id = numberAt(json(sent), 'data.id');
    // The comparison is strict, so the player records may carry the id, name and picture and
    // nothing more, such as an email address.
    assert.deepEqual(at(json(sent), 'data'), {
      id,
      sender: { id: ann.id, name: ann.name, profile_pic: '' },
      receiver: { id: bob.id, name: bob.name, profile_pic: '' },
      status: 'pending',
    });
    assert.deepEqual(
      ids(json(await api(test.app, 'GET', 'me/outgoing_friend_requests', ann.token))),
      [id],
    );
    assert.deepEqual(
      ids(json(await api(test.app, 'GET', 'me/incoming_friend_requests', bob.token))),
      [id],
    );
    assert.deepEqual(
      ids(json(await api(test.app, 'GET', 'me/incoming_friend_requests', ann.token))),
      [],
    );

    const accepted = await api(test.app, 'PUT', `me/incoming_friend_requests/${id}`, bob.token, {
      action: 'accept',
    });
    assert.equal(textAt(json(accepted), 'data.status'), 'accepted');
    // Each step tells only the other side: Bob hears of the request, Ann of the answer, both with
    // the request's id.
    assert.deepEqual(events(), [
      [`private-user-${bob.id}`, 'NewFriendRequestEvent', id],
      [`private-user-${ann.id}`, 'FriendRequestAcceptedEvent', id],
    ]);
    assert.deepEqual(ids(json(await api(test.app, 'GET', 'me/friends', ann.token))), [bob.id]);
    assert.deepEqual(ids(json(await api(test.app, 'GET', 'me/friends', bob.token))), [ann.id]);
    assert.deepEqual(
      ids(json(await api(test.app, 'GET', 'me/outgoing_friend_requests', ann.token))),
      [],
    );
  });

  test('refuses a request that may not be sent, and stores and sends nothing', async (t) => {
    const test = await startApp(t);
    // Mind the order of arguments: setup takes (a, b) with a as the sender, but body takes (b, a),
    // so that cases which name only the receiver can leave out the second. 422 answers a receiver
    // that cannot be used, 403 a block in either direction, and 409 a friendship or a pending
    // request, whichever of the two asked first.
    const cases: [
      what: string,
      setup: (a: TestUser, b: TestUser) => unknown,
      body: (b: TestUser, a: TestUser) => unknown,
      status: number,
    ][] = [
      ['to oneself', () => {}, (_b, a) => ({ receiver_id: a.id }), 422],
      ['to nobody', () => {}, () => ({ receiver_id: 999_999 }), 422],
      ['with the id as text', () => {}, (b) => ({ receiver_id: String(b.id) }), 422],
      ['without an id', () => {}, () => ({}), 422],
      [
        'to a player one blocked',
        async (a, b) => await test.ctx.blocks.add(a.id, b.id),
        (b) => ({ receiver_id: b.id }),
        403,
      ],
      [
        'to a player who blocked one',
        async (a, b) => await test.ctx.blocks.add(b.id, a.id),
        (b) => ({ receiver_id: b.id }),
        403,
      ],
      [
        'to a friend',
        async (a, b) => await test.ctx.social.addFriendship(a.id, b.id),
        (b) => ({ receiver_id: b.id }),
        409,
      ],
      [
        'a second time',
        async (a, b) => await test.ctx.social.createRequest(a.id, b.id),
        (b) => ({ receiver_id: b.id }),
        409,
      ],
      [
        'back to a player who asked first',
        async (a, b) => await test.ctx.social.createRequest(b.id, a.id),
        (b) => ({ receiver_id: b.id }),
        409,
      ],
    ];
    for (const [what, setup, body, status] of cases) {
      const [a, b] = await registerUsers(test.app, 2);
      await setup(a, b);
      // Taken after the setup, because two of the cases have already stored a request: there one
      // list holds a row, and the refused request must not add another.
      const before = [await test.ctx.social.outgoing(a.id), await test.ctx.social.incoming(a.id)];
      const events = recordEvents(t, test);
      const res = await api(test.app, 'POST', 'me/outgoing_friend_requests', a.token, body(b, a));
      assert.equal(res.statusCode, status, what);
      assert.equal(typeof at(json(res), 'message'), 'string', what);
      assert.deepEqual(
        [await test.ctx.social.outgoing(a.id), await test.ctx.social.incoming(a.id)],
        before,
        what,
      );
      assert.deepEqual(events(), [], what);
      // Gives publish back its original form. Without this, each case would wrap the spy of the
      // case before.
      t.mock.restoreAll();
    }
  });

  test('answers a request only from its own side, once, with a known action', async (t) => {
    const test = await startApp(t);
    // Both paths can name the same request id. The path says from which side the caller claims to
    // act, which is what the 404 cases rely on.
    const out = (id: number) => `me/outgoing_friend_requests/${id}`;
    const inc = (id: number) => `me/incoming_friend_requests/${id}`;
    type Who = 'sender' | 'receiver' | 'stranger';
    // A caller who does not stand on the side that the path names gets 404, as if there were no
    // such request. The right caller with an action that does not belong to that side gets 422. So
    // the receiver's 'cancel' is 404 on the outgoing path and 422 on the incoming one, and in both
    // the request stays pending.
    const cases: [
      what: string,
      who: Who,
      path: (id: number) => string,
      action: unknown,
      status: number,
      result: {
        event?: [to: 'sender' | 'receiver', name: string];
        stored: string;
        friends: boolean;
      },
    ][] = [
      [
        'the sender cancels',
        'sender',
        out,
        'cancel',
        200,
        { event: ['receiver', 'FriendRequestCancelledEvent'], stored: 'cancelled', friends: false },
      ],
      [
        'the receiver accepts',
        'receiver',
        inc,
        'accept',
        200,
        { event: ['sender', 'FriendRequestAcceptedEvent'], stored: 'accepted', friends: true },
      ],
      [
        'the receiver rejects',
        'receiver',
        inc,
        'reject',
        200,
        { event: ['sender', 'FriendRequestRejectedEvent'], stored: 'rejected', friends: false },
      ],
      [
        'the receiver cancels',
        'receiver',
        out,
        'cancel',
        404,
        { stored: 'pending', friends: false },
      ],
      ['the sender accepts', 'sender', inc, 'accept', 404, { stored: 'pending', friends: false }],
      ['a stranger cancels', 'stranger', out, 'cancel', 404, { stored: 'pending', friends: false }],
      ['a stranger accepts', 'stranger', inc, 'accept', 404, { stored: 'pending', friends: false }],
      [
        'the sender accepts his own',
        'sender',
        out,
        'accept',
        422,
        { stored: 'pending', friends: false },
      ],
      [
        'the receiver answers "cancel"',
        'receiver',
        inc,
        'cancel',
        422,
        { stored: 'pending', friends: false },
      ],
      ['no action', 'receiver', inc, undefined, 422, { stored: 'pending', friends: false }],
      [
        'an action that is not text',
        'receiver',
        inc,
        ['accept'],
        422,
        { stored: 'pending', friends: false },
      ],
    ];
    for (const [what, who, path, action, status, result] of cases) {
      const [sender, receiver, stranger] = await registerUsers(test.app, 3);
      const users = { sender, receiver, stranger };
      const row = await test.ctx.social.createRequest(sender.id, receiver.id);
      const events = recordEvents(t, test);
      const body = action === undefined ? {} : { action };
      const res = await api(test.app, 'PUT', path(row.id), users[who].token, body);
      assert.equal(res.statusCode, status, `${what}: ${res.body}`);
      if (status === 200) assert.equal(textAt(json(res), 'data.status'), result.stored, what);
      assert.equal((await test.ctx.social.requestById(row.id))?.status, result.stored, what);
      assert.equal(await test.ctx.social.areFriends(sender.id, receiver.id), result.friends, what);
      // The event names a role, which users turns into a player: for 'the sender cancels' it is
      // the receiver, so the channel is private-user- followed by the receiver's id. A refused
      // action has no event and expects an empty list.
      const expected: Sent[] = result.event
        ? [[`private-user-${users[result.event[0]].id}`, result.event[1], row.id]]
        : [];
      assert.deepEqual(events(), expected, what);
      t.mock.restoreAll();

      if (status === 200) {
        // Once answered, a request takes no further action.
        const again = await api(test.app, 'PUT', path(row.id), users[who].token, body);
        // The same action from the same caller now gets 409 and not 404: the request is still
        // found, but its state is final.
        assert.equal(again.statusCode, 409, `${what}, again`);
        assert.equal(
          (await test.ctx.social.requestById(row.id))?.status,
          result.stored,
          `${what}, again`,
        );
      }
    }
  });
});

describe('friends', () => {
  test('unfriending tells the removed friend who ended it, once', async (t) => {
    const test = await startApp(t);
    const [ann, bob, cy] = await registerUsers(test.app, 3);
    await test.ctx.social.addFriendship(ann.id, bob.id);
    // Ann is given second here and first above, so her list has to find friendships stored either
    // way round.
    await test.ctx.social.addFriendship(cy.id, ann.id);
    const events = recordEvents(t, test);
    const res = await api(test.app, 'DELETE', `me/friends/${bob.id}`, ann.token);
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(events(), [[`private-user-${bob.id}`, 'DeleteFriendshipEvent', ann.id]]);
    assert.deepEqual(ids(json(await api(test.app, 'GET', 'me/friends', ann.token))), [cy.id]);
    assert.deepEqual(ids(json(await api(test.app, 'GET', 'me/friends', bob.token))), []);

    for (const id of [bob.id, 999_999]) {
      const again = await api(test.app, 'DELETE', `me/friends/${id}`, ann.token);
      assert.equal(again.statusCode, 404);
    }
    assert.equal(events().length, 1);
  });
});

describe('blocks', () => {
  test('a block ends the friendship, the requests and the invitations, telling the other', async (t) => {
    const test = await startApp(t);
    // In every case me blocks other, and check receives the id that setup returned. A friend
    // request ends as cancelled when the blocker sent it and as rejected when he received it. An
    // invitation is stored as cancelled either way, but its two events follow its direction: the
    // receiver gets InviteCancelledEvent and then the sender gets InviteRejectedEvent.
    const cases: [
      what: string,
      setup: (me: TestUser, other: TestUser) => Promise<number | null>,
      sent: [to: 'me' | 'other', event: string][],
      check: (me: TestUser, other: TestUser, id: number | null) => unknown,
    ][] = [
      [
        'a friend',
        async (me, other) => (await test.ctx.social.addFriendship(me.id, other.id), other.id),
        [['other', 'DeleteFriendshipEvent']],
        async (me, other) => assert.equal(await test.ctx.social.areFriends(me.id, other.id), false),
      ],
      [
        "one's own pending friend request",
        async (me, other) => (await test.ctx.social.createRequest(me.id, other.id)).id,
        [['other', 'FriendRequestCancelledEvent']],
        async (_me, _other, id) =>
          assert.equal((await test.ctx.social.requestById(Number(id)))?.status, 'cancelled'),
      ],
      [
        "the other's pending friend request",
        async (me, other) => (await test.ctx.social.createRequest(other.id, me.id)).id,
        [['other', 'FriendRequestRejectedEvent']],
        async (_me, _other, id) =>
          assert.equal((await test.ctx.social.requestById(Number(id)))?.status, 'rejected'),
      ],
      [
        "one's own pending invitation",
        (me, other) => invite(test.app, me, other),
        [
          ['other', 'InviteCancelledEvent'],
          ['me', 'InviteRejectedEvent'],
        ],
        async (me) =>
          assert.equal((await test.ctx.invitations.latestSent(me.id))?.status, 'cancelled'),
      ],
      [
        "the other's pending invitation",
        (me, other) => invite(test.app, other, me),
        [
          ['me', 'InviteCancelledEvent'],
          ['other', 'InviteRejectedEvent'],
        ],
        async (_me, other) =>
          assert.equal((await test.ctx.invitations.latestSent(other.id))?.status, 'cancelled'),
      ],
      ['a stranger', async () => null, [], () => {}],
    ];
    for (const [what, setup, sent, check] of cases) {
      const [me, other] = await registerUsers(test.app, 2);
      const id = await setup(me, other);
      // Starts after setup, because invite goes through the app, and what that publishes is not
      // part of the block.
      const events = recordEvents(t, test);
      const blocked: [number, number][] = [];
      // This event is raised inside the app and is not one sent to players. It must fire once with
      // the blocker first, even when there was nothing to end between the two.
      const stop = test.ctx.events.on('blocked', (a, b) => blocked.push([a, b]));

      const res = await api(test.app, 'POST', `me/blocked/${other.id}`, me.token);
      assert.equal(res.statusCode, 200, `${what}: ${res.body}`);
      await check(me, other, id);
      // The blocker's app reloads its social graph after a block: only the other is told of it.
      // Invitations are told to both, so that the blocker's app stops waiting for his.
      assert.deepEqual(
        events().map(([channel, event]) => [channel, event]),
        sent.map(([to, event]) => [`private-user-${(to === 'me' ? me : other).id}`, event]),
        what,
      );
      assert.deepEqual(blocked, [[me.id, other.id]], what);
      assert.deepEqual(ids(json(await api(test.app, 'GET', 'me/blocked', me.token))), [other.id]);
      // Removes the listener, which would otherwise stay on the shared app and note the blocks of
      // later cases too.
      stop();
      t.mock.restoreAll();
    }
  });

  test('blocked players are listed by id; unblocking restores no friendship', async (t) => {
    const test = await startApp(t);
    const [me, p2, p3, p4] = await registerUsers(test.app, 4);
    await test.ctx.social.addFriendship(me.id, p2.id);
    // Blocks in the order p4, p2, p3, so that a list in order of arrival would differ from the
    // expected one by id.
    for (const p of [p4, p2, p3]) await api(test.app, 'POST', `me/blocked/${p.id}`, me.token);
    assert.deepEqual(ids(json(await api(test.app, 'GET', 'me/blocked', me.token))), [
      p2.id,
      p3.id,
      p4.id,
    ]);
    // The list shows whom a player has blocked and not who blocked him, so that of p2 stays empty.
    assert.deepEqual(ids(json(await api(test.app, 'GET', 'me/blocked', p2.token))), []);

    const res = await api(test.app, 'DELETE', `me/blocked/${p2.id}`, me.token);
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(ids(json(await api(test.app, 'GET', 'me/blocked', me.token))), [p3.id, p4.id]);
    assert.equal(await test.ctx.social.areFriends(me.id, p2.id), false);
    const request = await api(test.app, 'POST', 'me/outgoing_friend_requests', me.token, {
      receiver_id: p2.id,
    });
    assert.equal(request.statusCode, 200, 'friend requests are allowed again');
  });

  test('refuses blocking oneself or twice, and unblocking whom one has not blocked', async (t) => {
    const test = await startApp(t);
    const [me, other, blocker] = await registerUsers(test.app, 3);
    await test.ctx.blocks.add(me.id, other.id);
    await test.ctx.blocks.add(blocker.id, me.id);
    // Blocking tells three refusals apart: 422 for oneself, 409 for a block that already stands,
    // 404 for an unknown player. Unblocking gives 404 in all its cases, as none of them is a block
    // made by the caller.
    const cases: [method: 'POST' | 'DELETE', target: number, status: number][] = [
      ['POST', me.id, 422],
      ['POST', other.id, 409],
      ['POST', 999_999, 404],
      ['DELETE', blocker.id, 404], // he blocked me: that is his to lift
      ['DELETE', me.id, 404],
      ['DELETE', 999_999, 404],
    ];
    for (const [method, target, status] of cases) {
      const res = await api(test.app, method, `me/blocked/${target}`, me.token);
      assert.equal(res.statusCode, status, `${method} ${target}`);
    }
    assert.deepEqual(
      [
        (await test.ctx.blocks.blockedBy(me.id)).map((u) => u.id),
        await test.ctx.blocks.has(blocker.id, me.id),
      ],
      [[other.id], true],
    );
  });
});

describe('chat token', () => {
  test("names the caller in a token that the chat server's verifier accepts", async (t) => {
    const test = await startApp(t);
    const me = await registerUser(test.app);
    const res = await api(test.app, 'GET', 'auth/firebase_token', me.token);
    assert.equal(res.statusCode, 200);
    const token = textAt(json(res), 'data.token');
    const claims = await verifyCustomToken(
      token,
      test.ctx.config.chatTokenSecret,
      test.clock.now(),
    );
    const iat = Math.floor(test.clock.now() / 1000);
    assert.deepEqual(claims && { uid: claims.uid, iat: claims.iat, exp: claims.exp }, {
      uid: String(me.id),
      iat,
      exp: iat + CUSTOM_TOKEN_LIFETIME_SECONDS,
    });
  });

  test('the verifier refuses any token it did not issue or that ran out', async () => {
    const secret = 'chat-secret';
    const now = Date.UTC(2024, 0, 1);
    const good = await signCustomToken('7', secret, now, 1);
    const [header, payload, signature] = good.split('.');
    const reencode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString());
    assert.ok(typeof claims === 'object' && claims !== null);
    const forged = (changes: Record<string, unknown>) =>
      `${header}.${reencode({ ...claims, ...changes })}.${signature}`;
    const cases: [what: string, token: string, at: number, ok: boolean][] = [
      ['its own token', good, now, true],
      ['just before it expires', good, now + CUSTOM_TOKEN_LIFETIME_SECONDS * 1000 - 1, true],
      ['once it expired', good, now + CUSTOM_TOKEN_LIFETIME_SECONDS * 1000, false],
      ['issued in the future', good, now - 10 * 60 * 1000, false],
      ['signed with another secret', await signCustomToken('7', 'other', now, 1), now, false],
      ['with another uid', forged({ uid: '8' }), now, false],
      ['with a longer life', forged({ exp: 9_999_999_999 }), now, false],
      ['without a signature', `${header}.${payload}.`, now, false],
      [
        'with the algorithm "none"',
        `${reencode({ alg: 'none', typ: 'JWT' })}.${payload}.`,
        now,
        false,
      ],
      ['that is not a token', 'not.a.token', now, false],
      ['that is empty', '', now, false],
    ];
    for (const [what, token, atMs, ok] of cases) {
      const result = await verifyCustomToken(token, secret, atMs);
      assert.equal(result !== null, ok, what);
      if (ok) assert.equal(result?.uid, '7', what);
    }
  });
});
