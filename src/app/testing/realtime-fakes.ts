import {
  RealtimeChannel,
  RealtimeClient,
  RealtimeConnection,
  RealtimeSettings,
} from '../adapters/realtime-client';

/** One fake connection: what it was made with, the channels joined, its listeners. */
export class FakeConnection implements RealtimeConnection {
  readonly channels: string[] = [];
  disconnected = false;
  /** How many times the app asked it to connect afresh. */
  reconnects = 0;
  private readonly handlers = new Map<string, ((json: string) => void)[]>();
  private readonly joinListeners = new Map<string, ((joined: boolean) => void)[]>();
  private readonly stateListeners: ((connected: boolean) => void)[] = [];
  private readonly wantedListeners: (() => void)[] = [];

  constructor(readonly settings: RealtimeSettings) {}

  subscribe(channel: string): RealtimeChannel {
    this.channels.push(channel);
    return {
      bind: <T>(event: string, listener: (payload: T) => void) => {
        const key = `${channel} ${event}`;
        // Payloads arrive parsed from JSON text, as on the wire.
        const handler = (json: string) => listener(JSON.parse(json));
        this.handlers.set(key, [...(this.handlers.get(key) ?? []), handler]);
      },
      onJoined: (listener: (joined: boolean) => void) => {
        this.joinListeners.set(channel, [...(this.joinListeners.get(channel) ?? []), listener]);
      },
    };
  }

  onStateChange(listener: (connected: boolean) => void): void {
    this.stateListeners.push(listener);
  }

  onReconnectWanted(listener: () => void): void {
    this.wantedListeners.push(listener);
  }

  reconnect(): void {
    this.reconnects++;
  }

  disconnect(): void {
    this.disconnected = true;
  }

  /** The connection goes (a close, or the server's "reconnect now"), as the library tells it. */
  fireLost(): void {
    this.fireConnected(false);
    for (const listener of this.wantedListeners) listener();
  }

  /** Delivers an event, as the service would, whether or not the connection is still up. */
  emit(channel: string, event: string, payload: unknown): void {
    for (const handler of this.handlers.get(`${channel} ${event}`) ?? []) {
      handler(JSON.stringify(payload));
    }
  }

  /** The connection's state changes: connected, or (`false`) lost and trying again. */
  fireConnected(connected = true): void {
    for (const listener of this.stateListeners) listener(connected);
  }

  /** A join of `channel` ends: joined, or (`false`) refused. */
  fireJoined(channel: string, joined = true): void {
    for (const listener of this.joinListeners.get(channel) ?? []) listener(joined);
  }
}

/**
 * Stands in for `RealtimeClient`: each connection it makes is kept in `connections`, and nothing
 * arrives on one until the test emits it.
 */
export class FakeRealtimeClient implements Pick<RealtimeClient, 'connect'> {
  readonly connections: FakeConnection[] = [];

  connect(settings: RealtimeSettings): RealtimeConnection {
    const connection = new FakeConnection(settings);
    this.connections.push(connection);
    return connection;
  }
}
