import { ChatClient, ChatClientLoader } from '../adapters/chat-client';

/** One write the app asked of the database. */
export interface ChatWrite {
  op: 'set' | 'push' | 'update';
  path: string;
  value: unknown;
}

/** The server-time placeholder, as the fake hands it out and records it. */
export const SERVER_TIME = { '.sv': 'timestamp' };

/**
 * Stands in for the chat database: it records sign-ins, listeners and writes, delivers values
 * only when the test calls `deliver`, and fails the writes whose paths the test names.
 */
export class FakeChatClient implements ChatClient {
  uid: string | null = null;
  readonly tokens: string[] = [];
  signOuts = 0;
  readonly writes: ChatWrite[] = [];
  /** Paths whose writes fail, with the error they fail with. */
  readonly failing = new Map<string, Error>();
  private readonly listeners = new Map<string, ((value: unknown) => void)[]>();
  readonly serverTime = SERVER_TIME;

  signedInUid(): string | null {
    return this.uid;
  }

  /** Signs in as the player the token names: "token-<id>". */
  async signIn(token: string): Promise<string> {
    this.tokens.push(token);
    this.uid = token.replace(/^token-/, '');
    return this.uid;
  }

  async signOut(): Promise<void> {
    this.signOuts++;
    this.uid = null;
  }

  listen(path: string, listener: (value: unknown) => void): void {
    this.listeners.set(path, [...(this.listeners.get(path) ?? []), listener]);
  }

  stopListening(path: string): void {
    this.listeners.delete(path);
  }

  /** The number of listeners at each path that has any. */
  listening(): Record<string, number> {
    return Object.fromEntries([...this.listeners].map(([path, list]) => [path, list.length]));
  }

  /** Delivers `value` to every listener at `path`, as the database would after a change. */
  deliver(path: string, value: unknown): void {
    for (const listener of this.listeners.get(path) ?? []) listener(value);
  }

  set(path: string, value: unknown): Promise<void> {
    return this.write('set', path, value);
  }

  push(path: string, value: unknown): Promise<void> {
    return this.write('push', path, value);
  }

  update(path: string, values: Record<string, unknown>): Promise<void> {
    return this.write('update', path, values);
  }

  private async write(op: ChatWrite['op'], path: string, value: unknown): Promise<void> {
    const error = this.failing.get(path);
    if (error) throw error;
    this.writes.push({ op, path, value });
  }
}

/** Stands in for the loader of the database client: it hands out one fake, when released. */
export class FakeChatClientLoader implements Pick<ChatClientLoader, 'load'> {
  loads = 0;
  private release: (() => void) | null = null;

  /** With `held`, each load waits until `finishLoading`. */
  constructor(
    readonly client = new FakeChatClient(),
    private readonly held = false,
  ) {}

  load(): Promise<ChatClient> {
    this.loads++;
    if (!this.held) return Promise.resolve(this.client);
    return new Promise((resolve) => (this.release = () => resolve(this.client)));
  }

  finishLoading(): void {
    this.release?.();
  }
}
