import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { describe, test } from 'node:test';
import Fastify from 'fastify';
import { SharedAnswers } from '../src/base/shared-answers.ts';
import { answerWithProgress } from '../src/rest/answer-progress.ts';

/** More than the kernel's buffers of both ends hold, so that a client reading nothing stalls it. */
const LARGE = 24 * 1024 * 1024;

/** A server of one large answer, made once and sent to every request, with a deadline for progress. */
async function startLarge(t: { after(fn: () => unknown): void }, progressMs: number) {
  const app = Fastify();
  answerWithProgress(app, progressMs);
  const body = Buffer.alloc(LARGE);
  for (let at = 0; at < LARGE; at += 4096) body.writeUInt32BE(at, at);
  app.get('/large', async (_request, reply) => reply.type('application/octet-stream').send(body));
  await app.listen({ host: '127.0.0.1', port: 0 });
  t.after(() => app.close());
  const address = app.server.address();
  assert.ok(address !== null && typeof address === 'object');
  return { port: address.port, body };
}

/** Asks for the large answer and reads it with `pauseMs` between reads (-1: reads nothing). */
function fetchLarge(port: number, pauseMs: number) {
  const socket = net.connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.write('GET /large HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  if (pauseMs < 0) socket.pause();
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    socket.pause();
    setTimeout(() => socket.resume(), pauseMs);
  });
  return new Promise<Buffer>((resolve) => {
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    // A client that reads nothing learns that it was cut off only when it reads again.
    if (pauseMs < 0) setTimeout(() => socket.resume(), 3000);
  });
}

describe('answers', () => {
  test('a client that takes nothing of its answer is cut off; one that takes it slowly gets it whole', async (t) => {
    const { port, body } = await startLarge(t, 1000);
    const [stalled, slow] = await Promise.all([fetchLarge(port, -1), fetchLarge(port, 20)]);
    // What the kernel held for it when it was cut off, and no more.
    assert.ok(stalled.length < LARGE / 4, `the stalled client read ${stalled.length} bytes`);
    const head = slow.indexOf('\r\n\r\n');
    assert.match(slow.subarray(0, head).toString(), new RegExp(`content-length: ${LARGE}`, 'i'));
    assert.ok(slow.subarray(head + 4).equals(body), 'the slow client has the whole answer');
  });

  test('one answer is shared by the responses that send it at once, and read once', async () => {
    const shared = new SharedAnswers<number>();
    let loads = 0;
    const load = (id: number) => async () => {
      loads++;
      await new Promise((resolve) => setTimeout(resolve, 10));
      return id === 0 ? undefined : { type: 'image/png', bytes: Buffer.alloc(1024, id) };
    };
    const [first, second, third] = [new EventEmitter(), new EventEmitter(), new EventEmitter()];
    const [a, b] = await Promise.all([
      shared.get(1, load(1), first),
      shared.get(1, load(1), second),
    ]);
    assert.equal(loads, 1, 'one load for two requests at once');
    assert.ok(a !== undefined && b !== undefined);
    assert.equal(a.bytes, b.bytes, 'the very same buffer');
    // While one response still sends it, the next request is given it without a load.
    first.emit('close');
    assert.equal((await shared.get(1, load(1), third))?.bytes, a.bytes);
    assert.equal(loads, 1);
    assert.notEqual((await shared.get(2, load(2), third))?.bytes, a.bytes);
    // Once none does, nothing is kept: the next request reads what is stored then.
    second.emit('close');
    third.emit('close');
    assert.equal(shared.size, 0);
    const later = new EventEmitter();
    assert.notEqual((await shared.get(1, load(1), later))?.bytes, a.bytes);
    assert.equal(await shared.get(0, load(0), later), undefined);
    assert.equal(loads, 4);
    later.emit('close');
    assert.equal(shared.size, 0);
  });
});
