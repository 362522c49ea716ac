import { Auth } from './auth/auth.ts';
import { BalancerWatch } from './base/balancer-watch.ts';
import { ChatDatabase } from './chat/chat-database.ts';
import { DatabaseServer, LISTENS_PER_PLAYER } from './chat/database-server.ts';
import { KeyedBudget } from './chat/keyed-budget.ts';
import { SessionTokens } from './chat/session-tokens.ts';
import type { Clock } from './base/clock.ts';
import type { ServerConfig } from './base/config.ts';
import { EventHub, type AppEvents } from './events.ts';
import { addressOfClients } from './base/forwarded-address.ts';
import { Metrics } from './base/metrics.ts';
import { GameService } from './game/game-service.ts';
import { InvitationService } from './game/invitation-service.ts';
import { Presence, ProcessLastSeen, type PlayerPresence } from './presence/presence.ts';
import { Broadcaster, type PublishFn, type PublishManyFn } from './realtime/broadcaster.ts';
import { isAppChannel } from './realtime/channel-access.ts';
import { RealtimeServer, type SessionSockets } from './realtime/pusher-server.ts';
import { GroupLastSeen } from './redis/group-presence.ts';
import { ChatPartSync } from './redis/chat-part-sync.ts';
import { GroupRate } from './redis/group-rate.ts';
import { GroupSessionSockets } from './redis/group-session-sockets.ts';
import { GroupTurnHolds } from './redis/group-turn-holds.ts';
import { RedisGroup } from './redis/redis-group.ts';
import { RedisLink } from './redis/redis-link.ts';
import { SocketQuota } from './base/socket-quota.ts';
import { BlockStore } from './store/blocks.ts';
import { ChatNodeStore } from './store/chat-nodes.ts';
import type { Database } from './store/database.ts';
import { openDatabase } from './store/db.ts';
import { PictureStore } from './store/pictures.ts';
import { PictureMaker } from './pictures/picture-maker.ts';
import { SocialStore } from './store/social.ts';
import { TokenStore } from './store/tokens.ts';
import { UserStore } from './store/users.ts';

/** Everything the route modules share: settings, storage, time, sign-in and the event hub. */
export interface AppContext {
  config: ServerConfig;
  /** The backend's data, on SQLite or PostgreSQL. */
  db: Database;
  clock: Clock;
  users: UserStore;
  tokens: TokenStore;
  pictures: PictureStore;
  /** Makes every picture anew before it is stored, one at a time. */
  pictureMaker: PictureMaker;
  /** Who blocked whom. */
  blocks: BlockStore;
  /** Friendships, friend requests and reports. */
  social: SocialStore;
  auth: Auth;
  /**
   * `authenticated(userId)` after every request that passed `requireUser`, `loggedOut(userId)`
   * after a sign-out. Listeners run synchronously, inside the request.
   */
  events: EventHub<AppEvents>;
  /** The real-time server; `buildApp` routes its socket path and closes it with the app. */
  realtime: RealtimeServer;
  /** The server events, published through `realtime`. */
  broadcast: Broadcaster;
  /** Who is online, fed by `authenticated` and `loggedOut`; `buildApp` runs its sweep. */
  presence: PlayerPresence;
  /** Games: each player's running game, turns, forfeits, and the turn clock's sweep. */
  games: GameService;
  /** Invitations to a game, whose acceptance starts it. */
  invitations: InvitationService;
  /** The ID and refresh tokens of the chat database's sign-in. */
  chatSessions: SessionTokens;
  /** The chat's data, its access rules and its listeners. */
  chatDatabase: ChatDatabase;
  /** The chat database's socket server; `buildApp` routes "/.ws" to it and closes it. */
  chatServer: DatabaseServer;
  /**
   * The real-time sockets that each sign-in authorised, closed on every process when it ends
   * (a sign-out, a password change elsewhere), before its request answers.
   */
  sessionSockets: SessionSockets;
  /** What the balancers in front think of this process, from their health checks. */
  balancer: BalancerWatch;
  /** The connections to the group's Redis (`REDIS_URL`); null for one process alone. */
  redis: RedisLink | null;
  /** What this process shares with the others of its group over Redis; null alone. */
  group: RedisGroup | null;
  /** What this process tells whoever watches it (`METRICS_PORT`). */
  metrics: Metrics;
}

