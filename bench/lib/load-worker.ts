/**
 * A process of the server benchmarks' load: plays the pairs it is given against the backend,
 * with the light client that speaks the protocols itself or with the app's real real-time
 * client, as the app would, and reports what it measured. The parent runs several, so that no
 * client process is the bottleneck of what the server is measured at.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { StartMessage, WorkerMessage, WorkerTask } from './load-protocol.ts';
import { LightChat } from './light-chat.ts';
import { LightRealtime, type RealtimeLink } from './light-realtime.ts';
import { RealtimeConnection } from './realtime.ts';
import { call, DEV, field } from './rest.ts';
import type { SeededPlayer } from './seed.ts';
import { TIE_MOVES } from './floors.ts';
import { connectFrom } from './source-address.ts';

/** How long an event may take before it counts as lost. */
const LOST_AFTER_MS = 5000;
/** The app's check-in: a HEAD "me" this long after the last one ended. */
const CHECK_IN_MS = 15_000;

const task = await new Promise<WorkerTask>((resolve) =>
  process.once('message', (message: WorkerTask) => resolve(message)),
);
if (task.localAddress) connectFrom(task.localAddress);

const LAG_RESOLUTION_MS = 5;
const lag = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });
const turnLatencies: number[] = [];
const failures: Record<string, number> = {};
const wronglyOffline = new Set<number>();
const ourPlayers = new Set(task.pairs.flat().map((player) => player.id));
/** Invitations that the benchmark itself cancelled while recovering from a failure. */
const ourCancels = new Set<number>();
let lostEvents = 0;
let withdrawn = 0;
let moves = 0;
let messages = 0;
let listChanges = 0;
let startedAt = 0;
const elapsed = () => performance.now() - startedAt;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

class Failure extends Error {}

/** Values that events deliver, by key; a waiter may come before or after its event. */
class Inbox {
  private readonly _early = new Map<string, number>();
  private readonly _waiting = new Map<string, (value: number) => void>();

  deliver(key: string, value: number): void {
    const waiter = this._waiting.get(key);
    if (waiter) {
      this._waiting.delete(key);
      waiter(value);
    } else {
      this._early.set(key, value);
    }
  }

  /** The value of `key`, or null when it does not come within `LOST_AFTER_MS`. */
  expect(key: string): Promise<number | null> {
    const early = this._early.get(key);
    if (early !== undefined) {
      this._early.delete(key);
      return Promise.resolve(early);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._waiting.delete(key);
        resolve(null);
      }, LOST_AFTER_MS);
      this._waiting.set(key, (value) => {
        clearTimeout(timer);
        resolve(value);
      });
    });
  }
}

const id = (value: unknown) => {
  const found = field(value, 'id');
  return typeof found === 'number' ? found : NaN;
};

/** One player of the load, with his real-time connection once he has one. */
class LoadPlayer {
  readonly inbox = new Inbox();
  connection: RealtimeLink | null = null;
  /** His chat socket, when the load holds one. */
  chat: LightChat | null = null;
  /** Whether the player got in: false when his arrival failed. */
  arrived: Promise<boolean>;
  private _arrive: (inside: boolean) => void = () => undefined;

  constructor(readonly seeded: SeededPlayer) {
    this.arrived = new Promise((resolve) => (this._arrive = resolve));
  }

  get id(): number {
    return this.seeded.id;
  }

  /** A REST call; an answer other than 200 is counted and thrown. */
  async rest(method: string, path: string, body?: unknown): Promise<unknown> {
    const answer = await call(task.origin, method, path, this.seeded.token, body).catch(() => ({
      status: 0,
      body: null,
    }));
    if (answer.status !== 200) {
      const key = `${method} ${path.replace(/\d+/g, ':id')} ${answer.status}`;
      failures[key] = (failures[key] ?? 0) + 1;
      throw new Failure(key);
    }
    return field(answer.body, 'data');
  }

  /** Connects and joins the player's own channel, and the lobby if `lobby`. */
  async connect(lobby: boolean): Promise<void> {
    const connection =
      task.client === 'light'
        ? new LightRealtime(task.origin, DEV.pusherKey, this.seeded.token)
        : new RealtimeConnection(task.port, this.seeded.token);
    this.connection = connection;
    await connection.connected();
    const joins = [connection.join(`private-user-${this.id}`, (e, d) => this._own(e, d))];
    if (lobby) joins.push(connection.join('private-lobby', (e, d) => this._lobby(e, d)));
    await Promise.all(joins);
  }

