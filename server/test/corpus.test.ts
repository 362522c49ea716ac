import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { push, ref, serverTimestamp, set, update } from 'firebase/database';
import { WebSocket } from 'ws';
import { DEFAULT_LIMITS } from '../src/base/config.ts';
import { RawDatabaseSocket, startChatApp, Watcher, type ChatApp } from './chat-client.ts';
import {
  chatSocketCases,
  frameCases,
  idleSocketCases,
  realtimeFloodCases,
  restCases,
  type FrameCase,
  type HttpCase,
} from './corpus/generate.ts';
import { answer, invite, startGame } from './fixtures.ts';
import {
  api,
  at,
  json,
  numberAt,
  rawStatus,
  registeredRoutes,
  registerUsers,
  snapshotDb,
  textAt,
  type TestUser,
} from './helpers.ts';
import { LiveClient } from './live.ts';
import { connected, newPusher } from './pusher-client.ts';

const RAISED = {
  signInFailuresPerAccount: 1_000_000,
  signInFailuresPerAddress: 1_000_000,
  signInFailuresPerAccountAndAddress: 1_000_000,
  registrationsPerAddress: 1_000_000,
  passwordChangeFailures: 1_000_000,
  uploadsPerPlayer: DEFAULT_LIMITS.uploadsPerPlayer,
  uploads: DEFAULT_LIMITS.uploads,
  pictureChanges: 1_000_000,
  reports: 1_000_000,
  friendRequests: 1_000_000,
  invitations: 1_000_000,
  socketsPerAddress: DEFAULT_LIMITS.socketsPerAddress,
  chatWrites: 1_000_000,
  providerSignInsPerAddress: DEFAULT_LIMITS.providerSignInsPerAddress,
};

function conversationId(a: TestUser, b: TestUser): string {
  const [x, y] = [String(a.id), String(b.id)];
  return x < y ? `${x}_${y}` : `${y}_${x}`;
}

/**
 * Sends one request on a connection of its own and answers all that came back until the server
 * closed it (each asks for "Connection: close"), or "" after 5 s of nothing. The connection is
 * not half-closed first: the server would take that for a client gone.
 */
function send(port: number, bytes: Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const giveUp = setTimeout(() => socket.destroy(), 5000);
    socket.on('data', (chunk) => chunks.push(chunk));
    // The server may answer a body too large before it has all of it, and close.
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve(Buffer.concat(chunks).toString('latin1'));
    });
    socket.write(bytes);
  });
}

/** A bare WebSocket that keeps every text message it receives and how it closed. */
class FrameSocket {
  readonly received: string[] = [];
  closeCode: number | null = null;
  private _wake: (() => void) | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.received.push(String(raw));
      this._wake?.();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this._wake?.();
    });
    ws.on('error', () => undefined);
  }

  static open(url: string): Promise<FrameSocket> {
    const socket = new FrameSocket(new WebSocket(url));
    return new Promise((resolve, reject) => {
      socket.ws.once('open', () => resolve(socket));
      socket.ws.once('unexpected-response', (_req, res) => reject(new Error(`${res.statusCode}`)));
    });
  }

  /** Waits until a received message passes `test` or the socket closes; false after 3 s. */
  async until(test: (message: string) => boolean): Promise<boolean> {
    const deadline = Date.now() + 3000;
    for (;;) {
      if (this.received.some(test)) return true;
      if (this.closeCode !== null || Date.now() > deadline) return false;
      await new Promise<void>((resolve) => {
        this._wake = resolve;
        setTimeout(resolve, 50);
      });
    }
  }
}

function delay<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

interface Tally {
  sent: number;
  byClass: Map<string, number>;
  faults: string[];
  /** How the server answered: the statuses of the REST cases, the close codes of the frames. */
  answers: Map<number, number>;
}

function tally(): Tally {
  return { sent: 0, byClass: new Map(), faults: [], answers: new Map() };
}

function note(t: Tally, answer: number): void {
  t.answers.set(answer, (t.answers.get(answer) ?? 0) + 1);
}

function count(t: Tally, cls: string): void {
  t.sent++;
  t.byClass.set(cls, (t.byClass.get(cls) ?? 0) + 1);
}

