import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth/auth.ts';
import { signCustomToken } from '../chat/custom-token.ts';
import type { AppContext } from '../context.ts';

/** GET "auth/firebase_token": the caller's custom token for signing in to the chat database. */
export async function chatTokenRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.get('/auth/firebase_token', { onRequest: ctx.auth.requireUser }, async (request) => {
    const user = callerOf(request);
    const sid = await ctx.auth.sessionIdOf(request.headers.authorization);
    if (sid === null) throw new Error('A signed-in request without its session');
    const token = await signCustomToken(
      String(user.id),
      ctx.config.chatTokenSecret,
      ctx.clock.now(),
      sid,
    );
    return { data: { token } };
  });
}
