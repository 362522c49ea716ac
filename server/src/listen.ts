import type { FastifyInstance } from 'fastify';

/**
 * How many connections the kernel keeps waiting for the process to take them (capped by the
 * kernel's own `net.core.somaxconn`). Node's default, 511, fills in a short stall of a process
 * behind a balancer that opens hundreds of connections a second; past it the kernel drops the
 * next connections' first packets, and each waits for its resend, 1 s and then 3 s later: a
 * balancer's health check counts that as a dead process, a player's call as a slow one.
 */
export const LISTEN_BACKLOG = 4096;

/** Starts `app` listening at `host` and `port` with the backlog above; the address it took. */
export function listen(app: FastifyInstance, host: string, port: number): Promise<string> {
  return app.listen({ host, port, backlog: LISTEN_BACKLOG });
}