function figures(name: string, t: Tally): string {
  const classes = [...t.byClass].map(([cls, n]) => `${cls} ${n}`).join(', ');
  const answers = [...t.answers]
    .sort(([a], [b]) => a - b)
    .map(([code, n]) => `${code}: ${n}`)
    .join(', ');
  return `${name}: ${t.sent} sent (${classes}); answered ${answers || 'every one'}; ${t.faults.length} faults`;
}

async function runRest(port: number, cases: HttpCase[]): Promise<Tally> {
  const result = tally();
  for (const c of cases) {
    count(result, c.cls);
    const status = rawStatus(await send(port, c.bytes));
    note(result, status);
    if (
      status === 0 ||
      status >= 500 ||
      (c.mustRefuse && (status < 400 || status >= 500)) ||
      (c.status !== undefined && status !== c.status)
    ) {
      result.faults.push(`${status} for ${c.label}`);
    }
  }
  return result;
}

/**
 * Sends each case on one socket, then a ping, and waits for its answer: a frame the server
 * could not act on is answered or closes that socket alone, which is then opened again. A close
 * for a fault of the server's (1011) is a fault, and so is silence.
 */
async function runFrames(
  cases: FrameCase[],
  open: () => Promise<FrameSocket>,
  ping: string,
  isPong: (message: string) => boolean,
): Promise<Tally> {
  const result = tally();
  let socket = await open();
  for (const c of cases) {
    count(result, c.cls);
    socket.received.length = 0;
    for (const message of c.messages) socket.ws.send(message.data, { binary: message.binary });
    socket.ws.send(ping);
    const answered = await socket.until(isPong);
    if (socket.closeCode !== null) {
      note(result, socket.closeCode);
      if (socket.closeCode === 1011) result.faults.push(`server error for ${c.label}`);
      socket = await open();
    } else if (answered) {
      note(result, 0);
    } else {
      result.faults.push(`no answer after ${c.label}`);
      socket.ws.terminate();
      socket = await open();
    }
  }
  socket.ws.close();
  return result;
}

interface Setup {
  chat: ChatApp;
  ann: TestUser;
  bob: TestUser;
  cy: TestUser;
  game: { gameId: number; x: TestUser; o: TestUser };
  fill: Record<string, string | number>;
}

/**
 * Ann and Bob play a game and chat: the things of others that the corpus's player, Cy, reaches
 * for. Cy has a game of his own in which he is to move, an invitation and friend requests that
 * are settled.
 */
async function setUp(t: { after(fn: () => unknown): void }): Promise<Setup> {
  const chat = await startChatApp(t, { limits: RAISED });
  const { app } = chat;
  const [ann, bob, cy, dee, eve] = await registerUsers(app, 5);
  const game = await startGame(app, ann, bob);

  const settledInvitation = await invite(app, cy, dee);
  await answer(app, cy, settledInvitation, 'cancel');
  const ask = async (from: TestUser, to: TestUser) =>
    numberAt(
      json(
        await api(app, 'POST', 'me/outgoing_friend_requests', from.token, { receiver_id: to.id }),
      ),
      'data.id',
    );
  const ownSentRequest = await ask(cy, dee);
  await api(app, 'PUT', `me/outgoing_friend_requests/${ownSentRequest}`, cy.token, {
    action: 'cancel',
  });
  const ownReceivedRequest = await ask(eve, cy);
  await api(app, 'PUT', `me/incoming_friend_requests/${ownReceivedRequest}`, cy.token, {
    action: 'reject',
  });

  // Cy's own game, with him to move and one cell taken.
  const own = await startGame(app, cy, eve);
  const turn = (user: TestUser, position: number) =>
    api(app, 'POST', `games/${own.gameId}/turns`, user.token, { position });
  if (own.x === cy) {
    await turn(cy, 4);
    await turn(eve, 0);
  } else {
    await turn(eve, 4);
  }

  // Ann writes to Bob as the app does.
  const annChat = await chat.signIn(ann);
  const id = conversationId(ann, bob);
  await set(ref(annChat.db, `/conversations/${id}/participants`), {
    [ann.id]: true,
    [bob.id]: true,
  });
  await push(ref(annChat.db, `/conversations/${id}/messages`), {
    senderId: ann.id,
    text: 'before the corpus',
    timestamp: serverTimestamp(),
  });
  await update(ref(annChat.db, `/users/${bob.id}/conversations/${id}`), {
    new_messages: true,
    last_message: serverTimestamp(),
  });

  const signedIn = await api(
    app,
    'POST',
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k',
    undefined,
    { token: await chat.customToken(cy), returnSecureToken: true },
  );
  const fill = {
    clientId: chat.config.passportClientId,
    clientSecret: chat.config.passportClientSecret,
    ownEmail: cy.email,
    ownName: cy.name,
    ownId: cy.id,
    otherId: ann.id,
    foreignGame: game.gameId,
    ownGame: own.gameId,
    takenCell: 4,
    settledInvitation,
    ownSentRequest,
    ownReceivedRequest,
    missingPicture: 999_999,
    foreignConversation: id,
    ownConversation: conversationId(cy, dee),
    idToken: textAt(json(signedIn), 'idToken'),
    pusherKey: chat.config.pusherKey,
    badSignature: '0'.repeat(64),
  };
  return { chat, ann, bob, cy, game, fill };
}

