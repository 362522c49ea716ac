import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Metrics } from './base/metrics.ts';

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

/**
 * Serves `metrics` in Prometheus's text format at GET "/metrics" on `host` and `port`, a server
 * of its own apart from the players' port: whoever reaches it learns how busy the backend is,
 * so it listens on a private address (127.0.0.1 unless told).
 */
export async function listenMetrics(
  metrics: Metrics,
  host: string,
  port: number,
): Promise<{ server: http.Server; address: string }> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found\n');
      return;
    }
    metrics.text().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('Server Error\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const bound = server.address() as AddressInfo;
  const name = bound.family === 'IPv6' ? `[${bound.address}]` : bound.address;
  return { server, address: `http://${name}:${bound.port}/metrics` };
}
