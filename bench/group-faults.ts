/**
 * The group-fault drill: games of two clients each through the balancer of a group (three
 * backend processes on PostgreSQL and Redis behind HAProxy), each client with the real
 * real-time client (`pusher-js`) and the real chat client (`firebase`), moving, chatting after
 * each game and forfeiting as the app does when its own clock says its turn ran out; while the
 * games run, one fault after the other: kill -9 of a backend process, a rolling restart, Redis
 * down 10 s, PostgreSQL down 30 s, HAProxy restarted. For each: moves answered against stored,
 * games forfeited by the fault, events missed and not repaired, chat messages acknowledged
 * against stored, 5xx answers, and the seconds from the part's return until every client is back
 * (its socket connected and its channels joined, and a request answered).
 *
 * A client reconnects as the app does: at once on the server's "reconnect now", and otherwise
 * by calling the real-time client's own connect again after a short random spread, rather than
 * waiting out its 15 s.
 */
import { initializeApp, deleteApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCustomToken,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  push,
  ref,
  serverTimestamp,
  set,
  type Database,
} from 'firebase/database';
import pg from 'pg';
import { startBenchCluster, type BenchCluster } from './lib/bench-cluster.ts';
import { Report, fmt, runMode } from './lib/report.ts';
import { DEV, call, field, registerPlayer, type Answer } from './lib/rest.ts';
import { RealtimeConnection } from './lib/realtime.ts';

setLogLevel('silent');

const mode = runMode();
const PAIRS = Number(process.env['DRILL_PAIRS'] ?? (mode.quick ? 3 : 20));
/** How long each outage lasts (the quick form shortens them). */
const REDIS_DOWN_MS = mode.quick ? 3_000 : 10_000;
const POSTGRES_DOWN_MS = mode.quick ? 6_000 : 30_000;
/** Play before and after each fault, so that the part's effects are counted in it. */
const STEADY_MS = mode.quick ? 3_000 : 8_000;
/** Budget: every client back within this long of the part's return. */
const BACK_WITHIN_S = 2;
/** How long a client waits for the opponent's move event before it fetches the game. */
const EVENT_WAIT_MS = 5_000;
const TURN_MS = 15_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What one part of the drill counts, while it runs and until the clients are back. */
interface Tally {
  movesAnswered: number;
  /** Answered moves by game, to hold against the stored ones. */
  answeredByGame: Map<number, number>;
  forfeited: number;
  eventsMissed: number;
  messagesAcked: string[];
  fivexx: number;
}

const newTally = (): Tally => ({
  movesAnswered: 0,
  answeredByGame: new Map(),
  forfeited: 0,
  eventsMissed: 0,
  messagesAcked: [],
  fivexx: 0,
});
let tally = newTally();
/** Moves answered 200 of each game, over the whole drill. */
const answeredTotal = new Map<number, number>();

/** One player's app: REST through the balancer, its real-time socket and its chat. */
class Client {
  readonly realtime: RealtimeConnection;
  /** Game events received, by game id, with the moves each showed. */
  readonly seenMoves = new Map<number, number>();
  /** When the socket (re)joined its channel last (0 while it is not joined). */
  joinedAt = 0;
  /** Whether its last request failed (5xx, or no answer): it is not back until one is answered. */
  failing = false;
  private wake: (() => void) | null = null;
  chat: { app: FirebaseApp; db: Database } | null = null;

  constructor(
    readonly origin: string,
    readonly port: number,
    readonly id: number,
    readonly token: string,
  ) {
    this.realtime = new RealtimeConnection(port, token);
    const connection = this.realtime.pusher.connection;
    // The app's reconnect: the client's own connect again, after a random spread, when it has
    // not been connected for a second (pusher-js alone would wait 15 s after a refusal).
    let tried = Date.now();
    setInterval(() => {
      if (connection.state === 'connected' || Date.now() - tried < 1000) return;
      tried = Date.now();
      setTimeout(() => {
        if (connection.state === 'connected') return;
        this.realtime.pusher.disconnect();
        this.realtime.pusher.connect();
      }, Math.random() * 300);
    }, 100).unref();
    connection.bind('state_change', (change: { current: string }) => {
      if (change.current !== 'connected') this.joinedAt = 0;
      else tried = Date.now();
    });
  }

