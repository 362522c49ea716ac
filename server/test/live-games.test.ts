/*
 * Plays one story between two players, from invitations to a finished game, and checks the
 * real-time event that each step sends to the other player. REST calls cause the events and live
 * clients receive them; a table of steps ties the two together, and state set by earlier steps
 * (the current invitation, then the game and who plays which shape) feeds the later ones, so the
 * steps cannot be reordered. A last pass compares everything each player received with what was
 * meant for him.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { byShape, currentGame } from './fixtures.ts';
import { api, at, json, numberAt, registerUser, type TestUser } from './helpers.ts';
import { startLiveApp, type LiveClient, type ReceivedEvent } from './live.ts';

/** The next event on the player's own channel; presence on the lobby is not looked at here. */
async function nextOwn(client: LiveClient): Promise<ReceivedEvent> {
  for (;;) {
    const received = await client.next();
    if (received.channel !== 'private-lobby') return received;
  }
}

// The timeout turns an event that does not arrive into a failure instead of an endless wait.
describe('invitation and game events through the real-time client', { timeout: 20_000 }, () => {
  test('each reaches the right player with its record, at the call that causes it', async (t) => {
    const live = await startLiveApp(t);
    const ann = await registerUser(live.app);
    const bob = await registerUser(live.app);
    const clients = new Map<number, LiveClient>();
    for (const user of [ann, bob]) {
      const client = await live.connect(user);
      // Both players join before the first step, so that the first event already has a listener.
      await client.joinOwn();
      clients.set(user.id, client);
    }

    /** A REST call that must succeed; answers its `data`. */
    const call = async (method: 'POST' | 'PUT', path: string, by: TestUser, body: unknown = {}) => {
      const res = await api(live.app, method, path, by.token, body);
      assert.equal(res.statusCode, 200, `${path}: ${res.body}`);
      return at(json(res), 'data');
    };
    // Set by each `invite` and read by the answers after it.
    let invitationId = 0;
    const invite = async () => {
      const data = await call('POST', `users/${bob.id}/invitations`, ann);
      invitationId = numberAt(data, 'id');
      return data;
    };
    // Returns a function, so the id is read when the step runs; while the table is being built it
    // is still 0.
    const answer = (by: TestUser, action: string) => () =>
      call('PUT', `invitations/${invitationId}/${action}`, by);
    // Unknown until Bob accepts, which is why the table reaches it through functions.
    let players: { gameId: number; x: TestUser; o: TestUser } | undefined;
    const game = () => {
      assert.ok(players, 'the game has started');
      return players;
    };

    // Each step: a real call, the player told, the event and its payload field, which carries
    // the very record that the call answered.
    const steps: [
      cause: string,
      act: () => Promise<unknown>,
      to: () => TestUser,
      event: string,
      field: string,
    ][] = [
      ['Ann invites Bob', invite, () => bob, 'InviteEvent', 'invitation'],
      ['Ann withdraws it', answer(ann, 'cancel'), () => bob, 'InviteCancelledEvent', 'invitation'],
      ['Ann invites Bob again', invite, () => bob, 'InviteEvent', 'invitation'],
      ['Bob rejects it', answer(bob, 'reject'), () => ann, 'InviteRejectedEvent', 'invitation'],
      ['Ann tries once more', invite, () => bob, 'InviteEvent', 'invitation'],
      [
        'Bob accepts',
        async () => {
          const data = await answer(bob, 'accept')();
          // Which player has "x" is read from the running game, not assumed.
          const running = await currentGame(live.app, ann);
          players = { gameId: numberAt(data, 'game_id'), ...byShape(running, ann, bob) };
          return data;
        },
        () => ann,
        'InviteAcceptedEvent',
        'invitation',
      ],
      [
        '"x" takes the centre',
        () => call('POST', `games/${game().gameId}/turns`, game().x, { position: 4 }),
        () => game().o,
        'TurnPlayedEvent',
        'game',
      ],
      [
        '"o" gives up',
        () => call('POST', `games/${game().gameId}/forfeit`, game().o),
        () => game().x,
        'TurnPlayedEvent',
        'game',
      ],
    ];
    const expected = new Map<number, string[]>([
      [ann.id, []],
      [bob.id, []],
    ]);
    for (const [cause, act, to, event, field] of steps) {
      // The call goes first: `to` may need the game that an earlier act stored.
      const record = await act();
      const user = to();
      const client = clients.get(user.id);
      assert.ok(client);
      const received = await nextOwn(client);
      // Compares the whole event, so a wrong channel or an extra payload field fails too.
      assert.deepEqual(
        received,
        { channel: `private-user-${user.id}`, event, data: { [field]: record } },
        cause,
      );
      // Builds each player's list as the steps go: in the end three events for Ann and five for
      // Bob, one `TurnPlayedEvent` each, whoever plays "x".
      expected.get(user.id)?.push(event);
    }
    // Frames on one socket arrive in order: with each player's last event in, nothing meant for
    // the other player reached him before it.
    for (const [id, client] of clients) {
      // Looks at everything the client received, so a duplicate event would also show.
      const own = client.received.filter((received) => received.channel !== 'private-lobby');
      assert.deepEqual(
        own.map((received) => received.event),
        expected.get(id),
      );
    }
  });
});
