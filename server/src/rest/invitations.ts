/*
 * Maps the invitation routes onto `ctx.invitations`, which does the work and whose result goes out
 * under `data`. The acting player comes from the signed-in request, never from the path or the
 * body.
 */
import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth/auth.ts';
import type { AppContext } from '../context.ts';
import type { InvitationRecord } from '../game/records.ts';
import { INVITATION_WINDOW_MS, perPlayerLimit } from './rate-limits.ts';
import { pathId } from './validate.ts';

type Answer = 'cancel' | 'accept' | 'reject';

/** Invitations to a game: sending one, the caller's received and sent ones, and answering them. */
export async function invitationRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { auth, invitations } = ctx;
  // Sending and withdrawing count together: each tells the other player.
  const churn = {
    onRequest: auth.requireUser,
    preHandler: perPlayerLimit(api, {
      max: ctx.config.limits.invitations,
      windowMs: INVITATION_WINDOW_MS,
      message: 'Too many invitations. Try again later.',
    }),
  };

  // The path's id is the invited player here, but the invitation in the answer routes. `onRequest`
  // runs before `preHandler`, so the player is known when the limit is counted.
  api.post<{ Params: { id: string } }>('/users/:id/invitations', churn, async (request) => ({
    data: await invitations.create(callerOf(request).id, pathId(request.params.id, 'player')),
  }));

  api.get('/invitations', { onRequest: auth.requireUser }, async (request) => ({
    data: await invitations.received(callerOf(request).id),
  }));

  api.get('/invitations/sent', { onRequest: auth.requireUser }, async (request) => ({
    data: await invitations.latestSent(callerOf(request).id),
  }));

  // Each key is also the last part of its route's path, so renaming one changes the URL. The
  // invitation's id comes first, whereas `create` takes the caller first; both are numbers, so the
  // compiler would not notice a swap.
  const answers: Record<Answer, (id: number, userId: number) => Promise<InvitationRecord>> = {
    cancel: (id, userId) => invitations.cancel(id, userId),
    accept: (id, userId) => invitations.accept(id, userId),
    reject: (id, userId) => invitations.reject(id, userId),
  };
  // The app sends an empty object; nothing in the body counts.
  for (const [answer, act] of Object.entries(answers)) {
    api.put<{ Params: { id: string } }>(
      `/invitations/:id/${answer}`,
      answer === 'cancel' ? churn : { onRequest: auth.requireUser },
      async (request) => ({
        data: await act(pathId(request.params.id, 'invitation'), callerOf(request).id),
      }),
    );
  }
}
