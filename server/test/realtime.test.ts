import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Channel } from 'pusher-js';
import { WebSocket } from 'ws';
import { attachSockets } from '../src/base/upgrade-router.ts';
import { Broadcaster } from '../src/realtime/broadcaster.ts';
import { RealtimeServer } from '../src/realtime/pusher-server.ts';
import { registerBroadcastingAuth } from '../src/rest/broadcasting.ts';
import { field, until } from './helpers.ts';
import {
  connected,
  newPusher,
  subscribed,
  subscriptionError,
  type Pusher,
} from './pusher-client.ts';

/**
 * Clients put this key in the socket path, and it also stands before the colon in every valid
 * signature.
 */
const KEY = 'test-key';
/**
 * Given to the server and used by hmac() below, so both sides must arrive at the same digest.
 */
const SECRET = 'test-secret';
/**
 * The only sign-ins that the authorisation route knows. The ids decide the private channels:
 * private-user-1 belongs to Ann and private-user-2 to Bob.
 */
const TOKENS = new Map([
  ['token-ann', { id: 1 }],
  ['token-bob', { id: 2 }],
]);

/**
 * A frame after decoding. The channel key is absent, not undefined, when the frame carried none,
 * because strict deepEqual tells the two apart.
 */
interface Frame {
  event: string;
  channel?: string;
  data: unknown;
}

interface Stack {
  app: FastifyInstance;
  realtime: RealtimeServer;
  port: number;
}

/** The auth route and the socket server on one real listening port, as the app wires them. */
async function startStack(options: Partial<ConstructorParameters<typeof RealtimeServer>[0]> = {}) {
  const realtime = new RealtimeServer({ appKey: KEY, secret: SECRET, ...options });
  const app = Fastify();
  registerBroadcastingAuth(app, {
    realtime,
    authenticate: async (header) => TOKENS.get(header?.replace(/^Bearer /, '') ?? '') ?? null,
  });
  attachSockets(app.server, realtime);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  assert.ok(address !== null && typeof address === 'object');
  const stack: Stack = { app, realtime, port: address.port };
  return stack;
}

async function stopStack(stack: Stack): Promise<void> {
  // Sockets are ended first: an HTTP server finishes closing only once its connections have ended,
  // so an open WebSocket would hold up app.close().
  await stack.realtime.close();
  await stack.app.close();
}

async function connectPusher(port: number, token: string): Promise<Pusher> {
  const pusher = newPusher(KEY, port, token);
  // The socket id arrives with the handshake, so tests may read it only after this wait.
  await connected(pusher);
  return pusher;
}

/** A bare WebSocket that reads frames in order, for what the client library will not send. */
class RawClient {
  /**
   * Resolves with the close code and does not reject. It is set up in the constructor, so a close
   * that comes before anyone asks is still known later.
   */
  readonly closed: Promise<number>;
  /**
   * Frames that came while nobody was waiting, oldest first.
   */
  private readonly _queue: Frame[] = [];
  /**
   * The resolver of a pending next(). There is room for one, so calls to next() must be awaited in
   * turn: a second call made while the first waits would take its place.
   */
  private _waiter: ((frame: Frame) => void) | undefined;

