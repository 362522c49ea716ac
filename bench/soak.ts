/**
 * The soak: the development backend under the load of many games for a long while (30 minutes
 * by default; `--quick` runs one), watched for errors and for a memory curve that climbs. It
 * starts its own backend in a process of its own on a free port, with its data in a fresh
 * folder, and plays from this process over HTTP and the real-time protocol, as the apps do.
 *
 *   node --import tsx bench/soak.ts [--quick] [--minutes M] [--games G]
 *
 * It prints its figures beside their budgets, and exits non-zero on any error; the full form
 * also exits non-zero when the memory budget is missed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

const root = path.resolve(path.dirname(process.argv[1]), '..');

// The development settings of the backend, which its default configuration holds.
const CLIENT_ID = '2';
const CLIENT_SECRET = 'xCWO8oNxoF3Gpzoop8VHKu8ZDyoGs60yk0eaFpa3';
const PUSHER_KEY = '0d869041b759c581f14b';

/** The moves of a tie, x first: nobody has a line before the board is full. */
const TIE = [0, 1, 2, 4, 3, 5, 7, 6, 8];
/** As the apps do: a move every half second of each game, a check-in every 15 s. */
const MOVE_EVERY_MS = 500;
const CHECK_IN_EVERY_MS = 15_000;
/** A turn's event that has not reached the other player by then counts as lost. */
const EVENT_WITHIN_MS = 5_000;
/** Memory is read every few seconds; the first part of the run is its warm-up. */
const SAMPLE_EVERY_MS = 5_000;
const WARM_UP_SHARE = 0.2;
/** The budget of the memory curve: the last third may lie this much above the first. */
const MEMORY_GROWTH_BUDGET = { share: 0.1, mib: 16 };

interface Options {
  minutes: number;
  games: number;
  quick: boolean;
}

