import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

/** Whether the database answers now. */
async function databaseAnswers(ctx: AppContext): Promise<boolean> {
  try {
    await ctx.db.rows('SELECT 1');
    return true;
  } catch {
    return false;
  }
}

/**
 * The balancer's health check: 200 when this process reaches its database and, in a group,
 * Redis; 503 otherwise, and the balancer sends it nothing until it answers 200 again.
 */
export async function healthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/healthz', async (_request, reply) => {
    const [database, redis] = await Promise.all([
      databaseAnswers(ctx),
      ctx.redis === null ? Promise.resolve(true) : ctx.redis.reachable(),
    ]);
    reply.header('Cache-Control', 'no-store');
    if (database && redis) return { status: 'ok' };
    return reply.code(503).send({
      message: 'The service is unavailable. Try again shortly.',
      database: database ? 'ok' : 'unreachable',
      ...(ctx.redis === null ? {} : { redis: redis ? 'ok' : 'unreachable' }),
    });
  });
}