  private constructor(readonly ws: WebSocket) {
    // Attached before the socket opens, so a handshake sent straight after the upgrade is not
    // missed. A frame goes either to the waiter or into the queue, which means it is handed out
    // once.
    ws.on('message', (raw) => {
      const frame = toFrame(JSON.parse(String(raw)));
      if (this._waiter === undefined) this._queue.push(frame);
      else this._waiter(frame);
      this._waiter = undefined;
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /**
   * Resolves as soon as the upgrade succeeds, leaving the handshake or error frame unread. If the
   * server answers the upgrade with an HTTP error, the promise rejects with the ws library's
   * message, which contains the status; the 404 and 503 checks below match on that.
   */
  static open(port: number, path = `/app/${KEY}?protocol=7&client=js&version=8.6.0`) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
    return new Promise<RawClient>((resolve, reject) => {
      const client = new RawClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /** Opens a socket and reads its handshake. */
  static async connect(port: number): Promise<{ client: RawClient; socketId: string }> {
    // Used where a test wants a working connection: the handshake is consumed here, so the next
    // frame read is the first answer to what the test sends.
    const client = await RawClient.open(port);
    const hello = await client.next();
    assert.equal(hello.event, 'pusher:connection_established');
    const socketId = field(hello.data, 'socket_id');
    assert.equal(typeof socketId, 'string');
    return { client, socketId: String(socketId) };
  }

  /** The next frame; fails if the socket closes first. */
  next(): Promise<Frame> {
    // Queued frames are handed out first, even when the socket has closed since. This lets a test
    // read an error frame and then the close code.
    const queued = this._queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    // Without the second promise, a test would hang when the server closes the socket instead of
    // answering. If the frame wins, the later rejection on close does no harm, since Promise.race
    // has already attached a handler to it.
    return Promise.race([
      new Promise<Frame>((resolve) => (this._waiter = resolve)),
      this.closed.then((code) => Promise.reject(new Error(`closed with ${code}`))),
    ]);
  }

  send(data: unknown): void {
    // Strings and buffers go out unchanged, which is how the tests send broken JSON and binary
    // frames. Other values are sent as JSON text.
    this.ws.send(typeof data === 'string' || Buffer.isBuffer(data) ? data : JSON.stringify(data));
  }
}

/**
 * Checks the outer shape of each incoming frame, so every test also verifies that the event is a
 * string and the data is encoded a second time inside the frame.
 */
function toFrame(value: unknown): Frame {
  assert.ok(typeof value === 'object' && value !== null);
  const event = 'event' in value ? value.event : undefined;
  const channel = 'channel' in value ? value.channel : undefined;
  const data = 'data' in value ? value.data : undefined;
  assert.equal(typeof event, 'string');
  assert.equal(typeof data, 'string', 'data travels as JSON text');
  // The data is parsed on its own after the frame: a data text of {"x":1} becomes an object with x
  // equal to 1, ready to compare with what was published.
  return {
    event: String(event),
    ...(channel === undefined ? {} : { channel: String(channel) }),
    data: JSON.parse(String(data)),
  };
}

/**
 * The digest covers the socket id and the channel together, for instance 1.2:private-lobby, so a
 * signature is good for one socket on one channel. It is 64 lowercase hex digits.
 */
function hmac(socketId: string, channel: string): string {
  return createHmac('sha256', SECRET).update(`${socketId}:${channel}`).digest('hex');
}

// The time limit ends the suite if an expected frame does not come, as some waits here have no
// limit of their own.
describe('real-time server with the pusher-js client', { timeout: 20_000 }, () => {
  let stack: Stack;
  let ann: Pusher;
  let bob: Pusher;
  before(async () => {
    stack = await startStack();
    ann = await connectPusher(stack.port, 'token-ann');
    bob = await connectPusher(stack.port, 'token-bob');
  });
  after(async () => {
    ann.disconnect();
    bob.disconnect();
    await stopStack(stack);
  });

  test('the handshake gives a socket id of the form the server libraries accept', () => {
    assert.match(ann.connection.socket_id, /^\d+\.\d+$/);
    assert.notEqual(ann.connection.socket_id, bob.connection.socket_id);
    // Holds only while Ann and Bob are the sole clients of this stack. Another connection opened
    // earlier in this suite would have to be closed first.
    assert.equal(stack.realtime.connectionCount, 2);
  });

  test("another player's channel is refused at the authorisation endpoint", async () => {
    // The library asks the authorisation route before it sends a subscribe frame. A 403 there
    // stops the attempt on the client, so the socket server gains no subscriber.
    const error = await subscriptionError(ann.subscribe('private-user-2'));
    assert.equal(field(error, 'type'), 'AuthError');
    assert.equal(field(error, 'status'), 403);
    assert.equal(stack.realtime.subscriberCount('private-user-2'), 0);
  });

  test('the twelve server events arrive on their channels with their payload field', async () => {
    const lobbyA = ann.subscribe('private-lobby');
    const ownA = ann.subscribe('private-user-1');
    const lobbyB = bob.subscribe('private-lobby');
    const ownB = bob.subscribe('private-user-2');
    // Events are not kept for later subscribers, so all four subscriptions must be confirmed
    // before anything is published.
    await Promise.all([lobbyA, ownA, lobbyB, ownB].map(subscribed));
    assert.equal(stack.realtime.subscriberCount('private-lobby'), 2);

    // The library reports its own pusher: events through the same global binding. They are left
    // out so that log lengths count application events only.
    const record = (log: [string, string, unknown][], channel: Channel) =>
      channel.bind_global((event: string, data: unknown) => {
        if (!event.startsWith('pusher:')) log.push([channel.name, event, data]);
      });
    const annLog: [string, string, unknown][] = [];
    const bobLog: [string, string, unknown][] = [];
    record(annLog, lobbyA);
    record(annLog, ownA);
    record(bobLog, lobbyB);
    record(bobLog, ownB);

    // Wired straight to the server's two publish methods, so an event passes through the
    // broadcaster, the socket server and the client library before it is logged.
    const broadcaster = new Broadcaster(
      (channel, event, data) => stack.realtime.publish(channel, event, data),
      (channel, events) => stack.realtime.publishMany(channel, events),
    );
    const user = { id: 3, name: 'Cy', profile_pic: '' };
    const invitation = { id: 10, sender: user, status: 'pending' };
    const friendRequest = { id: 20, sender: user };
    const game = { id: 30, board: ['x', null, null, null, null, null, null, null, null] };
    // A row holds the call to make, then the channel, event name and payload field under which its
    // value must arrive.
    const cases: [
      send: () => void,
      channel: string,
      event: string,
      field: string,
      value: unknown,
    ][] = [
      [() => broadcaster.playerOnline(user), 'private-lobby', 'PlayerOnlineEvent', 'user', user],
      [() => broadcaster.playerOffline(user), 'private-lobby', 'PlayerOfflineEvent', 'user', user],
      [
        () => broadcaster.invite(1, invitation),
        'private-user-1',
        'InviteEvent',
        'invitation',
        invitation,
      ],
      [
        () => broadcaster.inviteAccepted(1, invitation),
        'private-user-1',
        'InviteAcceptedEvent',
        'invitation',
        invitation,
      ],
      [
        () => broadcaster.inviteRejected(1, invitation),
        'private-user-1',
        'InviteRejectedEvent',
        'invitation',
        invitation,
      ],
      [
        () => broadcaster.inviteCancelled(1, invitation),
        'private-user-1',
        'InviteCancelledEvent',
        'invitation',
        invitation,
      ],
      [
        () => broadcaster.newFriendRequest(1, friendRequest),
        'private-user-1',
        'NewFriendRequestEvent',
        'friendRequest',
        friendRequest,
      ],
      [
        () => broadcaster.friendRequestAccepted(1, friendRequest),
        'private-user-1',
        'FriendRequestAcceptedEvent',
        'friendRequest',
        friendRequest,
      ],
      [
        () => broadcaster.friendRequestRejected(1, friendRequest),
        'private-user-1',
        'FriendRequestRejectedEvent',
        'friendRequest',
        friendRequest,
      ],
      [
        () => broadcaster.friendRequestCancelled(1, friendRequest),
        'private-user-1',
        'FriendRequestCancelledEvent',
        'friendRequest',
        friendRequest,
      ],
      [
        () => broadcaster.deleteFriendship(1, user),
        'private-user-1',
        'DeleteFriendshipEvent',
        'deletingUser',
        user,
      ],
      [() => broadcaster.turnPlayed(1, game), 'private-user-1', 'TurnPlayedEvent', 'game', game],
    ];
    for (const [send, channel, event, name, value] of cases) {
      // Ann is on both channels, so every row reaches her log. Sending one event at a time and
      // comparing all that came after this mark ties an event to its call and exposes a second
      // copy that arrived with it.
      const seen = annLog.length;
      send();
      await until(() => annLog.length > seen);
      assert.deepEqual(annLog.slice(seen), [[channel, event, { [name]: value }]], event);
    }

    // Frames on one socket arrive in order: once a last lobby event reaches Bob, every earlier
    // frame meant for him has arrived too, and none of Ann's private events is among them.
    broadcaster.playerOnline({ ...user, id: 4 });
    // Three is the online and offline rows of the table plus the event just sent. The ten rows for
    // Ann's own channel would make the log longer if they leaked to Bob.
    await until(() => bobLog.length >= 3);
    assert.deepEqual(
      bobLog.map(([channel, event]) => [channel, event]),
      [
        ['private-lobby', 'PlayerOnlineEvent'],
        ['private-lobby', 'PlayerOfflineEvent'],
        ['private-lobby', 'PlayerOnlineEvent'],
      ],
    );

    // Several lobby changes sent together reach every socket of the lobby, in order, whatever
    // their frames' lengths (a WebSocket frame's length takes 7, 16 or 64 bits).
    const changes = [
      { user: { ...user, id: 5 }, online: true },
      { user: { ...user, id: 5 }, online: false },
      { user: { ...user, id: 6, name: 'C'.repeat(200) }, online: true },
      { user: { ...user, id: 7, profile_pic: 'p'.repeat(70_000) }, online: true },
    ];
    // The long values force the larger length forms: 200 letters take a frame past 125 bytes, and
    // 70,000 letters take one past 65,535. A wrong length header would garble every frame after
    // it, which is why the order and content of all four are compared.
    const [annBefore, bobBefore] = [annLog.length, bobLog.length];
    broadcaster.playersChanged(changes);
    // Waits for the exact counts in both logs, since the two sockets receive independently of each
    // other.
    await until(
      () =>
        annLog.length === annBefore + changes.length &&
        bobLog.length === bobBefore + changes.length,
    );
    const expected = changes.map(({ user: changed, online }) => [
      'private-lobby',
      online ? 'PlayerOnlineEvent' : 'PlayerOfflineEvent',
      { user: changed },
    ]);
    assert.deepEqual(annLog.slice(annBefore), expected);
    assert.deepEqual(bobLog.slice(bobBefore), expected);
  });

  test('an unsubscribed or closed socket leaves its channels', async () => {
    // Relies on the lobby subscriptions made in the test before, so this test cannot run alone or
    // earlier.
    assert.equal(stack.realtime.subscriberCount('private-lobby'), 2);
    bob.unsubscribe('private-lobby');
    // Unsubscribing brings no answer frame, so the server's own count is polled.
    await until(() => stack.realtime.subscriberCount('private-lobby') === 1);

    ann.disconnect();
    await until(() => stack.realtime.connectionCount === 1);
    // Ann held the last lobby subscription after Bob left, so both channels must now be empty.
    // Bob's connection stays open until the suite ends.
    assert.equal(stack.realtime.subscriberCount('private-user-1'), 0);
    assert.equal(stack.realtime.subscriberCount('private-lobby'), 0);
  });
});

describe('real-time socket protocol', { timeout: 20_000 }, () => {
  let stack: Stack;
  before(async () => {
    // A low frame limit, so that a frame slightly over a kilobyte counts as too large in the bad
    // frame test.
    stack = await startStack({ maxFrameBytes: 1024 });
  });
  after(() => stopStack(stack));

  test('the socket path, key and protocol version decide whether a client is taken', async () => {
    // The version must be exactly 7: a lenient number parse would take 7x for 7. A missing version
    // has its own code, 4008, apart from the unsupported ones.
    const cases: [path: string, code: number][] = [
      [`/app/other-key?protocol=7`, 4001],
      [`/app/${KEY}?protocol=6`, 4007],
      [`/app/${KEY}?protocol=7x`, 4007],
      [`/app/${KEY}?client=js`, 4008],
    ];
    for (const [path, code] of cases) {
      const client = await RawClient.open(stack.port, path);
      const frame = await client.next();
      // These clients do get through the upgrade. The reason comes first as an error frame, and
      // then the socket closes with the same code.
      assert.equal(frame.event, 'pusher:error', path);
      assert.equal(field(frame.data, 'code'), code, path);
      assert.equal(await client.closed, code, path);
    }
    // Paths that do not name a single key after /app/ are refused during the HTTP upgrade, so no
    // socket opens and there is no close code. The samples are a foreign path, an extra segment
    // and an empty key.
    for (const path of ['/elsewhere', `/app/${KEY}/more?protocol=7`, '/app/?protocol=7']) {
      await assert.rejects(RawClient.open(stack.port, path), /404/, path);
    }
    await until(() => stack.realtime.connectionCount === 0);
  });

  test('private subscriptions need the signature of this socket for this channel', async () => {
    const { client, socketId } = await RawClient.connect(stack.port);
    // A second live socket supplies a signature that is correct for itself, and which must not
    // work on the first one.
    const other = await RawClient.connect(stack.port);
    // The first row is valid, and the next ones each spoil a part of it: the digest, the socket,
    // the channel, the key, the letter case, the key prefix, or the type of the whole value. A
    // presence channel is refused even with a correct signature, while a public channel needs
    // none.
    const cases: [channel: string, auth: unknown, joined: boolean][] = [
      ['private-room', `${KEY}:${hmac(socketId, 'private-room')}`, true],
      ['private-room', `${KEY}:${'0'.repeat(64)}`, false],
      ['private-room', `${KEY}:${hmac(other.socketId, 'private-room')}`, false],
      ['private-room', `${KEY}:${hmac(socketId, 'private-hall')}`, false],
      ['private-room', `other-key:${hmac(socketId, 'private-room')}`, false],
      ['private-room', `${KEY}:${hmac(socketId, 'private-room').toUpperCase()}`, false],
      ['private-room', hmac(socketId, 'private-room'), false],
      ['private-room', undefined, false],
      ['private-room', 42, false],
      ['presence-room', `${KEY}:${hmac(socketId, 'presence-room')}`, false],
      ['open-room', undefined, true],
      ['bad channel!', undefined, false],
    ];
    for (const [channel, auth, joined] of cases) {
      const label = `${channel} with ${String(auth)}`;
      // All rows use the same socket, so a refusal must leave it open for the row that follows.
      client.send({ event: 'pusher:subscribe', data: { auth, channel } });
      const frame = await client.next();
      assert.equal(frame.channel, channel, label);
      if (joined) {
        assert.deepEqual(frame, {
          event: 'pusher_internal:subscription_succeeded',
          channel,
          data: {},
        });
      } else {
        assert.equal(frame.event, 'pusher:subscription_error', label);
        // Either status will do: the test requires a refusal and does not fix which of the two a
        // given row gets.
        assert.ok([400, 403].includes(Number(field(frame.data, 'status'))), label);
      }
    }
    // The failed attempts came after a successful one on the same channel. They must neither end
    // that subscription nor add another.
    assert.equal(stack.realtime.subscriberCount('private-room'), 1);
    assert.equal(stack.realtime.subscriberCount('presence-room'), 0);

    stack.realtime.publish('private-room', 'Moved', { x: 1 });
    // Being the very next frame, it also shows that the subscription attempts left no extra
    // answers in the queue.
    assert.deepEqual(await client.next(), {
      event: 'Moved',
      channel: 'private-room',
      data: { x: 1 },
    });
    client.ws.close();
    other.client.ws.close();
    await until(() => stack.realtime.connectionCount === 0);
  });

  test('bad frames are answered with an error and the socket keeps working', async () => {
    const { client } = await RawClient.connect(stack.port);
    // The rows cover text that is not JSON, JSON that is not an object, missing or mistyped fields
    // and unknown events. The long ping passes 1024 bytes once wrapped and is answered rather than
    // cut off. The buffer holds a well-formed ping but is refused because it travels as a binary
    // frame. Events sent by clients get their own code, 4301.
    const cases: [frame: unknown, code: number][] = [
      ['not json', 4200],
      ['[1,2]', 4200],
      ['"text"', 4200],
      ['null', 4200],
      ['{}', 4200],
      [{ event: 7 }, 4200],
      [{ event: 'pusher:ping', channel: 5 }, 4200],
      [{ event: 'pusher:subscribe', data: {} }, 4200],
      [{ event: 'pusher:subscribe', data: 'nope' }, 4200],
      [{ event: 'pusher:unsubscribe' }, 4200],
      [{ event: 'pusher:signin', data: {} }, 4200],
      [{ event: 'pusher:ping', data: 'x'.repeat(1024) }, 4200],
      [Buffer.from('{"event":"pusher:ping","data":{}}'), 4200],
      [{ event: 'client-typing', channel: 'private-room', data: {} }, 4301],
    ];
    for (const [frame, code] of cases) {
      client.send(frame);
      // One answer is read per frame sent, so a missing or doubled answer would put every later
      // row out of step.
      const answer = await client.next();
      assert.equal(answer.event, 'pusher:error', String(frame));
      assert.equal(field(answer.data, 'code'), code, String(frame));
    }
    client.send({ event: 'pusher:ping', data: {} });
    assert.deepEqual(await client.next(), { event: 'pusher:pong', data: {} });
    // Data sent as JSON text, as older clients do, is read as well.
    client.send({ event: 'pusher:subscribe', data: JSON.stringify({ channel: 'open-room' }) });
    assert.equal((await client.next()).event, 'pusher_internal:subscription_succeeded');
    // The same connection has lasted through all the bad frames, without the server dropping it.
    assert.equal(stack.realtime.connectionCount, 1);
    client.ws.close();
    await until(() => stack.realtime.connectionCount === 0);
  });

  test('a frame past the hard size limit closes that socket only', async () => {
    const { client } = await RawClient.connect(stack.port);
    const { client: bystander } = await RawClient.connect(stack.port);
    // Two megabytes are far beyond the 1024-byte limit that is merely answered with an error. At
    // this size the socket itself is closed, with 1009, the WebSocket code for a message too big.
    client.send('x'.repeat(2 * 1024 * 1024));
    assert.equal(await client.closed, 1009);
    // The second socket was open all the while and must still get its pong.
    bystander.send({ event: 'pusher:ping', data: {} });
    assert.equal((await bystander.next()).event, 'pusher:pong');
    bystander.ws.close();
    await until(() => stack.realtime.connectionCount === 0);
  });
});

describe('real-time socket bounds', { timeout: 20_000 }, () => {
  /** Resolves with the close code, or null if the socket is still open after `ms`. */
  const closedWithin = (client: RawClient, ms: number) =>
    Promise.race([client.closed, new Promise<null>((resolve) => setTimeout(resolve, ms, null))]);

  test("frames past a socket's share wait and are answered, control pings counted; a socket that keeps on is closed to come back after a pause", async (t) => {
    const stack = await startStack({ framesPerSecond: 20 });
    t.after(() => stopStack(stack));
    // Twice its share at once, half of it the WebSocket's own pings: all answered, in turn.
    const { client } = await RawClient.connect(stack.port);
    let pongs = 0;
    client.ws.on('pong', () => pongs++);
    for (let n = 0; n < 20; n++) {
      client.ws.ping();
      client.send({ event: 'pusher:ping', data: {} });
    }
    for (let n = 0; n < 20; n++) assert.equal((await client.next()).event, 'pusher:pong');
    await until(() => pongs === 20, 'the answers to the pings');
    assert.equal(await closedWithin(client, 100), null, 'still open');

    // A flood of pings: never answered beyond the share, and closed with the code for reconnecting later.
    const { client: flooder } = await RawClient.connect(stack.port);
    let flooded = 0;
    flooder.ws.on('pong', () => flooded++);
    for (let n = 0; n < 2000; n++) flooder.ws.ping();
    const error = await flooder.next();
    assert.equal(error.event, 'pusher:error');
    assert.equal(field(error.data, 'code'), 4100);
    assert.equal(await closedWithin(flooder, 5000), 4100);
    assert.ok(flooded < 200, `${flooded} pings answered of 2000`);
    client.ws.close();
  });

  test('unfinished messages hold a budget that every socket shares, and must end in time', async (t) => {
    const stack = await startStack({
      maxFrameBytes: 100 * 1024,
      unfinishedBytes: 64 * 1024,
      unfinishedWithinMs: 3000,
    });
    t.after(() => stopStack(stack));
    const head = `{"event":"pusher:ping","data":{"pad":"${'x'.repeat(40 * 1024)}`;
    const { client: first } = await RawClient.connect(stack.port);
    first.ws.send(head, { fin: false });
    await until(() => stack.realtime.unfinishedBytes >= 40 * 1024, 'the first part held');
    // A second socket's part does not fit beside it.
    const { client: second } = await RawClient.connect(stack.port);
    second.ws.send(head, { fin: false });
    assert.equal(field((await second.next()).data, 'code'), 4100);
    assert.equal(await closedWithin(second, 5000), 4100);
    // The first one's message, finished in time, is answered, and gives back what it held.
    first.ws.send('"}}', { fin: true });
    const answer = await first.next();
    assert.equal(answer.event, 'pusher:pong', JSON.stringify(answer));
    await until(() => stack.realtime.unfinishedBytes === 0, 'all given back');
    // One that never finishes is closed once its time is up, and gives back what it held.
    first.ws.send('{"event":', { fin: false });
    assert.equal(field((await first.next()).data, 'code'), 4100);
    assert.equal(await closedWithin(first, 5000), 4100);
    await until(() => stack.realtime.unfinishedBytes === 0, 'all given back');
  });
});

describe('real-time keepalive', { timeout: 20_000 }, () => {
  let stack: Stack;
  before(async () => {
    // Short times let a whole cycle run in about 300 ms: 200 ms of silence bring a ping, and
    // another 100 ms without a frame bring the close.
    stack = await startStack({ activityTimeoutSec: 0.2, pongTimeoutMs: 100 });
  });
  after(() => stopStack(stack));

  test('a silent socket is pinged, then closed so that the client reconnects', async () => {
    // Uses open() instead of connect() because the handshake itself is examined here.
    const client = await RawClient.open(stack.port);
    const hello = await client.next();
    // The interval is announced to the client in seconds, whereas the answer window above is set
    // in milliseconds.
    assert.equal(field(hello.data, 'activity_timeout'), 0.2);
    // This ping is an ordinary text frame, so the ws library does not answer it by itself as it
    // would a protocol ping. The client stays silent, and the server goes on to the error and the
    // close.
    assert.equal((await client.next()).event, 'pusher:ping');
    const error = await client.next();
    assert.equal(error.event, 'pusher:error');
    assert.equal(field(error.data, 'code'), 4201);
    assert.equal(await client.closed, 4201);
    await until(() => stack.realtime.connectionCount === 0);
  });

  test('any frame answers the ping and keeps the socket open', async () => {
    const { client } = await RawClient.connect(stack.port);
    // The next ping comes 200 ms after the answer, past the 100 ms answer window: a deadline
    // left running after the answer would close the socket before it.
    for (let round = 0; round < 3; round++) {
      assert.equal((await client.next()).event, 'pusher:ping', `round ${round}`);
      // A subscription is sent in place of a pong, to show that any incoming frame counts as a
      // sign of life. The room name changes so that each round makes a new subscription.
      client.send({ event: 'pusher:subscribe', data: { channel: `room-${round}` } });
      assert.equal((await client.next()).event, 'pusher_internal:subscription_succeeded');
    }
    client.ws.close();
  });

  test('close() ends every socket and refuses new ones', async (t) => {
    // Gets its own stack, because closing the shared one would break the suite's other tests.
    const other = await startStack();
    // The cleanup calls close() on the same server a second time, so close() has to bear being
    // repeated.
    t.after(() => stopStack(other));
    const { client } = await RawClient.connect(other.port);
    await other.realtime.close();
    // 1001 is the standard code for an endpoint that is going away.
    assert.equal(await client.closed, 1001);
    assert.equal(other.realtime.connectionCount, 0);
    // The HTTP server is still listening, so the refusal comes as a 503 answer and not as a failed
    // connection.
    await assert.rejects(RawClient.open(other.port), /503/);
  });
});

describe('channel authorisation endpoint', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stopStack(stack));

  const form = 'application/x-www-form-urlencoded';
  // A string body is sent as the client library sends it, a form; anything else as JSON.
  const cases: [
    name: string,
    token: string | undefined,
    body: unknown,
    status: number,
    signs?: [socketId: string, channel: string],
  ][] = [
    ['no token', undefined, 'socket_id=1.2&channel_name=private-lobby', 401],
    ['unknown token', 'nope', 'socket_id=1.2&channel_name=private-lobby', 401],
    ['no socket id', 'token-ann', 'channel_name=private-lobby', 422],
    ['malformed socket id', 'token-ann', 'socket_id=1.2x&channel_name=private-lobby', 422],
    ['no channel', 'token-ann', 'socket_id=1.2', 422],
    ['malformed channel', 'token-ann', 'socket_id=1.2&channel_name=private%20lobby', 422],
    ['empty form', 'token-ann', '', 422],
    ['JSON that is not an object', 'token-ann', ['1.2', 'private-lobby'], 422],
    ['numeric socket id', 'token-ann', { socket_id: 1.2, channel_name: 'private-lobby' }, 422],
    ["another player's channel", 'token-ann', 'socket_id=1.2&channel_name=private-user-2', 403],
    ['a public channel', 'token-ann', 'socket_id=1.2&channel_name=lobby', 403],
    [
      'the lobby',
      'token-ann',
      'socket_id=1.2&channel_name=private-lobby',
      200,
      ['1.2', 'private-lobby'],
    ],
    [
      'his own channel',
      'token-bob',
      'socket_id=9.8&channel_name=private-user-2',
      200,
      ['9.8', 'private-user-2'],
    ],
    [
      'JSON',
      'token-ann',
      { socket_id: '1.2', channel_name: 'private-user-1' },
      200,
      ['1.2', 'private-user-1'],
    ],
  ];

  test('answers each request as its token, socket id and channel allow', async () => {
    for (const [name, token, body, status, signs] of cases) {
      // inject() hands the request to the route without a network connection. The socket ids in
      // the table belong to no open socket, and the route signs them all the same.
      const res = await stack.app.inject({
        method: 'POST',
        url: '/backend/broadcasting/auth',
        headers: {
          'content-type': typeof body === 'string' ? form : 'application/json',
          accept: 'application/json',
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      });
      // The table separates the refusals: 401 for an unknown caller, 422 for a malformed request,
      // and 403 for a well-formed request for a channel that this caller may not have signed.
      assert.equal(res.statusCode, status, name);
      const answer: unknown = res.json();
      // Rows without a signature pair are refusals, whose body must carry a text message. The
      // others must return the auth field and nothing else.
      if (signs === undefined) {
        assert.equal(typeof field(answer, 'message'), 'string', name);
      } else {
        assert.deepEqual(answer, { auth: `${KEY}:${hmac(...signs)}` }, name);
      }
    }
  });

  test('a body past the size limit is refused', async () => {
    // Token, socket id and channel are all valid here, so the padding of 10,000 letters is the
    // only cause for refusal.
    const res = await stack.app.inject({
      method: 'POST',
      url: '/backend/broadcasting/auth',
      headers: { 'content-type': form, authorization: 'Bearer token-ann' },
      payload: `socket_id=1.2&channel_name=private-lobby&pad=${'x'.repeat(10_000)}`,
    });
    assert.equal(res.statusCode, 413);
  });
});