  /** Signs in to the chat database and listens to his conversation list, as the app does. */
  async joinChat(): Promise<void> {
    try {
      this.chat = await LightChat.signIn(task.origin, this.seeded.token);
      await this.chat.listen(`/users/${this.id}/conversations`, () => listChanges++);
    } catch (error) {
      const key = `chat: ${error instanceof Error ? error.message : String(error)}`;
      failures[key] = (failures[key] ?? 0) + 1;
      throw new Failure(key);
    }
  }

  /** A message to `other` on the chat, if the load holds chat sockets. */
  async message(other: LoadPlayer): Promise<void> {
    if (!this.chat) return;
    await this.chat.message(other.id, 'good game').then(
      () => messages++,
      (error: unknown) => {
        const key = `chat message: ${error instanceof Error ? error.message : String(error)}`;
        failures[key] = (failures[key] ?? 0) + 1;
      },
    );
  }

  markArrived(inside: boolean): void {
    this._arrive(inside);
  }

  async checkIns(): Promise<void> {
    if (!(await this.arrived)) return;
    await sleep(Math.min(Math.random() * CHECK_IN_MS, task.stopAtMs - elapsed()));
    while (elapsed() < task.stopAtMs) {
      await this.rest('HEAD', 'me').catch(() => undefined);
      // Not past the stop: the worker ends with its last game, not a check-in later.
      await sleep(Math.min(CHECK_IN_MS, task.stopAtMs - elapsed()));
    }
  }

  private _own(event: string, data: unknown): void {
    const at = performance.now();
    const invitation = field(data, 'invitation');
    switch (event) {
      case 'TurnPlayedEvent': {
        const game = field(data, 'game');
        const moves = field(game, 'state');
        this.inbox.deliver(`turn:${id(game)}:${Array.isArray(moves) ? moves.length : -1}`, at);
        return;
      }
      case 'InviteEvent':
        return this.inbox.deliver(`invite:${id(field(invitation, 'sender'))}`, id(invitation));
      case 'InviteAcceptedEvent':
        return this.inbox.deliver(`accepted:${id(invitation)}`, at);
      case 'InviteCancelledEvent':
        if (!ourCancels.has(id(invitation))) withdrawn++;
        return;
    }
  }

  private _lobby(event: string, data: unknown): void {
    const user = id(field(data, 'user'));
    if (event === 'PlayerOfflineEvent' && ourPlayers.has(user) && elapsed() < task.stopAtMs) {
      wronglyOffline.add(user);
    }
  }
}

/** What the app does when it starts with a stored sign-in. */
async function arrive(player: LoadPlayer): Promise<void> {
  await player.rest('GET', 'me');
  await player.connect(true);
  // The chat's sign-in fetches the custom token itself.
  const chat = task.chat ? [player.joinChat()] : [];
  await Promise.all([
    ...chat,
    ...[
      'games/current',
      'invitations',
      'invitations/sent',
      'users?limit=50&page=0',
      'me/friends',
      'me/outgoing_friend_requests',
      'me/incoming_friend_requests',
      'me/blocked',
      ...(task.chat ? [] : ['auth/firebase_token']),
    ].map((path) => player.rest('GET', path)),
  ]);
  player.markArrived(true);
}

/** Ends whatever the pair left running after a failure: a game, an invitation. */
async function recover(a: LoadPlayer, b: LoadPlayer): Promise<void> {
  await sleep(1000);
  for (const player of [a, b]) {
    const game = await player.rest('GET', 'games/current').catch(() => null);
    if (game && field(game, 'finished') === false) {
      await player.rest('POST', `games/${id(game)}/forfeit`, {}).catch(() => undefined);
    }
    const sent = await player.rest('GET', 'invitations/sent').catch(() => null);
    if (sent && field(sent, 'status') === 'pending') {
      ourCancels.add(id(sent));
      await player.rest('PUT', `invitations/${id(sent)}/cancel`, {}).catch(() => undefined);
    }
  }
}

