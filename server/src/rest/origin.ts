import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

/** The origin ("http://host:port") that the caller used to reach this server. */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.host;
  // The Host header ends up inside addresses that other players' apps load: only a plain
  // host name or address with an optional port is taken.
  if (!HOST.test(host)) throw new HttpError(400, 'The Host header is not valid.');
  return `${request.protocol}://${host}`;
}