/** The topic of the group's messages that end chat sign-ins, by the ids of their sessions. */
const SESSIONS_ENDED = 'sessions-ended';

/** Opens the database, builds the stores on it, and reads what the services keep in memory. */
export async function createContext(
  config: ServerConfig,
  clock: Clock,
  onListenerError: (error: unknown) => void,
): Promise<AppContext> {
  const redis = config.redisUrl === null ? null : await RedisLink.open(config.redisUrl);
  let db: Database;
  try {
    db = await openDatabase(config, clock);
  } catch (error) {
    await redis?.close();
    throw error;
  }
  try {
    return await contextOn(db, redis, config, clock, onListenerError);
  } catch (error) {
    await db.close();
    await redis?.close();
    throw error;
  }
}

async function contextOn(
  db: Database,
  redis: RedisLink | null,
  config: ServerConfig,
  clock: Clock,
  onListenerError: (error: unknown) => void,
): Promise<AppContext> {
  const metrics = new Metrics();
  db.observeStatements((seconds) => metrics.statementSeconds.observe(seconds));
  const quota = new SocketQuota(
    config.limits.socketsPerAddress,
    addressOfClients(config.trustedProxies),
  );
  const realtime = new RealtimeServer({
    appKey: config.pusherKey,
    secret: config.pusherSecret,
    channels: isAppChannel,
    quota,
  });
  const balancer = new BalancerWatch();
  const group =
    redis === null
      ? null
      : new RedisGroup(redis, config.redisPrefix, onListenerError, realtime, balancer);
  const users = new UserStore(db, clock, group?.cache);
  const tokens = new TokenStore(db, clock, group?.cache);
  const pictures = new PictureStore(db, clock);
  const blocks = new BlockStore(db, clock);
  const social = new SocialStore(db, clock);
  const events = new EventHub<AppEvents>(onListenerError);
  const auth = new Auth(users, tokens, clock, events);
  // In a group every event goes once to Redis, and each process hands it to its own sockets.
  const publish: PublishFn =
    group === null
      ? (channel, event, data) => realtime.publish(channel, event, data)
      : group.fanOut.publish;
  const publishMany: PublishManyFn =
    group === null
      ? (channel, events) => realtime.publishMany(channel, events)
      : group.fanOut.publishMany;
  const broadcast = new Broadcaster(
    (channel, event, data) => {
      metrics.eventsPublished.inc();
      publish(channel, event, data);
    },
    (channel, events) => {
      metrics.eventsPublished.inc(events.length);
      publishMany(channel, events);
    },
  );
  await group?.start({ users, tokens, quota });
  const origin = config.publicOrigin;
  const lastSeen =
    group === null ? new ProcessLastSeen() : new GroupLastSeen(group, clock, onListenerError);
  const presence = new Presence(lastSeen, clock, users, broadcast, origin);
  await presence.start();
  events.on('authenticated', (userId) => presence.seen(userId));
  events.on('loggedOut', (userId) => presence.signedOut(userId));
  // In a group the held games are the group's: a request on any process finds them held.
  let holds: GroupTurnHolds | undefined;
  if (group !== null) {
    holds = new GroupTurnHolds(group);
    await holds.start();
  }
  const games = new GameService(db, clock, users, broadcast, {
    origin,
    onListenerError,
    onTurnPlayed: () => metrics.turns.inc(),
    holds,
  });
  // In a group the process that takes the turn clock over holds the games, if it stood still.
  if (group === null) await games.load();
  // A turn held over a restart starts afresh once its player to move is back.
  events.on('authenticated', (userId) => games.resumeTurnOf(userId));
  const invitations = new InvitationService({
    db,
    clock,
    users,
    games,
    broadcast,
    events,
    origin,
    onListenerError,
  });
  const chatSessions = new SessionTokens(
    config.chatSessionSecret,
    config.chatNamespace,
    clock,
    (sid, uid) => tokens.isLive(sid, Number(uid)),
  );
  const chatDatabase = new ChatDatabase({
    store: new ChatNodeStore(db),
    clock,
    isBlockedEitherWay: (a, b) => blocks.isBlockedEitherWay(a, b),
    playersAmong: async (ids) => new Set((await users.byIds(ids)).keys()),
    onBadRow: (path) => onListenerError(new Error(`Unreadable chat node skipped: ${path}`)),
    onError: onListenerError,
    conversation: config.chatConversation,
    onStored: () => metrics.chatWrites.inc(),
    // In a group every process serves the chat: each hears the others' writes through Redis.
    sync: group === null ? undefined : new ChatPartSync(group.bus, group.link),
  });
  await chatDatabase.start();
  // A player's listens and writes count on every process of the group together.
  const chatWrites =
    group === null
      ? null
      : new GroupRate(group.link, `${group.prefix}chat-writes:`, clock, config.limits.chatWrites);
  const listensPerPlayer = new KeyedBudget<number>(LISTENS_PER_PLAYER);
  await group?.shareCounts('chat-listens', {
    held: () => listensPerPlayer.heldByKey(),
    holdElsewhere: (counts) => listensPerPlayer.holdElsewhere(counts),
  });
  const chatServer = new DatabaseServer({
    database: chatDatabase,
    tokens: chatSessions,
    namespace: config.chatNamespace,
    host: new URL(origin).host,
    clock,
    quota,
    onError: onListenerError,
    writesPerSecond: config.limits.chatWrites,
    listensPerPlayer,
    groupWrites: chatWrites === null ? undefined : (uid) => chatWrites.take(uid),
    largestAnswerBytes: config.chatConversation.bytes,
  });
  // A sign-out or a password change ends the chat sign-ins of the sessions it ended, at once:
  // in a group, through Redis, as the player's chat sockets may be on any process.
  let sessionSockets: SessionSockets;
  if (group === null) {
    events.on('tokensRevoked', (_userId, tokenIds) => chatServer.endSessions(tokenIds));
    sessionSockets = {
      bind: async (socketId, sessionId) => void realtime.bindSession(socketId, sessionId),
      end: async (sessionIds) => realtime.endSessions(sessionIds),
    };
  } else {
    await group.bus.subscribe(SESSIONS_ENDED, (tokenIds) => {
      if (Array.isArray(tokenIds)) chatServer.endSessions(tokenIds.map(Number));
    });
    events.on('tokensRevoked', (_userId, tokenIds) => group.bus.publish(SESSIONS_ENDED, tokenIds));
    const shared = new GroupSessionSockets(group, realtime);
    await shared.start();
    sessionSockets = shared;
  }
  events.on('tokensRevoked', (_userId, tokenIds) => sessionSockets.end(tokenIds));
  watch(metrics, { db, realtime, chatServer, games, redis, group });
  return {
    config,
    db,
    clock,
    users,
    tokens,
    pictures,
    pictureMaker: new PictureMaker(),
    blocks,
    social,
    auth,
    events,
    realtime,
    broadcast,
    presence,
    games,
    invitations,
    chatSessions,
    chatDatabase,
    chatServer,
    sessionSockets,
    balancer,
    redis,
    group,
    metrics,
  };
}

