import { Redis } from 'ioredis';

/** How long start-up waits for Redis to answer before it gives up. */
export const REDIS_CONNECT_MS = 4000;
/** How long a health check waits for Redis's answer. */
const PING_MS = 1000;

function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Connects a client and waits for its first answer. */
async function connected(url: string, ms: number, pipelined = false): Promise<Redis> {
  const client = new Redis(url, {
    lazyConnect: true,
    // The commands of one tick (every publish and count of the requests handled together) go
    // in one write, and Redis answers them in one.
    enableAutoPipelining: pipelined,
    connectTimeout: Math.min(ms, 2000),
    // A command while Redis is away fails at once: the request that needs it answers 503.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    retryStrategy: (times) => Math.min(times * 100, 1000),
  });
  // Errors while Redis is away are told by the commands that fail; the client reconnects.
  client.on('error', () => {});
  try {
    await within(
      client.connect().then(() => client.ping()),
      ms,
      `REDIS_URL: Redis did not answer within ${ms / 1000} s`,
    );
    return client;
  } catch (error) {
    client.disconnect();
    const reason = error instanceof Error ? error.message : String(error);
    if (reason.startsWith('REDIS_URL')) throw error;
    // The host and port only: the URL may hold a password.
    const { hostname, port } = new URL(url);
    throw new Error(`REDIS_URL: Redis cannot be reached at ${hostname}:${port || 6379}`);
  }
}

/**
 * The process's two connections to Redis: one for commands and publishing, one subscribed to the
 * group's messages (a subscribed connection takes no other commands).
 */
export class RedisLink {
  private constructor(
    readonly commands: Redis,
    readonly subscriber: Redis,
  ) {}

  /** Connects both, or fails with one line naming `REDIS_URL` within `ms`. */
  static async open(url: string, ms = REDIS_CONNECT_MS): Promise<RedisLink> {
    const commands = await connected(url, ms, true);
    try {
      return new RedisLink(commands, await connected(url, ms));
    } catch (error) {
      commands.disconnect();
      throw error;
    }
  }

  /** Whether Redis answers now, on both connections. */
  async reachable(): Promise<boolean> {
    if (this.commands.status !== 'ready' || this.subscriber.status !== 'ready') return false;
    try {
      await within(this.commands.ping(), PING_MS, 'no answer');
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.commands.quit(), this.subscriber.quit()]);
    this.commands.disconnect();
    this.subscriber.disconnect();
  }
}
