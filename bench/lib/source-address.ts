import http from 'node:http';
import net from 'node:net';

type Connect = (...args: unknown[]) => net.Socket;

function withLocalAddress(connect: Connect, localAddress: string): Connect {
  return function (this: unknown, ...args: unknown[]) {
    const [options] = args;
    if (typeof options === 'object' && options !== null && !('localAddress' in options)) {
      args[0] = { ...options, localAddress };
    }
    return connect.apply(this, args);
  };
}

/**
 * Makes every TCP connection that this process opens from now on leave from `localAddress` (a
 * loopback address 127.0.0.x): the REST calls, the real-time client's socket and its channel
 * authorisations alike. Each source address has ports of its own, and the backend counts its
 * per-address limits by it. The clients' libraries take no local address of their own, so their
 * connect calls get it here: `net.connect` (the real-time client's WebSocket) and the HTTP
 * agents' `createConnection` (every HTTP request).
 */
export function connectFrom(localAddress: string): void {
  const mutableNet = net as unknown as { connect: Connect; createConnection: Connect };
  mutableNet.connect = withLocalAddress(mutableNet.connect, localAddress);
  mutableNet.createConnection = withLocalAddress(mutableNet.createConnection, localAddress);
  const agent = http.Agent.prototype as unknown as { createConnection: Connect };
  agent.createConnection = withLocalAddress(agent.createConnection, localAddress);
}
