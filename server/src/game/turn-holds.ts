/** A running game held over a stop of the turn clock, by its player to move. */
export interface HeldGame {
  gameId: number;
  toMove: number;
}

/**
 * The games held over a stop of the turn clock (a restart, an outage of the database or Redis)
 * until their player to move is back, and the turns that started afresh after it: in this process
 * alone (`LocalTurnHolds`), or the group's, in Redis, so that every process treats a held game
 * as its holder would.
 */
export interface TurnHolds {
  /**
   * Whether a hold may be under way: when not, a request need not ask whether its player's games
   * are held. Known in memory.
   */
  readonly active: boolean;
  /** Holds these games, with those held already, until `until` at the latest. */
  hold(games: readonly HeldGame[], until: number): Promise<void>;
  /** Takes the player's held games, for the caller to start afresh (one caller gets them). */
  take(userId: number): Promise<number[]>;
  /** The players to move of the held games. */
  players(): Promise<number[]>;
  /** Every held game, and whether the hold ran out at `now`. */
  held(now: number): Promise<{ gameIds: Set<number>; expired: boolean }>;
  /** Takes every held game, once the hold ran out. */
  takeAll(): Promise<number[]>;
  /** Notes that a held game's turn started afresh at `updatedAt`. */
  resumed(gameId: number, updatedAt: number): Promise<void>;
  /** When the game's held turn started afresh, if it did within the last turn's time. */
  resumedAt(gameId: number): Promise<number | null>;
  /**
   * Whether the group's turn clock stands still now (no process swept lately): its holder will
   * hold the running games before it forfeits any. Alone, the process knows it itself.
   */
  clockLapsed(): Promise<boolean>;
}

/** The holds of a process alone, in its memory. */
export class LocalTurnHolds implements TurnHolds {
  /** The held games by the id of their player to move. */
  private readonly _held = new Map<number, Set<number>>();
  private _until = 0;
  /** When each game held started its turn afresh. */
  private readonly _resumedAt = new Map<number, number>();

  get active(): boolean {
    return this._held.size > 0;
  }

  async hold(games: readonly HeldGame[], until: number): Promise<void> {
    this._until = until;
    for (const { gameId, toMove } of games) {
      const held = this._held.get(toMove) ?? new Set<number>();
      held.add(gameId);
      this._held.set(toMove, held);
    }
  }

  async take(userId: number): Promise<number[]> {
    const games = this._held.get(userId);
    this._held.delete(userId);
    return games === undefined ? [] : [...games];
  }

  async players(): Promise<number[]> {
    return [...this._held.keys()];
  }

  async held(now: number): Promise<{ gameIds: Set<number>; expired: boolean }> {
    const gameIds = new Set([...this._held.values()].flatMap((games) => [...games]));
    return { gameIds, expired: gameIds.size > 0 && now >= this._until };
  }

  async takeAll(): Promise<number[]> {
    const games = [...this._held.values()].flatMap((held) => [...held]);
    this._held.clear();
    return games;
  }

  async resumed(gameId: number, updatedAt: number): Promise<void> {
    this._resumedAt.set(gameId, updatedAt);
  }

  async resumedAt(gameId: number): Promise<number | null> {
    return this._resumedAt.get(gameId) ?? null;
  }

  async clockLapsed(): Promise<boolean> {
    return false;
  }
}