function options(argv: string[]): Options {
  const quick = argv.includes('--quick');
  const value = (name: string, fallback: number) => {
    const at = argv.indexOf(name);
    const n = at >= 0 ? Number(argv[at + 1]) : fallback;
    if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} takes a positive number`);
    return n;
  };
  return { quick, minutes: value('--minutes', quick ? 1 : 30), games: value('--games', 100) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function field(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  const found: unknown = Reflect.get(value, key);
  return found;
}

/** What went wrong, by kind, with the first few examples of each. */
class Errors {
  readonly counts = new Map<string, number>();
  readonly examples: string[] = [];

  add(kind: string, detail: string): void {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    if (this.examples.length < 10) this.examples.push(`${kind}: ${detail}`);
  }

  get total(): number {
    let n = 0;
    for (const count of this.counts.values()) n += count;
    return n;
  }
}

/** The backend under load, and how much memory it holds. */
class Backend {
  private constructor(
    readonly origin: string,
    readonly port: number,
    private readonly child: ReturnType<typeof spawn>,
    private readonly dir: string,
  ) {}

  static async start(): Promise<Backend> {
    const port = await freePort();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvane-soak-'));
    const huge = '1000000';
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA: path.join(dir, 'calvane.sqlite'),
        BOT: '0',
        APP_DIR: path.join(dir, 'no-app'),
        // Every player of the soak plays from this one address.
        LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT: huge,
        LIMIT_SIGN_IN_FAILURES_PER_ADDRESS: huge,
        LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT_AND_ADDRESS: huge,
        LIMIT_REGISTRATIONS_PER_ADDRESS: huge,
        LIMIT_PASSWORD_CHANGE_FAILURES: huge,
        LIMIT_INVITATIONS: huge,
        LIMIT_FRIEND_REQUESTS: huge,
        LIMIT_REPORTS: huge,
        LIMIT_SOCKETS_PER_ADDRESS: huge,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const backend = new Backend(`http://127.0.0.1:${port}`, port, child, dir);
    for (let attempt = 0; attempt < 300; attempt++) {
      const up = await fetch(`${backend.origin}/backend/api/me`).then(
        () => true,
        () => false,
      );
      if (up) return backend;
      await sleep(100);
    }
    throw new Error('the backend did not start');
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Its resident memory in MiB, from /proc. */
  rssMiB(): number {
    const status = fs.readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return kb / 1024;
  }

  stop(): void {
    this.child.kill('SIGKILL');
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** One player: his token, his id, and his real-time socket on his own channel. */
class Player {
  readonly waiters = new Map<string, ((data: unknown) => void)[]>();
  private socket: WebSocket | null = null;
  private checkIn: NodeJS.Timeout | undefined;

  constructor(
    readonly backend: Backend,
    readonly errors: Errors,
    readonly id: number,
    readonly token: string,
  ) {}

  static async register(backend: Backend, errors: Errors, n: number): Promise<Player> {
    const res = await fetch(`${backend.origin}/backend/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        grant_type: 'password',
        client_id: CLIENT_ID,
        client_secret: CLIENT_SECRET,
        name: `Soak ${n}`,
        username: `soak-${n}@example.com`,
        password: 'soak-password',
        scope: '',
      }),
    });
    if (res.status !== 200) throw new Error(`registration answered ${res.status}`);
    const token = String(field(await res.json(), 'access_token'));
    const me = await fetch(`${backend.origin}/backend/api/me`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const id = Number(field(field(await me.json(), 'data'), 'id'));
    return new Player(backend, errors, id, token);
  }

  /** One call of the REST interface; a failure is counted, and answers null. */
  async call(method: string, url: string, body?: object): Promise<unknown> {
    try {
      const res = await fetch(`${this.backend.origin}/backend/api/${url}`, {
        method,
        headers: {
          authorization: `Bearer ${this.token}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
      if (res.status >= 300) {
        this.errors.add(
          res.status >= 500 ? 'server error' : 'refused call',
          `${method} ${url} ${res.status}`,
        );
        return null;
      }
      return method === 'HEAD' ? null : field(await res.json(), 'data');
    } catch (error) {
      this.errors.add('failed call', `${method} ${url}: ${String(error)}`);
      return null;
    }
  }

  /** Connects, joins his own channel, and checks in every 15 s; resolves once joined. */
  async connect(): Promise<void> {
    const ws = new WebSocket(
      `ws://127.0.0.1:${this.backend.port}/app/${PUSHER_KEY}?protocol=7&client=js&version=8.6.0`,
    );
    this.socket = ws;
    const channel = `private-user-${this.id}`;
    const joined = new Promise<void>((resolve, reject) => {
      ws.on('message', (raw) => {
        const frame: unknown = JSON.parse(String(raw));
        const event = String(field(frame, 'event'));
        const dataText = field(frame, 'data');
        const data: unknown = typeof dataText === 'string' ? JSON.parse(dataText) : dataText;
        if (event === 'pusher:connection_established') {
          void this.subscribe(ws, channel, String(field(data, 'socket_id'))).catch(reject);
        } else if (event === 'pusher_internal:subscription_succeeded') {
          resolve();
        } else if (event === 'pusher:ping') {
          ws.send(JSON.stringify({ event: 'pusher:pong', data: {} }));
        } else if (event === 'pusher:error' || event === 'pusher:subscription_error') {
          this.errors.add('real-time error', JSON.stringify(data));
        } else {
          const waiting = this.waiters.get(event);
          const next = waiting?.shift();
          if (next) next(data);
        }
      });
      ws.on('close', (code) => {
        if (this.socket === ws) this.errors.add('socket closed', `player ${this.id}: ${code}`);
      });
      ws.on('error', (error) => reject(error));
    });
    await joined;
    this.checkIn = setInterval(() => void this.call('HEAD', 'me'), CHECK_IN_EVERY_MS);
  }

  private async subscribe(ws: WebSocket, channel: string, socketId: string): Promise<void> {
    const res = await fetch(`${this.backend.origin}/backend/broadcasting/auth`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${this.token}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ socket_id: socketId, channel_name: channel }).toString(),
    });
    const auth = String(field(await res.json(), 'auth'));
    ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth } }));
  }

  /** The data of the next `event` on his channel; null when it does not come in time. */
  next(event: string, withinMs = EVENT_WITHIN_MS): Promise<unknown> {
    return new Promise((resolve) => {
      const list = this.waiters.get(event) ?? [];
      const timer = setTimeout(() => {
        const at = list.indexOf(take);
        if (at >= 0) list.splice(at, 1);
        this.errors.add('event lost', `${event} to player ${this.id}`);
        resolve(null);
      }, withinMs);
      const take = (data: unknown) => {
        clearTimeout(timer);
        resolve(data);
      };
      list.push(take);
      this.waiters.set(event, list);
    });
  }

  close(): void {
    clearInterval(this.checkIn);
    const ws = this.socket;
    this.socket = null;
    ws?.close();
  }
}

/** How long turn events took to arrive, in ms. */
const latencies: number[] = [];
let movesPlayed = 0;
let gamesPlayed = 0;