  async start(): Promise<void> {
    await this.realtime.connected();
    const channel = `private-user-${this.id}`;
    const joined = this.realtime.pusher.subscribe(channel);
    joined.bind('pusher:subscription_succeeded', () => (this.joinedAt = Date.now()));
    joined.bind('TurnPlayedEvent', (data: unknown) => this.heard(field(data, 'game')));
    await this.realtime.join('private-lobby', () => undefined);
    while (this.joinedAt === 0) await sleep(20);
  }

  /**
   * Whether the client is back: its channel joined (since `renewedSince` when the fault renews
   * every socket), and its last request answered.
   */
  back(renewedSince: number | null): boolean {
    if (this.joinedAt === 0 || this.failing) return false;
    return renewedSince === null || this.joinedAt >= renewedSince;
  }

  heard(game: unknown): void {
    const id = field(game, 'id');
    const state = field(game, 'state');
    if (typeof id !== 'number' || !Array.isArray(state)) return;
    this.seenMoves.set(id, Math.max(this.seenMoves.get(id) ?? 0, state.length));
    this.wake?.();
  }

  /** Waits until an event showed `moves` moves of the game, or `ms` passed. */
  async heardMoves(gameId: number, moves: number, ms: number): Promise<boolean> {
    const end = Date.now() + ms;
    while ((this.seenMoves.get(gameId) ?? 0) < moves && Date.now() < end) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 100);
      });
    }
    return (this.seenMoves.get(gameId) ?? 0) >= moves;
  }

  /** A REST call as the app makes it; a failed connection counts as no answer (status 0). */
  async call(method: string, path: string, body?: unknown): Promise<Answer> {
    let answer: Answer;
    try {
      answer = await call(this.origin, method, path, this.token, body);
    } catch {
      tally.fivexx++;
      this.failing = true;
      return { status: 0, body: null };
    }
    if (process.env['DRILL_DEBUG'])
      console.log(this.id, method, path, answer.status, JSON.stringify(answer.body).slice(0, 300));
    if (answer.status >= 500) tally.fivexx++;
    this.failing = answer.status >= 500;
    return answer;
  }

  async signInToChat(): Promise<void> {
    const answer = await this.call('GET', 'auth/firebase_token');
    const token = field(field(answer.body, 'data'), 'token');
    if (typeof token !== 'string') throw new Error('no custom token');
    const app = initializeApp(
      {
        apiKey: 'development-key',
        databaseURL: `${this.origin}?ns=${DEV.chatNamespace}`,
        projectId: DEV.chatNamespace,
      },
      `drill-${this.id}`,
    );
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, this.origin, { disableWarnings: true });
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', this.port);
    forceWebSockets();
    await signInWithCustomToken(auth, token);
    this.chat = { app, db };
  }

  stop(): void {
    this.realtime.disconnect();
  }
}

function conversationOf(a: Client, b: Client): string {
  return [String(a.id), String(b.id)].sort().join('_');
}

/** The game of an answer's `data`: its id, moves made, whether it finished and its last change. */
function gameOf(
  body: unknown,
): { id: number; moves: number; finished: boolean; updatedAt: number } | null {
  const game = field(body, 'data');
  const id = field(game, 'id');
  const state = field(game, 'state');
  if (typeof id !== 'number' || !Array.isArray(state)) return null;
  const updated = String(field(game, 'updated_at'));
  return {
    id,
    moves: state.length,
    finished: field(game, 'finished') === true,
    updatedAt: Date.parse(`${updated.replace(' ', 'T')}Z`),
  };
}

let stopped = false;

