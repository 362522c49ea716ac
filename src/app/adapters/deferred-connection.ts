import type { RealtimeChannel, RealtimeConnection } from './realtime-client';

/** Makes the connection once the client library has loaded. */
export type ConnectionOpener = () => RealtimeConnection;

/**
 * A connection whose client library is still loading. What is asked of it meanwhile (joining
 * channels, binding their events, listening for the connection) is done in the order asked once
 * the library has loaded and made the connection; after that every call goes straight through.
 * Disconnected before then, it never connects.
 */
export class DeferredConnection implements RealtimeConnection {
  private connection: RealtimeConnection | null = null;
  private queue: ((connection: RealtimeConnection) => void)[] = [];
  private disconnected = false;

  constructor(loading: Promise<ConnectionOpener>) {
    loading.then(
      (open) => {
        if (this.disconnected) return;
        const connection = open();
        this.connection = connection;
        for (const action of this.queue.splice(0)) action(connection);
      },
      // The hub has no handler for a connection that cannot be made: it delivers no events.
      (error: unknown) => console.log(error),
    );
  }

  subscribe(channel: string): RealtimeChannel {
    let joined: RealtimeChannel | null = null;
    this.whenConnected((connection) => (joined = connection.subscribe(channel)));
    return {
      // Queued after the subscription, so `joined` is set by the time these run.
      bind: <T>(event: string, listener: (payload: T) => void) =>
        this.whenConnected(() => joined?.bind(event, listener)),
      onJoined: (listener) => this.whenConnected(() => joined?.onJoined(listener)),
    };
  }

  onStateChange(listener: (connected: boolean) => void): void {
    this.whenConnected((connection) => connection.onStateChange(listener));
  }

  onReconnectWanted(listener: () => void): void {
    this.whenConnected((connection) => connection.onReconnectWanted(listener));
  }

  /** Before the library has loaded, the connection is still to be made: nothing to do. */
  reconnect(): void {
    this.connection?.reconnect();
  }

  disconnect(): void {
    this.disconnected = true;
    this.queue = [];
    this.connection?.disconnect();
  }

  private whenConnected(action: (connection: RealtimeConnection) => void): void {
    if (this.connection) action(this.connection);
    else if (!this.disconnected) this.queue.push(action);
  }
}
