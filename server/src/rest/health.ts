import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BALANCER_CHECK_HEADER } from '../base/balancer-watch.ts';
import type { AppContext } from '../context.ts';

/** The balancer's process that made a check, as its header names it; null for anyone else. */
function balancerOf(request: FastifyRequest): string | null {
  const named = request.headers[BALANCER_CHECK_HEADER];
  return typeof named === 'string' && named.length > 0 && named.length <= 64 ? named : null;
}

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
  app.get('/healthz', async (request, reply) => {
    const [database, redis] = await Promise.all([
      databaseAnswers(ctx),
      ctx.redis === null ? Promise.resolve(true) : ctx.redis.reachable(),
    ]);
    const draining = ctx.balancer.draining;
    const healthy = database && redis && !draining;
    // The balancers' verdicts, learnt from their checks: after a fault the sockets are asked
    // to reconnect only once every balancer routes here again.
    const balancer = balancerOf(request);
    if (balancer !== null) ctx.balancer.checked(balancer, healthy);
    reply.header('Cache-Control', 'no-store');
    if (healthy) return { status: 'ok' };
    return reply.code(503).send({
      message: 'The service is unavailable. Try again shortly.',
      database: database ? 'ok' : 'unreachable',
      ...(ctx.redis === null ? {} : { redis: redis ? 'ok' : 'unreachable' }),
      ...(draining ? { process: 'leaving' } : {}),
    });
  });

  // The balancer's check for the app's own files: the process answers, whatever the database
  // and Redis do; it fails only while the process leaves.
  app.get('/livez', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!ctx.balancer.draining) return { status: 'ok' };
    return reply.code(503).send({ message: 'The service is unavailable. Try again shortly.' });
  });
}
