import type { Page } from '@playwright/test';

/**
 * Which backend process holds each of a page's sockets of one kind (the real-time ones at
 * "/app/", the chat database's at "/.ws"), in the order they opened, as the balancer names it in
 * a header of the socket's handshake; read through Chromium's own protocol, since a page cannot
 * see a socket's headers.
 */
export class SocketProcess {
  private readonly urls = new Map<string, string>();
  readonly processes: string[] = [];

  static async on(page: Page, pathStart = '/app/'): Promise<SocketProcess> {
    const tracker = new SocketProcess();
    const cdp = await page.context().newCDPSession(page);
    cdp.on('Network.webSocketCreated', (event) => tracker.urls.set(event.requestId, event.url));
    cdp.on('Network.webSocketHandshakeResponseReceived', (event) => {
      const url = tracker.urls.get(event.requestId) ?? '';
      if (!new URL(url).pathname.startsWith(pathStart)) return;
      const headers = Object.entries(event.response.headers);
      const named = headers.find(([name]) => name.toLowerCase() === 'x-backend-process');
      tracker.processes.push(String(named?.[1] ?? 'unknown'));
    });
    await cdp.send('Network.enable');
    return tracker;
  }

  /** The process of the socket opened last. */
  get current(): string | undefined {
    return this.processes.at(-1);
  }
}
