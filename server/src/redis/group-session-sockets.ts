import type { RealtimeServer } from '../realtime/pusher-server.ts';
import type { RedisGroup } from './redis-group.ts';

const TOPIC = 'sockets-ended';

/**
 * How long a sign-in's sockets on other processes are remembered after their last
 * authorisation: longer than a socket stays open in practice (its reconnections authorise anew).
 */
const KEEP_MS = 24 * 60 * 60 * 1000;

/**
 * The real-time sockets of each sign-in across a group, so that its end closes them on every
 * process. A channel's authorisation may be asked of another process than the socket's: that
 * one notes the socket under the sign-in in Redis; the socket's own process keeps it in memory.
 * At the end of a sign-in its process reads the noted sockets and tells every process, and
 * answers once Redis took the message: each process closes the sockets before it hands on any
 * event published after that.
 */
export class GroupSessionSockets {
  constructor(
    private readonly _group: RedisGroup,
    private readonly _realtime: RealtimeServer,
  ) {}

  async start(): Promise<void> {
    await this._group.bus.subscribe(TOPIC, (message) => {
      const { sessions, sockets } = message as { sessions: number[]; sockets: string[] };
      this._realtime.endSessions(sessions);
      this._realtime.closeSockets(sockets);
    });
  }

  /** Notes that the sign-in `sessionId` authorised a channel of the socket `socketId`. */
  async bind(socketId: string, sessionId: number): Promise<void> {
    if (this._realtime.bindSession(socketId, sessionId)) return;
    const key = this._key(sessionId);
    await this._group.link.commands.multi().sadd(key, socketId).pexpire(key, KEEP_MS).exec();
  }

  /** Closes the sockets of these sign-ins on every process; answers once all will. */
  async end(sessionIds: readonly number[]): Promise<void> {
    if (sessionIds.length === 0) return;
    const redis = this._group.link.commands;
    const keys = sessionIds.map((id) => this._key(id));
    const answers = await keys
      .reduce((multi, key) => multi.smembers(key), redis.multi())
      .del(...keys)
      .exec();
    const sockets = (answers ?? [])
      .slice(0, keys.length)
      .flatMap(([, members]) => (Array.isArray(members) ? members.map(String) : []));
    await this._group.bus.published(TOPIC, { sessions: sessionIds, sockets });
  }

  private _key(sessionId: number): string {
    return `${this._group.prefix}session-sockets:${sessionId}`;
  }
}