/** After the corpus: Ann and Bob finish their game and chat, through the real clients. */
async function playAndChat(s: Setup): Promise<void> {
  const { chat, ann, bob, game } = s;
  const pusher = newPusher(chat.config.pusherKey, chat.port, bob.token);
  const live = new LiveClient(pusher, bob);
  await connected(pusher);
  try {
    await live.joinOwn();
    const { x, o } = game;
    // x takes the top row while o answers below it; Bob's app is told of each of Ann's moves.
    const moves: [TestUser, number][] = [
      [x, 0],
      [o, 3],
      [x, 1],
      [o, 4],
      [x, 2],
    ];
    for (const [player, position] of moves) {
      const res = await api(chat.app, 'POST', `games/${game.gameId}/turns`, player.token, {
        position,
      });
      assert.equal(res.statusCode, 200, res.body);
      if (player === bob) continue;
      let told = await live.next();
      while (told.event !== 'TurnPlayedEvent') told = await live.next();
      assert.deepEqual(at(told.data, 'game.state'), at(json(res), 'data.state'));
    }
    // And they play again.
    const rematch = await invite(chat.app, x, o);
    assert.equal(numberAt(await answer(chat.app, o, rematch, 'accept'), 'id'), rematch);

    const bobChat = await chat.signIn(bob);
    const id = conversationId(ann, bob);
    const messages = new Watcher(bobChat.db, `/conversations/${id}/messages`);
    await messages.until((value) => JSON.stringify(value).includes('before the corpus'));
    const annChat = await chat.signIn(ann);
    await push(ref(annChat.db, `/conversations/${id}/messages`), {
      senderId: ann.id,
      text: 'after the corpus',
      timestamp: serverTimestamp(),
    });
    await messages.until((value) => JSON.stringify(value).includes('after the corpus'));
    messages.stop();
  } finally {
    pusher.disconnect();
  }
}