/** Two players play game after game until `until`: an invitation, its acceptance, a tie. */
async function playPair(a: Player, b: Player, until: number): Promise<void> {
  while (Date.now() < until) {
    const invited = b.next('InviteEvent');
    const invitation = await a.call('POST', `users/${b.id}/invitations`, {});
    let accepted: Promise<unknown> | null = null;
    if (invitation !== null && (await invited) !== null) {
      accepted = a.next('InviteAcceptedEvent');
      const id = String(field(invitation, 'id'));
      if ((await b.call('PUT', `invitations/${id}/accept`, {})) === null) accepted = null;
    }
    if (accepted === null || (await accepted) === null) {
      // Counted already; the pair starts over after a pause.
      await sleep(1000);
      continue;
    }
    const game = await a.call('GET', 'games/current');
    await b.call('GET', 'games/current');
    const participants = field(game, 'participants');
    const xId = Array.isArray(participants) ? field(participants[0], 'id') : undefined;
    const [x, o] = xId === a.id ? [a, b] : [b, a];
    for (const [n, cell] of TIE.entries()) {
      const [mover, other] = n % 2 === 0 ? [x, o] : [o, x];
      await sleep(MOVE_EVERY_MS);
      const told = other.next('TurnPlayedEvent');
      const sent = performance.now();
      const played = await mover.call('POST', `games/${String(field(game, 'id'))}/turns`, {
        position: cell,
      });
      if (played === null) break;
      if ((await told) !== null) latencies.push(performance.now() - sent);
      movesPlayed++;
    }
    gamesPlayed++;
  }
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((m, n) => m - n);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const median = (values: number[]) => percentile(values, 50);

async function main(): Promise<void> {
  const { minutes, games, quick } = options(process.argv.slice(2));
  const errors = new Errors();
  const backend = await Backend.start();
  const samples: { at: number; rss: number }[] = [];
  const started = Date.now();
  /** When the games began, after the players registered and connected. */
  let playFrom = 0;
  const sampler = setInterval(() => {
    if (backend.alive) samples.push({ at: Date.now() - started, rss: backend.rssMiB() });
    else errors.add('backend ended', 'the process is gone');
  }, SAMPLE_EVERY_MS);
  const players: Player[] = [];
  try {
    console.log(
      `Soak: ${games} games at once for ${minutes} min (${quick ? 'quick form' : 'full form'})`,
    );
    for (let n = 0; n < 2 * games; n++) players.push(await Player.register(backend, errors, n));
    await Promise.all(players.map((player) => player.connect()));
    playFrom = Date.now() - started;
    const until = Date.now() + minutes * 60_000;
    const pairs = Array.from({ length: games }, (_, n) =>
      playPair(players[2 * n], players[2 * n + 1], until),
    );
    await Promise.all(pairs);
  } finally {
    clearInterval(sampler);
    for (const player of players) player.close();
  }
  await sleep(500);
  const alive = backend.alive;
  backend.stop();

  const settled = samples.filter((s) => s.at >= playFrom + minutes * 60_000 * WARM_UP_SHARE);
  const third = Math.max(1, Math.floor(settled.length / 3));
  const first = median(settled.slice(0, third).map((s) => s.rss));
  const last = median(settled.slice(-third).map((s) => s.rss));
  const allowed = first * (1 + MEMORY_GROWTH_BUDGET.share) + MEMORY_GROWTH_BUDGET.mib;
  const memoryOk = settled.length < 3 || last <= allowed;

  console.log(
    `Games played: ${gamesPlayed}; moves: ${movesPlayed} (${(movesPlayed / (minutes * 60)).toFixed(1)}/s)`,
  );
  console.log(
    `Turn → the other player's event: p50 ${median(latencies).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`,
  );
  console.log('Backend memory (RSS, MiB) by minute:');
  for (let minute = 0; minute * 60_000 <= minutes * 60_000; minute++) {
    const inMinute = samples.filter((s) => s.at >= minute * 60_000 && s.at < (minute + 1) * 60_000);
    if (inMinute.length)
      console.log(
        `  ${String(minute).padStart(3)}: ${median(inMinute.map((s) => s.rss)).toFixed(0)}`,
      );
  }
  console.log(
    `Memory after the warm-up: first third ${first.toFixed(0)} MiB, last third ${last.toFixed(0)} MiB; budget ≤ ${allowed.toFixed(0)} MiB (+${MEMORY_GROWTH_BUDGET.share * 100} % + ${MEMORY_GROWTH_BUDGET.mib} MiB): ${memoryOk ? 'flat' : 'CLIMBS'}`,
  );
  console.log(`Errors: ${errors.total} (budget 0)${alive ? '' : '; the backend died'}`);
  for (const [kind, count] of errors.counts) console.log(`  ${kind}: ${count}`);
  for (const example of errors.examples) console.log(`  e.g. ${example}`);
  const failed = errors.total > 0 || !alive || gamesPlayed === 0 || (!quick && !memoryOk);
  process.exitCode = failed ? 1 : 0;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
