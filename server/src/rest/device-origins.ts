import type { FastifyInstance } from 'fastify';
import { isBackendPath } from './backend-path.ts';

/** What the app sends and reads across origins. */
const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, DELETE';
const ALLOWED_HEADERS = 'Accept, Authorization, Content-Type, X-XSRF-TOKEN';
/** The app estimates its clock's offset from this header, which a page of another origin
 * could not read unless it is named. */
const EXPOSED_HEADERS = 'Server-Timestamp';

/**
 * Lets the app inside the device shell, whose pages come from the shell's own origin, call the
 * backend's REST interface and channel authorisation: requests from `origins` below "/backend"
 * get the CORS headers, and their preflights are answered here. Credentials are bearer tokens,
 * never cookies, so none are allowed.
 */
export function allowDeviceOrigins(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !origins.includes(origin) || !isBackendPath(request.url)) return;
    reply
      .header('Access-Control-Allow-Origin', origin)
      .header('Vary', 'Origin')
      .header('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
}