describe('the bad-input corpus', { timeout: 120_000 }, () => {
  test('every route and every frame type: no 5xx, no crash, nothing stored changes; a game and a chat work after', async (t) => {
    const s = await setUp(t);
    const { chat, cy } = s;
    const rest = restCases(s.fill, cy.token);

    // Every route of the server is in the corpus.
    const listed = new Set(rest.routes.map((route) => route.replace(/\/\d+(?=\/|$)/g, '/:id')));
    const missing = registeredRoutes(chat.app)
      .map((route) => route.replace(/\/:[a-z]+/g, '/:id'))
      .filter(
        (route) => !listed.has(route) && !route.startsWith('OPTIONS') && !route.includes('/*'),
      );
    assert.deepEqual(missing, [], 'routes missing from the corpus');

    const before = await snapshotDb(chat.ctx.db);
    const restTally = await runRest(chat.port, rest.cases);
    t.diagnostic(figures('REST', restTally));

    const realtimeUrl = `ws://127.0.0.1:${chat.port}/app/${chat.config.pusherKey}?protocol=7&client=js&version=8.6.0`;
    const realtime = await runFrames(
      frameCases('realtime', s.fill),
      async () => {
        const socket = await FrameSocket.open(realtimeUrl);
        await socket.until((m) => m.includes('pusher:connection_established'));
        return socket;
      },
      JSON.stringify({ event: 'pusher:ping', data: {} }),
      (m) => m.includes('"pusher:pong"'),
    );
    // Answers of the frames: 0 for answered with the socket open, else the close code.
    t.diagnostic(figures('real-time frames', realtime));

    const chatUrl = `ws://127.0.0.1:${chat.port}/.ws?v=5&ns=${chat.config.chatNamespace}`;
    const chatTally = await runFrames(
      [...frameCases('chat', s.fill), ...chatSocketCases(s.fill)],
      async () => {
        const socket = await FrameSocket.open(chatUrl);
        socket.ws.send(
          JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: s.fill.idToken } } }),
        );
        await socket.until((m) => m.includes('"r":1'));
        return socket;
      },
      JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }),
      (m) => m === JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }),
    );
    t.diagnostic(figures('chat frames', chatTally));

    assert.deepEqual(restTally.faults, [], 'REST');
    assert.deepEqual(realtime.faults, [], 'real-time frames');
    assert.deepEqual(chatTally.faults, [], 'chat frames');
    // Sockets and their writes on disconnection are gone before the data is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const after: unknown = JSON.parse(await snapshotDb(chat.ctx.db));
    assert.deepEqual(after, JSON.parse(before), 'the stored data is as it was');

    await playAndChat(s);
  });

  test('idle sockets: each is closed on the clock, and a signed-in one that keeps alive is kept', async (t) => {
    const chat = await startChatApp(t);
    const [user] = await registerUsers(chat.app, 1);
    const signedIn = await api(
      chat.app,
      'POST',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k',
      undefined,
      { token: await chat.customToken(user), returnSecureToken: true },
    );
    const cred = textAt(json(signedIn), 'idToken');
    const ping = JSON.stringify({ t: 'c', d: { t: 'p', d: {} } });
    const faults: string[] = [];
    for (const c of idleSocketCases()) {
      const socket = await RawDatabaseSocket.connect(chat.port);
      let closed = false;
      void socket.closed.then(() => (closed = true));
      if (c.signIn) await socket.request('auth', { cred });
      // Anything sent before the clock moves has arrived once a ping sent after it is answered.
      if (c.parts.length === 0) {
        socket.ws.send(ping);
        await socket.next();
      } else {
        for (const part of c.parts) socket.ws.send(part);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      for (let elapsed = 0; elapsed < c.advanceMs && !closed;) {
        const step = Math.min(15_000, c.advanceMs - elapsed);
        chat.clock.advance(step);
        elapsed += step;
        if (c.keepalive && elapsed % 45_000 === 0) {
          socket.ws.send('0');
          socket.ws.send(ping);
          await socket.next().catch(() => undefined);
        }
        chat.ctx.chatServer.sweep();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      if (c.closed) {
        if ((await Promise.race([socket.closed, delay(2000, null)])) !== 1008) {
          faults.push(`${c.about}: not closed`);
        }
      } else if (closed) {
        faults.push(`${c.about}: closed`);
      }
      socket.ws.close();
    }
    assert.deepEqual(faults, []);
  });

  test('real-time floods: each closes its socket to come back after a pause, and another socket is answered', async (t) => {
    const chat = await startChatApp(t);
    const url = `ws://127.0.0.1:${chat.port}/app/${chat.config.pusherKey}?protocol=7&client=js&version=8.6.0`;
    const open = async () => {
      const socket = await FrameSocket.open(url);
      await socket.until((m) => m.includes('pusher:connection_established'));
      return socket;
    };
    const ping = JSON.stringify({ event: 'pusher:ping', data: {} });
    const bystander = await open();
    const faults: string[] = [];
    for (const c of realtimeFloodCases()) {
      const socket = await open();
      for (let n = 0; n < c.pings; n++) socket.ws.ping();
      for (let n = 0; n < c.frames; n++) socket.ws.send(ping);
      for (const fragment of c.fragments) socket.ws.send(fragment, { fin: false });
      // Closed on its deadline for an unfinished message (10 s), sooner for a flood.
      await Promise.race([
        new Promise((resolve) => socket.ws.once('close', resolve)),
        delay(15_000, null),
      ]);
      if (socket.closeCode !== 4100) faults.push(`${c.about}: closed with ${socket.closeCode}`);
      bystander.received.length = 0;
      bystander.ws.send(ping);
      if (!(await bystander.until((m) => m.includes('"pusher:pong"')))) {
        faults.push(`${c.about}: the bystander is not answered`);
      }
    }
    bystander.ws.close();
    assert.deepEqual(faults, []);
  });
});
