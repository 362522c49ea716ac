/**
 * Floods of the real-time socket and of slow readers, each as one attacker sends it: pings as
 * fast as a socket may send them, messages begun and never finished, and connections that ask for
 * the largest answer and read nothing of it. Each attacks until `Date.now() >= until` and answers
 * a line of what it was answered.
 */
import net from 'node:net';
import { WebSocket } from 'ws';
import type { Flood } from './chat-floods.ts';
import { registerFrom, send } from './flood-client.ts';
import { kernelAddress, serverSockets } from './proc-net.ts';
import { DEV } from './rest.ts';
import { seedLargestAnswer, type LargestAnswer } from './seed.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const yieldTurn = () => new Promise((resolve) => setImmediate(resolve));

/** How the flood's sockets were closed, by close code. */
class Closes {
  private readonly _codes = new Map<number, number>();

  add(code: number): void {
    this._codes.set(code, (this._codes.get(code) ?? 0) + 1);
  }

  toString(): string {
    const list = [...this._codes].sort(([a], [b]) => a - b).map(([code, n]) => `${n}× ${code}`);
    return list.length ? `closed ${list.join(', ')}` : 'none closed';
  }
}

/** An open real-time socket from `from`, or null when it was refused. */
function openRealtime(origin: string, from: string): Promise<WebSocket | null> {
  const url = `${origin.replace(/^http/, 'ws')}/app/${DEV.pusherKey}?protocol=7&client=js&version=8.6.0&flash=false`;
  const ws = new WebSocket(url, { localAddress: from });
  return new Promise((resolve) => {
    ws.on('error', () => resolve(null));
    ws.once('unexpected-response', () => resolve(null));
    ws.once('open', () => resolve(ws));
  });
}

/**
 * Keeps `count` real-time sockets from `from` at `attack` until `until`; one that the server
 * closes is opened again after `againMs` (the client library waits 1 s after a 4100).
 */
async function holdRealtime(
  origin: string,
  from: string,
  until: number,
  count: number,
  againMs: number,
  attack: (ws: WebSocket, open: () => boolean) => Promise<void>,
): Promise<Closes> {
  const closes = new Closes();
  await Promise.all(
    Array.from({ length: count }, async () => {
      while (Date.now() < until) {
        const ws = await openRealtime(origin, from);
        if (ws === null) {
          await pause(100);
          continue;
        }
        let open = true;
        const closed = new Promise<void>((resolve) =>
          ws.once('close', (code) => {
            open = false;
            closes.add(code);
            resolve();
          }),
        );
        await attack(ws, () => open && Date.now() < until);
        await Promise.race([closed, pause(Math.max(until - Date.now(), 0))]);
        if (open) ws.terminate();
        else await pause(againMs);
      }
    }),
  );
  return closes;
}

/** Pings of 30 bytes on the wire (2 of header, 4 of mask, 24 of payload), as fast as may be. */
function pingFlood(sockets: number): Flood['run'] {
  return async (origin, until) => {
    let answered = 0;
    const payload = Buffer.alloc(24, 'p');
    const closes = await holdRealtime(origin, '127.0.8.1', until, sockets, 0, async (ws, open) => {
      ws.on('pong', () => answered++);
      while (open()) {
        // As fast as the socket takes them, yielding now and then to the bystander's requests.
        if (ws.bufferedAmount < 256 * 1024) for (let n = 0; n < 200; n++) ws.ping(payload);
        await yieldTurn();
      }
    });
    return `${answered} pings answered, ${closes}`;
  };
}

/**
 * A message begun and never finished: 1 MiB of it in fragments of 64 KiB, then nothing. The
 * fragments go one at a time, the attacker's turn given up between them, so that masking them
 * does not hold up the bystander's requests, which share the attacker's process.
 */
function unfinishedFlood(sockets: number): Flood['run'] {
  return async (origin, until) => {
    const fragment = Buffer.alloc(64 * 1024, 'x');
    const closes = await holdRealtime(
      origin,
      '127.0.9.1',
      until,
      sockets,
      1000,
      async (ws, open) => {
        for (let n = 0; n < 16 && open(); n++) {
          ws.send(fragment, { fin: false, binary: false });
          await yieldTurn();
        }
      },
    );
    return closes.toString();
  };
}

/**
 * `connections` connections from one address, each asking for the largest answer of the REST
 * interface (the friends list of a player with 2,000 friends) and reading nothing of it;
 * held past the flood until the server has cut each one off, unless `holdMs` is 0.
 */
function slowReaders(connections: number, holdMs: number): Flood {
  const from = '127.0.10.1';
  let answer: LargestAnswer = { path: '', token: '' };
  return {
    name: `slow readers: ${connections} connections from one address, the largest answer, nothing read`,
    memory: true,
    async seed(dataFile) {
      answer = await seedLargestAnswer({ data: dataFile, databaseUrl: null });
    },
    async run(origin, until) {
      const { port, hostname } = new URL(origin);
      const request = (close: string) =>
        `GET ${answer.path} HTTP/1.1\r\nHost: ${hostname}\r\n` +
        `Authorization: Bearer ${answer.token}\r\n${close}\r\n`;
      const size = await answerSize(Number(port), hostname, request('Connection: close\r\n'));
      const started = Date.now();
      const sockets = Array.from({ length: connections }, () => {
        const socket = net.connect({ port: Number(port), host: hostname, localAddress: from });
        socket.on('error', () => undefined);
        socket.pause();
        socket.write(request(''));
        return socket;
      });
      const closedAt = sockets.map(
        (socket) =>
          new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now()))),
      );
      await pause(Math.max(until - Date.now(), 0));
      let held = 'not waited for in the quick form';
      if (holdMs > 0) {
        // A reader learns that it was cut off only when it reads again.
        for (const socket of sockets) socket.resume();
        const last = await Promise.race([
          Promise.all(closedAt).then((times) => Math.max(...times)),
          pause(holdMs).then(() => null),
        ]);
        held =
          last === null
            ? `still open ${holdMs / 1000} s on`
            : `all cut off by ${((last - started) / 1000).toFixed(1)} s`;
      }
      for (const socket of sockets) socket.destroy();
      return `the answer: ${(size / 1024).toFixed(0)} KiB; ${held}`;
    },
  };
}

/** The length of the answer to `request` (which closes its connection), read whole once. */
function answerSize(port: number, host: string, request: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, host);
    let length = 0;
    socket.on('data', (chunk: Buffer) => (length += chunk.length));
    socket.on('error', reject);
    socket.on('close', () => resolve(length));
    socket.write(request);
  });
}

/**
 * The floods of this file. `quick`: the slow readers are not waited for past the flood (the
 * server's deadline for progress is 30 s).
 */
export function socketFloods(quick: boolean): Flood[] {
  return [
    { name: 'real-time: pings from one socket', run: pingFlood(1), memory: true },
    { name: 'real-time: pings from 20 sockets', run: pingFlood(20), memory: true },
    {
      name: 'real-time: 400 sockets each holding 1 MiB of an unfinished message',
      run: unfinishedFlood(400),
      memory: true,
    },
    slowReaders(200, quick ? 0 : 180_000),
  ];
}
