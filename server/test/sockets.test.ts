import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { DEFAULT_LIMITS } from '../src/base/config.ts';
import { startLiveApp, type LiveApp } from './live.ts';
import { field, rawHttp, rawStatus, registerUser, until } from './helpers.ts';

/** The frames that each bare socket received, parsed, in order. */
const receivedBy = new WeakMap<WebSocket, unknown[]>();

/** Opens a bare WebSocket at `path`; answers it once open, or the status that refused it. */
function open(port: number, path: string): Promise<WebSocket | number> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  // The list and its listener are in place before the socket opens, so a frame sent right after
  // the upgrade is not lost.
  const received: unknown[] = [];
  receivedBy.set(ws, received);
  ws.on('message', (raw) => received.push(JSON.parse(String(raw))));
  // Never rejects: whichever event comes first settles it, and 0 stands for a connection that
  // failed without an HTTP status.
  return new Promise((resolve) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
}

function realtimePath(live: LiveApp): string {
  return `/app/${live.ctx.config.pusherKey}?protocol=7&client=js&version=8.6.0`;
}

describe('sockets', { timeout: 20_000 }, () => {
  test('only the channels that the app joins can be joined, even with a good signature', async (t) => {
    const live = await startLiveApp(t);
    const ann = await registerUser(live.app);
    const ws = await open(live.port, realtimePath(live));
    assert.ok(ws instanceof WebSocket);
    t.after(() => ws.close());
    const received = receivedBy.get(ws) ?? [];
    await until(() => received.length === 1, 'the handshake');
    // The frame's `data` is itself a JSON string, hence the second parse. The socket id is needed
    // because it is part of the signed text.
    const socketId = String(field(JSON.parse(String(field(received[0], 'data'))), 'socket_id'));
    const sign = (channel: string) =>
      `${live.ctx.config.pusherKey}:${createHmac('sha256', live.ctx.config.pusherSecret)
        .update(`${socketId}:${channel}`)
        .digest('hex')}`;

    // Every name gets a correctly computed signature, so a refusal can only come from the
    // channel's name.
    const cases: [channel: string, joined: boolean][] = [
      ['private-lobby', true],
      [`private-user-${ann.id}`, true],
      ['lobby', false],
      ['open-room', false],
      ['private-room', false],
      ['private-user-07', false],
      ['presence-lobby', false],
    ];
    // Frame 0 is the handshake, so case n is answered by frame n + 1: for "lobby", n is 2, the
    // wait is for 4 frames and the answer is `received[3]`. Sending one request at a time keeps
    // that numbering.
    for (const [n, [channel, joined]] of cases.entries()) {
      ws.send(
        JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth: sign(channel) } }),
      );
      await until(() => received.length === n + 2, `the answer for ${channel}`);
      const answer = received[n + 1];
      assert.equal(field(answer, 'channel'), channel);
      assert.equal(
        field(answer, 'event'),
        joined ? 'pusher_internal:subscription_succeeded' : 'pusher:subscription_error',
        channel,
      );
    }
    assert.equal(live.ctx.realtime.subscriberCount('open-room'), 0);
  });

  test('one client address holds a set number of sockets, real-time and chat together', async (t) => {
    const live = await startLiveApp(t, { limits: { ...DEFAULT_LIMITS, socketsPerAddress: 3 } });
    const chatPath = `/.ws?v=5&ns=${live.ctx.config.chatNamespace}`;
    const taken = [
      await open(live.port, realtimePath(live)),
      await open(live.port, realtimePath(live)),
      await open(live.port, chatPath),
    ];
    assert.ok(taken.every((ws) => ws instanceof WebSocket));
    // Two real-time sockets and one chat socket fill the limit of 3, so a fourth of either kind is
    // refused.
    assert.equal(await open(live.port, realtimePath(live)), 429);
    assert.equal(await open(live.port, chatPath), 429);

    const [first, ...rest] = taken;
    if (first instanceof WebSocket) first.close();
    // The server learns of the close a little later. The count covers real-time sockets only, so
    // it falls from 2 to 1 while the chat socket stays open.
    await until(() => live.ctx.realtime.connectionCount === 1, 'the close');
    const again = await open(live.port, chatPath);
    assert.ok(again instanceof WebSocket, 'a closed socket frees its place');
    for (const ws of [...rest, again]) if (ws instanceof WebSocket) ws.close();
  });

  test('a request whose headers or body do not arrive in time is closed', async (t) => {
    const live = await startLiveApp(t, { timeouts: { headersMs: 300, requestMs: 900 } });
    const ann = await registerUser(live.app);
    const cases: [what: string, request: string][] = [
      ['headers that stop half way', 'GET /backend/api/me HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
      [
        'a body that stops half way',
        `PUT /backend/api/me HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${ann.token}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"name":',
      ],
    ];
    // The first request lacks the blank line that ends its headers; the second announces 100 bytes
    // of body and sends 8.
    for (const [what, request] of cases) {
      const answer = await rawHttp(live.port, request);
      assert.equal(rawStatus(answer), 408, `${what}: ${answer}`);
    }
  });
});
