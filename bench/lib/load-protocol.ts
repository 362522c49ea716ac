import type { SeededPlayer } from './seed.ts';

/**
 * Which client the load plays with: "light" speaks the protocols itself (the capacity
 * benchmarks' default: it costs the load little, so the server is what is measured), "real" is
 * the app's own libraries, the faithful check at small N.
 */
export type LoadClient = 'light' | 'real';

/** What a load worker is given: players in pairs, and how they behave. */
export interface WorkerTask {
  origin: string;
  port: number;
  /** Each pair plays game after game against each other. */
  pairs: [SeededPlayer, SeededPlayer][];
  /**
   * "games": every player is online and connected before the start, on his own channel only.
   * "arrivals": each player arrives at his time after the start, as the app starts with a
   * stored sign-in (its calls, both channels, the check-ins), and plays once his partner is in.
   */
  kind: 'games' | 'arrivals';
  /** Milliseconds after the start at which each player arrives, by player id ("arrivals"). */
  arrivals?: Record<number, number>;
  /** Turns played from this moment after the start count; earlier ones warm up. */
  measureFromMs: number;
  /** When the players stop, after the start. */
  stopAtMs: number;
  /** The pause between two moves of a game: each player moves once every two of these. */
  moveEveryMs: number;
  /** The local address that the worker's connections leave from; the system's choice if unset. */
  localAddress?: string;
  client: LoadClient;
  /**
   * Whether each player also holds the chat socket the app opens (signed in, his conversation
   * list listened to) and sends a message to his opponent after each game: light client only.
   */
  chat: boolean;
}

/** Worker → parent: all players connected (for "games"), then what was measured. */
export type WorkerMessage =
  | { type: 'ready' }
  | {
      type: 'done';
      /** Milliseconds from sending a turn until the opponent's client had its event. */
      turnLatencies: number[];
      /** Turns whose event never reached the opponent. */
      lostEvents: number;
      /** Turns sent in the measured part. */
      moves: number;
      /** Real-time connections lost after they had been up. */
      drops: number;
      /** Chat sockets lost after they had been up. */
      chatDrops: number;
      /** Chat messages sent, and the conversation lists' changes they caused that arrived. */
      messages: number;
      listChanges: number;
      /** The players' chat sockets by the backend process that holds them ("arrivals"). */
      chatProcesses: Record<string, number>;
      /** Players whom an offline event named while they were online, by id. */
      wronglyOffline: number[];
      /** Invitations of the benchmark's players withdrawn by the backend. */
      withdrawn: number;
      /** REST calls answered with an error, by status. */
      failures: Record<string, number>;
      /** The worker's own event-loop delay, p99 in ms: a busy worker adds to what it measures. */
      workerLagP99: number;
    };

/** Parent → worker: the start; every worker counts its times from the moment it receives it. */
export interface StartMessage {
  type: 'start';
}