/** The gauges read at each scrape, from the parts that hold what they tell. */
function watch(
  metrics: Metrics,
  parts: Pick<AppContext, 'db' | 'realtime' | 'chatServer' | 'games' | 'redis' | 'group'>,
): void {
  const { db, realtime, chatServer, games, redis, group } = parts;
  metrics.gauge(
    'calvane_realtime_sockets',
    'Real-time sockets open',
    () => realtime.connectionCount,
  );
  metrics.gauge(
    'calvane_chat_sockets',
    'Chat database sockets open',
    () => chatServer.connectionCount,
  );
  metrics.gauge(
    'calvane_realtime_channels',
    "Real-time channels that this process's sockets have joined",
    () => realtime.channelCount,
  );
  metrics.gauge('calvane_games_running', 'Games running, in all', () => games.store.runningCount());
  metrics.gaugeBy(
    'calvane_db_pool_connections',
    "PostgreSQL's pool: its connections, those idle, and the statements waiting for one",
    'state',
    () => db.poolCounts() ?? {},
  );
  metrics.gaugeBy(
    'calvane_redis_connected',
    'Whether each connection to Redis is ready (1) or not (0); none alone',
    'connection',
    (): Record<string, number> =>
      redis === null
        ? {}
        : {
            commands: redis.commands.status === 'ready' ? 1 : 0,
            subscriber: redis.subscriber.status === 'ready' ? 1 : 0,
          },
  );
  metrics.gaugeBy(
    'calvane_leases_held',
    "The group's leases that this process holds (1) or not (0)",
    'lease',
    () => group?.leasesHeld() ?? {},
  );
}
