import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth/auth.ts';
import type { AppContext } from '../context.ts';
import { TurnClock } from '../game/turn-clock.ts';
import { bodyFields, pathId } from './validate.ts';

/**
 * The caller's running game, his turns and his forfeit; and the server's turn clock, which runs
 * while the app does.
 */
export async function gameRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { auth, games } = ctx;

  const turnClock = new TurnClock(
    () => {
      games.endOverdue();
      ctx.invitations.withdrawAbsent((userId) => ctx.presence.isOnline(userId));
    },
    (error) => api.log.error({ err: error }, 'turn clock sweep failed'),
  );
  api.addHook('onReady', async () => turnClock.start());
  api.addHook('onClose', async () => turnClock.stop());

  api.get('/games/current', { preHandler: auth.requireUser }, async (request) => ({
    data: games.current(callerOf(request).id),
  }));

  api.post<{ Params: { id: string } }>(
    '/games/:id/turns',
    { preHandler: auth.requireUser },
    async (request) => {
      const gameId = pathId(request.params.id, 'game');
      const position = bodyFields(request.body)['position'];
      return { data: games.playTurn(gameId, callerOf(request).id, position) };
    },
  );

  // The app sends an empty object; nothing in the body counts.
  api.post<{ Params: { id: string } }>(
    '/games/:id/forfeit',
    { preHandler: auth.requireUser },
    async (request) => ({
      data: games.forfeit(pathId(request.params.id, 'game'), callerOf(request).id),
    }),
  );
}
