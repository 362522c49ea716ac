import type { GameService } from '../game/game-service.ts';
import type { PlayerPresence } from '../presence/presence.ts';
import type { Lease } from './lease.ts';
import { sweptKey } from './group-turn-holds.ts';
import type { RedisGroup } from './redis-group.ts';

/** What the turn clock's lease acts on: the process's games, and who is online in the group. */
export interface TurnClockServices {
  readonly games: GameService;
  readonly presence: PlayerPresence;
}

/**
 * How long after its last sweep the turn clock counts as having stood still: longer than a
 * sweep's period and its holder's renewals, shorter than a takeover after a holder's death.
 */
const STOOD_STILL_MS = 3000;

/** The turn clock's lease, with what its holder records after each sweep. */
export interface TurnClockLease {
  readonly held: boolean;
  start(): Promise<void>;
  /** Records that the clock swept now. */
  markSwept(): Promise<void>;
}

/**
 * The lease under which one process of the group runs the turn clock and the pending
 * invitations' sweep. A process that takes it over from a clock that stood still (every process
 * down, Redis away, or a holder dead) holds the running games first, as a restart does, so
 * that no player is charged a turn for the time that it stood.
 */
export function turnClockLease(ctx: TurnClockServices, group: RedisGroup): TurnClockLease {
  const swept = sweptKey(group.prefix);
  const redis = group.link.commands;
  const markSwept = async () => {
    await redis.set(swept, String(Date.now()), 'PX', STOOD_STILL_MS);
  };
  const lease: Lease = group.lease('turn-clock', async () => {
    if ((await redis.get(swept)) !== null) return;
    await ctx.games.load();
    // Held: the clock moves again, and a forfeit on any process finds the games held.
    await markSwept();
  });
  return {
    get held() {
      return lease.held;
    },
    start: () => lease.start(),
    markSwept,
  };
}

/**
 * Starts afresh the held turns of the players who are back on any process of the group (the
 * process that holds them hears only its own requests): each is online in the group's presence.
 */
export async function resumeSeenElsewhere(ctx: TurnClockServices): Promise<void> {
  for (const userId of await ctx.games.heldPlayers()) {
    if (ctx.presence.isOnline(userId)) await ctx.games.resumeTurnOf(userId);
  }
}