/** One game: invited, accepted, fetched by both, then the nine moves of a tie. */
async function playGame(inviter: LoadPlayer, invitee: LoadPlayer): Promise<void> {
  const invited = invitee.inbox.expect(`invite:${inviter.id}`);
  await inviter.rest('POST', `users/${invitee.id}/invitations`, {});
  const invitation = await invited;
  if (invitation === null) throw new Failure('invitation event lost');
  const accepted = inviter.inbox.expect(`accepted:${invitation}`);
  await invitee.rest('PUT', `invitations/${invitation}/accept`, {});
  if ((await accepted) === null) throw new Failure('acceptance event lost');
  const [game] = await Promise.all([inviter, invitee].map((p) => p.rest('GET', 'games/current')));
  const participants = field(game, 'participants');
  const xId = Array.isArray(participants) ? id(participants[0]) : NaN;
  const [x, o] = xId === inviter.id ? [inviter, invitee] : [invitee, inviter];
  let last = performance.now();
  for (const [n, cell] of TIE_MOVES.entries()) {
    await sleep(last + task.moveEveryMs - performance.now());
    if (elapsed() >= task.stopAtMs) return;
    const [mover, watcher] = n % 2 === 0 ? [x, o] : [o, x];
    const delivered = watcher.inbox.expect(`turn:${id(game)}:${n + 1}`);
    const sent = performance.now();
    last = sent;
    await mover.rest('POST', `games/${id(game)}/turns`, { position: cell });
    const measured = sent - startedAt >= task.measureFromMs;
    if (measured) moves++;
    const at = await delivered;
    if (at === null) lostEvents++;
    else if (measured) turnLatencies.push(at - sent);
  }
  // A word after the game, now and then: a message a game, from the one who invited.
  await inviter.message(invitee);
}

async function playPair(a: LoadPlayer, b: LoadPlayer): Promise<void> {
  if (!(await a.arrived) || !(await b.arrived)) return;
  // Pairs start spread over a whole game's length, so that some start a game while others
  // play, as players do: started together, they would all invite, accept and fetch their games
  // in the same second, game after game.
  await sleep(Math.random() * task.moveEveryMs * (TIE_MOVES.length + 1));
  let [inviter, invitee] = [a, b];
  while (elapsed() < task.stopAtMs) {
    try {
      await playGame(inviter, invitee);
    } catch (error) {
      // Failed calls are counted where they fail; anything else is counted here.
      if (!(error instanceof Failure)) {
        const key = `error: ${error instanceof Error ? error.message : String(error)}`;
        failures[key] = (failures[key] ?? 0) + 1;
      }
      await recover(a, b);
    }
    [inviter, invitee] = [invitee, inviter];
  }
}

async function inBatches<T>(items: T[], size: number, run: (item: T) => Promise<void>) {
  for (let i = 0; i < items.length; i += size) {
    await Promise.all(items.slice(i, i + size).map(run));
  }
}

const pairs = task.pairs.map(([a, b]) => [new LoadPlayer(a), new LoadPlayer(b)] as const);
const players = pairs.flat();
if (task.kind === 'games') {
  // Online and connected before the start: the benchmark measures the games, not the arrivals.
  await inBatches(players, 50, async (player) => {
    await player.connect(false);
    // A chat sign-in that failed is counted; the player plays on without it.
    if (task.chat) await player.joinChat().catch(() => undefined);
    await player.rest('HEAD', 'me');
    player.markArrived(true);
  });
}
const ready: WorkerMessage = { type: 'ready' };
process.send?.(ready);
await new Promise<void>((resolve) =>
  process.once('message', (message: StartMessage) => message.type === 'start' && resolve()),
);
startedAt = performance.now();
lag.enable();

const running: Promise<void>[] = pairs.map(([a, b]) => playPair(a, b));
for (const player of players) running.push(player.checkIns());
if (task.kind === 'arrivals') {
  for (const player of players) {
    const at = task.arrivals?.[player.id] ?? 0;
    running.push(
      sleep(at).then(() =>
        // The player stays out, and so does his partner; a failed REST call is counted where
        // it failed, anything else here.
        arrive(player).catch((error: unknown) => {
          if (!(error instanceof Failure)) {
            const key = `arrival: ${error instanceof Error ? error.message : String(error)}`;
            failures[key] = (failures[key] ?? 0) + 1;
          }
          player.markArrived(false);
        }),
      ),
    );
  }
}
await Promise.all(running);
lag.disable();

const done: WorkerMessage = {
  type: 'done',
  turnLatencies,
  lostEvents,
  moves,
  drops: players.reduce((sum, player) => sum + (player.connection?.drops ?? 0), 0),
  chatDrops: players.reduce((sum, player) => sum + (player.chat?.drops ?? 0), 0),
  messages,
  listChanges,
  chatProcesses: players.reduce<Record<string, number>>((sum, { chat }) => {
    if (chat !== null) sum[chat.process] = (sum[chat.process] ?? 0) + 1;
    return sum;
  }, {}),
  wronglyOffline: [...wronglyOffline],
  withdrawn,
  failures,
  // The histogram holds each timer's whole wait: the delay is what passes its resolution.
  workerLagP99: Math.max(0, lag.percentile(99) / 1e6 - LAG_RESOLUTION_MS),
};
process.send?.(done, () => {
  for (const player of players) {
    player.connection?.disconnect();
    player.chat?.close();
  }
  process.exit(0);
});
