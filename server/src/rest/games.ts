import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth/auth.ts';
import type { AppContext } from '../context.ts';
import { TurnClock } from '../game/turn-clock.ts';
import { isRedisUnavailable } from '../redis/redis-errors.ts';
import { resumeSeenElsewhere, turnClockLease } from '../redis/turn-clock-lease.ts';
import { isUnavailable } from '../store/database.ts';
import { bodyFields, pathId } from './validate.ts';

/**
 * One pass of the server's turn clock: ends the games whose turn and grace ran out, and
 * withdraws the pending invitations of players who are no longer online.
 */
export async function sweepGames(ctx: AppContext): Promise<void> {
  await ctx.games.endOverdue();
  await ctx.invitations.withdrawAbsent((userId) => ctx.presence.isGone(userId));
}

/**
 * The caller's game (running, or finished less than a minute ago), his turns and his forfeit;
 * and the server's turn clock, which runs while the app does.
 */
export async function gameRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { auth, games } = ctx;

  // In a group one process at a time sweeps, under a lease; alone, this process always does.
  const lease = ctx.group === null ? null : turnClockLease(ctx, ctx.group);
  const turnClock = new TurnClock(
    async () => {
      if (lease !== null && !lease.held) return;
      // The clock could not sweep for a while (the database or Redis away), and nobody could
      // move meanwhile: the running games are held first, as after a restart.
      if (games.standing) await games.load();
      if (lease !== null) await resumeSeenElsewhere(ctx);
      await sweepGames(ctx);
      await lease?.markSwept();
    },
    (error) => {
      if (isUnavailable(error) || isRedisUnavailable(error)) games.clockStood();
      api.log.error({ err: error }, 'turn clock sweep failed');
    },
  );
  api.addHook('onReady', async () => {
    await lease?.start();
    turnClock.start();
  });
  api.addHook('onClose', async () => turnClock.stop());

  api.get('/games/current', { onRequest: auth.requireUser }, async (request) => ({
    data: await games.current(callerOf(request).id),
  }));

  api.post<{ Params: { id: string } }>(
    '/games/:id/turns',
    { onRequest: auth.requireUser },
    async (request) => {
      const gameId = pathId(request.params.id, 'game');
      const position = bodyFields(request.body)['position'];
      return { data: await games.playTurn(gameId, callerOf(request).id, position) };
    },
  );

  // The app sends an empty object; nothing in the body counts.
  api.post<{ Params: { id: string } }>(
    '/games/:id/forfeit',
    { onRequest: auth.requireUser },
    async (request) => ({
      data: await games.forfeit(pathId(request.params.id, 'game'), callerOf(request).id),
    }),
  );
}