/** One pair's games, one after the other, until the drill ends. */
async function playPair(a: Client, b: Client): Promise<void> {
  const conversation = conversationOf(a, b);
  if (a.chat !== null) {
    const participants = set(ref(a.chat.db, `conversations/${conversation}/participants`), {
      [a.id]: true,
      [b.id]: true,
    });
    await Promise.race([participants.catch(() => undefined), sleep(5_000)]);
  }
  while (!stopped) {
    const invited = await a.call('POST', `users/${b.id}/invitations`, {});
    const invitation = field(field(invited.body, 'data'), 'id');
    if (invited.status !== 200 || typeof invitation !== 'number') {
      await sleep(300);
      continue;
    }
    const accepted = await b.call('PUT', `invitations/${invitation}/accept`, {});
    if (accepted.status !== 200) {
      await sleep(300);
      // A game that started anyway (the answer was lost) is played from games/current.
    }
    let game = gameOf((await b.call('GET', 'games/current')).body);
    while (game === null && !stopped) {
      await sleep(300);
      game = gameOf((await b.call('GET', 'games/current')).body);
    }
    if (game === null) return;
    await playGame(a, b, game);
    // The chat after each game: one message, which the game does not wait for (as in the app);
    // its acknowledgement is counted when it comes.
    if (a.chat !== null) {
      const message = push(ref(a.chat.db, `conversations/${conversation}/messages`));
      const part = tally;
      set(message, { senderId: a.id, text: `gg ${game.id}`, timestamp: serverTimestamp() }).then(
        () => part.messagesAcked.push(`/conversations/${conversation}/messages/${message.key}`),
        () => undefined,
      );
    }
  }
}

async function playGame(
  a: Client,
  b: Client,
  first: { id: number; moves: number; finished: boolean; updatedAt: number },
): Promise<void> {
  let game = first;
  // Who moves: "x" first; the one who accepted is told which by games/current's participants.
  const current = await a.call('GET', 'games/current');
  const participants = field(field(current.body, 'data'), 'participants');
  const xId = Array.isArray(participants) ? field(participants[0], 'id') : a.id;
  const [x, o] = xId === a.id ? [a, b] : [b, a];
  const free = [0, 1, 2, 3, 4, 5, 6, 7, 8];
  while (!game.finished && !stopped) {
    const mover = game.moves % 2 === 0 ? x : o;
    const watcher = mover === x ? o : x;
    await sleep(200);
    // The app's own forfeit when its clock says the turn ran out (the server's time, to the second).
    if (Date.now() >= game.updatedAt + TURN_MS) {
      const forfeit = await mover.call('POST', `games/${game.id}/forfeit`, {});
      const after = gameOf(forfeit.body);
      if (forfeit.status === 200 && after !== null) {
        game = after;
        if (after.finished) tally.forfeited++;
      }
      continue;
    }
    const position = free[Math.floor(Math.random() * free.length)];
    const answer = await mover.call('POST', `games/${game.id}/turns`, { position });
    const after = gameOf(answer.body);
    if (answer.status === 200 && after !== null) {
      free.splice(free.indexOf(position), 1);
      tally.movesAnswered++;
      tally.answeredByGame.set(game.id, (tally.answeredByGame.get(game.id) ?? 0) + 1);
      answeredTotal.set(game.id, (answeredTotal.get(game.id) ?? 0) + 1);
      game = after;
      // The opponent's app learns of it from its event; failing that, its reconnection (the
      // socket away or back meanwhile) refreshes the game: missed and not repaired is an event
      // that never came to a socket that stayed joined throughout.
      const waitFrom = Date.now();
      if (!(await watcher.heardMoves(game.id, game.moves, EVENT_WAIT_MS))) {
        if (watcher.joinedAt !== 0 && watcher.joinedAt < waitFrom) tally.eventsMissed++;
      }
      continue;
    }
    if (answer.status >= 400 && answer.status < 500) {
      const current = await mover.call('GET', 'games/current');
      const fetched = gameOf(current.body);
      if (fetched === null || fetched.id !== game.id) return;
      game = fetched;
      const state = field(field(current.body, 'data'), 'state');
      const taken = new Set(
        Array.isArray(state) ? state.map((entry) => Number(field(entry, '1'))) : [],
      );
      for (const cell of [...free]) if (taken.has(cell)) free.splice(free.indexOf(cell), 1);
      continue;
    }
    await sleep(300);
  }
}

