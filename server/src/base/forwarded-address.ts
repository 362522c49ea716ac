import type { IncomingMessage } from 'node:http';
import proxyaddr from 'proxy-addr';

/** The client address of a request or an upgrade. */
export type AddressOf = (req: IncomingMessage) => string;

/**
 * The client address as the backend believes it: the peer's own, or, when the peer is one of
 * the `trusted` balancers, the address its X-Forwarded-For names (the nearest one that is not
 * itself a trusted balancer). A header from any other peer is ignored, as Fastify's `trustProxy`
 * does for the REST requests with the same list.
 */
export function addressOfClients(trusted: readonly string[]): AddressOf {
  if (trusted.length === 0) return (req) => req.socket.remoteAddress ?? '';
  const trust = proxyaddr.compile([...trusted]);
  return (req) => proxyaddr(req, trust);
}
