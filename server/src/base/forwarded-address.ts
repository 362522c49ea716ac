import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import proxyaddr from 'proxy-addr';

declare module 'fastify' {
  interface FastifyRequest {
    /** The client's address as `addressOfClients` makes it out, set as the request arrives. */
    clientAddress: string;
  }
}

/** The client address of a request or an upgrade. */
export type AddressOf = (req: IncomingMessage) => string;

const WITH_PORT = /^([^:]+):\d{1,5}$/;
const BRACKETED = /^\[([^\]]+)\](?::\d{1,5})?$/;

/**
 * The address that one value of X-Forwarded-For names: the value itself, or without the port
 * that some balancers add (`ip:port`, `[v6]:port`); null when it names no address at all.
 */
export function forwardedAddress(value: string): string | null {
  const text = value.trim();
  if (isIP(text) !== 0) return text;
  const v6 = BRACKETED.exec(text)?.[1];
  if (v6 !== undefined) return isIP(v6) === 6 ? v6 : null;
  const v4 = WITH_PORT.exec(text)?.[1];
  return v4 !== undefined && isIP(v4) === 4 ? v4 : null;
}

/**
 * The client address as the backend believes it: the peer's own, or, when the peer is one of
 * the `trusted` balancers, the address its X-Forwarded-For names (the nearest one that is not
 * itself a trusted balancer), without a port. A header from any other peer is ignored; a value
 * that names no address leaves the address of the balancer that passed it on, so that no made-up
 * text becomes a client of its own (a rate limit's key).
 */
export function addressOfClients(trusted: readonly string[]): AddressOf {
  if (trusted.length === 0) return (req) => req.socket.remoteAddress ?? '';
  const trust = proxyaddr.compile([...trusted]);
  return (req) => {
    let address = req.socket.remoteAddress ?? '';
    const header = req.headers['x-forwarded-for'];
    if (header === undefined) return address;
    const hops = String(header).split(',').reverse();
    for (let hop = 0; hop < hops.length && trust(address, hop); hop++) {
      const named = forwardedAddress(hops[hop]);
      if (named === null) break;
      address = named;
    }
    return address;
  };
}