/** Waits until `probe` answers, and says when it first did. */
async function returned(probe: () => Promise<boolean>): Promise<number> {
  for (;;) {
    if (await probe().catch(() => false)) return Date.now();
    await sleep(50);
  }
}

const answers = (url: string) => async () => {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).status === 200;
  } catch {
    return false;
  }
};

interface Part {
  name: string;
  /** Whether the fault renews every client's socket (which must then join again). */
  renews: boolean;
  /** Does the fault; answers when the part is back. */
  run(group: BenchCluster): Promise<number>;
}

/** Whether every backend process answers its health check (it reaches PostgreSQL and Redis). */
const processHealth = (group: BenchCluster) => async () => {
  const ports = group.cluster.backendPorts();
  const all = await Promise.all(ports.map((port) => answers(`http://127.0.0.1:${port}/healthz`)()));
  return all.every(Boolean);
};

const PARTS: Part[] = [
  {
    name: 'kill -9 of a backend process',
    renews: false,
    async run(group) {
      const victim = group.cluster
        .running()
        .find(({ name }) => name === group.cluster.backendNames()[1]);
      if (victim) process.kill(victim.pid, 'SIGKILL');
      await sleep(200);
      return returned(processHealth(group));
    },
  },
  {
    name: 'a rolling restart',
    renews: true,
    async run(group) {
      await group.cluster.rollingRestart();
      return Date.now();
    },
  },
  {
    name: `Redis down ${REDIS_DOWN_MS / 1000} s`,
    renews: true,
    async run(group) {
      await group.cluster.pause('redis', REDIS_DOWN_MS);
      return returned(processHealth(group));
    },
  },
  {
    name: `PostgreSQL down ${POSTGRES_DOWN_MS / 1000} s`,
    renews: false,
    async run(group) {
      await group.cluster.pause('postgres', POSTGRES_DOWN_MS);
      return returned(processHealth(group));
    },
  },
  {
    name: 'HAProxy restarted',
    renews: true,
    async run(group) {
      await group.cluster.pause('haproxy', 0);
      return returned(answers(`${group.origin}/livez`));
    },
  },
];

/** The moves stored of each game and how it ended, and which messages are stored. */
async function stored(
  databaseUrl: string,
  games: Iterable<number>,
  messages: readonly string[],
): Promise<{ games: Map<number, { moves: number; endedBy: string | null }>; messages: number }> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const rows = await client.query<{ id: number; moves: string; ended_by: string | null }>(
      'SELECT id, moves, ended_by FROM games WHERE id = ANY($1::int[])',
      [[...games]],
    );
    const found = await client.query<{ n: string }>(
      "SELECT COUNT(DISTINCT split_part(path, '/', 5)) AS n FROM chat_nodes WHERE path LIKE ANY($1::text[])",
      [messages.map((path) => `${path}%`)],
    );
    return {
      // BIGINT ids come as text.
      games: new Map(
        rows.rows.map((row) => [
          Number(row.id),
          { moves: row.moves.length, endedBy: row.ended_by },
        ]),
      ),
      messages: Number(found.rows[0]?.n ?? 0),
    };
  } finally {
    await client.end();
  }
}

