import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { hostNamedOnce } from './host-header.ts';

/** Takes an HTTP upgrade and returns true, or returns false and leaves the socket alone. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean;

/**
 * The one 'upgrade' listener of an HTTP server: it offers each upgrade to its handlers in the
 * order they were added and closes the sockets that none of them takes.
 */
export class UpgradeRouter {
  private readonly _handlers: UpgradeHandler[] = [];

  constructor(server: Server) {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this._route(req, socket, head),
    );
  }

  add(handler: UpgradeHandler): void {
    this._handlers.push(handler);
  }

  private _route(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A peer that resets during the upgrade must not raise an unhandled 'error'.
    socket.on('error', () => socket.destroy());
    try {
      if (!hostNamedOnce(req.rawHeaders)) {
        socket.once('finish', () => socket.destroy());
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
        return;
      }
      for (const handler of this._handlers) {
        if (handler(req, socket, head)) return;
      }
      socket.once('finish', () => socket.destroy());
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    } catch {
      socket.destroy();
    }
  }
}

const routers = new WeakMap<Server, UpgradeRouter>();

/**
 * The upgrade router of `server`, made on first use. Every WebSocket service of the process adds
 * its handler here, so that no second 'upgrade' listener closes the sockets the first one ignores.
 */
export function upgradeRouter(server: Server): UpgradeRouter {
  let router = routers.get(server);
  if (router === undefined) {
    router = new UpgradeRouter(server);
    routers.set(server, router);
  }
  return router;
}

/** A WebSocket service of the process: it takes the upgrades of its own socket path. */
export interface SocketService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
}

/** Routes the socket path of `service` (the real-time one, the chat database's) on `server`. */
export function attachSockets(server: Server, service: SocketService): void {
  upgradeRouter(server).add((req, socket, head) => service.handleUpgrade(req, socket, head));
}
