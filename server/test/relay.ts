import net from 'node:net';

/**
 * A TCP relay between the backend and PostgreSQL, which the test can cut: every connection
 * through it is dropped at once and new ones are refused, as when the server goes away; and
 * mend, after which it relays again.
 */
export async function relay(
  target: URL,
): Promise<{ port: number; cut(): void; mend(): void; close(): void }> {
  const sockets = new Set<net.Socket>();
  let open = true;
  const server = net.createServer((client) => {
    if (!open) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
    }
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const cut = () => {
    open = false;
    for (const socket of sockets) socket.destroy();
  };
  return {
    port,
    cut,
    mend() {
      open = true;
    },
    close() {
      cut();
      server.close();
    },
  };
}