const report = new Report(
  `the group-fault drill: ${PAIRS} games at once through the balancer`,
  mode,
);
const group = await startBenchCluster({ processes: 3, maxconn: 2_000 });
const clients: Client[] = [];
// Stopped from outside, it stops the group it started.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void group.stop().finally(() => process.exit(1)));
}
try {
  for (let i = 0; i < 2 * PAIRS; i++) {
    const player = await registerPlayer(
      group.origin,
      `Drill ${i}`,
      `drill-${i}-${process.pid}@example.com`,
      'drill-password',
    );
    const client = new Client(group.origin, group.port, player.id, player.token);
    await client.start();
    await client
      .signInToChat()
      .catch((error: unknown) => report.note(`chat sign-in failed: ${String(error)}`));
    clients.push(client);
  }
  const games = Array.from({ length: PAIRS }, (_, i) =>
    playPair(clients[2 * i], clients[2 * i + 1]).catch((error: unknown) =>
      report.note(`a pair stopped: ${String(error)}`),
    ),
  );
  await sleep(STEADY_MS);
  report.note(`steady play before the faults: ${tally.movesAnswered} moves answered`);
  const results: {
    part: string;
    tally: Tally;
    backS: number;
    lost: number;
    storedMessages: number;
    byClock: number;
  }[] = [];
  for (const part of PARTS) {
    tally = newTally();
    const faultAt = Date.now();
    let back: number;
    try {
      back = await part.run(group);
    } catch (error) {
      // A part that fails is told, and the drill goes on with the next.
      report.note(`${part.name}: ${error instanceof Error ? error.message : String(error)}`);
      back = Date.now();
    }
    // Every client back: its channel joined and a request answered since the part returned.
    let everyBack = back;
    /** What the last clients to come back waited for: their socket, or an answer. */
    let waitedFor = '';
    for (;;) {
      const lagging = clients.filter((client) => !client.back(part.renews ? faultAt : null));
      if (lagging.length === 0) break;
      waitedFor = `${lagging.length} waiting for ${lagging.some((c) => !c.failing) ? 'a socket' : 'an answer'}`;
      if (Date.now() - back > 60_000) break;
      everyBack = Date.now();
      await sleep(50);
    }
    await sleep(STEADY_MS);
    const done = tally;
    // Every move answered before this look must be stored: answered 200 means committed.
    const answeredNow = new Map(
      [...done.answeredByGame.keys()].map((id) => [id, answeredTotal.get(id) ?? 0]),
    );
    const found = await stored(group.databaseUrl, answeredNow.keys(), []);
    let lost = 0;
    let byClock = 0;
    for (const [id, answered] of answeredNow) {
      const row = found.games.get(id);
      lost += Math.max(0, answered - (row?.moves ?? 0));
      if (row?.endedBy === 'clock') byClock++;
    }
    results.push({
      part: part.name,
      tally: done,
      backS: (everyBack - back) / 1000,
      lost,
      storedMessages: 0,
      byClock,
    });
    if (waitedFor !== '') report.note(`${part.name}: at the end, ${waitedFor}`);
  }
  // The messages are looked for at the end, once the games stopped and every acknowledged write
  // has had time to be written (the chat database may write them shortly after its answer).
  stopped = true;
  await Promise.race([Promise.all(games), sleep(20_000)]);
  await sleep(2_000);
  for (const result of results) {
    result.storedMessages = (
      await stored(group.databaseUrl, [], result.tally.messagesAcked)
    ).messages;
  }
  for (const { part, tally: t, backS, lost, storedMessages, byClock } of results) {
    report.note(`${part}:`);
    report.figure('  moves answered', t.movesAnswered, 'moves');
    report.figure('  moves answered and not stored (lost)', lost, 'moves', {
      budget: 0,
    });
    report.figure(
      '  games forfeited by the fault (the app’s and the clock’s)',
      t.forfeited + byClock,
      'games',
      { budget: 0 },
    );
    report.figure('  events missed and not repaired', t.eventsMissed, 'events', { budget: 0 });
    report.figure('  messages acknowledged', t.messagesAcked.length, 'messages');
    report.figure(
      '  messages acknowledged and not stored',
      t.messagesAcked.length - storedMessages,
      'messages',
      { budget: 0 },
    );
    report.figure('  5xx answers (or no answer) met by the apps', t.fivexx, 'answers');
    report.figure('  every client back after the part’s return', backS, 's', {
      budget: BACK_WITHIN_S,
    });
  }
  report.note(
    `(figures of ${fmt(PAIRS)} games at once; a fault's counts run from its start until ${STEADY_MS / 1000} s after every client is back)`,
  );
} finally {
  stopped = true;
  for (const client of clients) {
    client.stop();
    if (client.chat) await deleteApp(client.chat.app).catch(() => undefined);
  }
  await group.stop();
}
report.finish();
