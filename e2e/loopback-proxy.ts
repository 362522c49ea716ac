import net from 'node:net';

interface Pair {
  client: net.Socket;
  upstream: net.Socket;
}

/** An answer to hold back: that of the next request whose bytes contain `match`. */
interface Hold {
  match: string;
  seen: () => void;
  released: Promise<void>;
}

/**
 * A TCP proxy on a port of the loopback that a test puts between one device and the backend, to
 * take the device's network away: `pause()` cuts every open connection and holds every new one
 * unanswered, as packets into a dead network go nowhere; `resume()` lets the held ones through.
 * A browser's offline mode would leave its open WebSockets alone.
 */
export class LoopbackProxy {
  private readonly pairs = new Set<Pair>();
  private held: net.Socket[] = [];
  private paused = false;
  private hold: Hold | null = null;

  private constructor(
    private readonly server: net.Server,
    private readonly target: number,
    readonly port: number,
  ) {}

  static start(target: number): Promise<LoopbackProxy> {
    return new Promise((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        const port = typeof address === 'object' && address !== null ? address.port : 0;
        const proxy = new LoopbackProxy(server, target, port);
        server.on('connection', (client) => proxy.accept(client));
        resolve(proxy);
      });
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The network goes: open connections are cut, new ones get no answer. */
  pause(): void {
    this.paused = true;
    for (const { client, upstream } of this.pairs) {
      client.resetAndDestroy();
      upstream.destroy();
    }
    this.pairs.clear();
  }

  /** The network comes back: the connections held meanwhile go through. */
  resume(): void {
    this.paused = false;
    const held = this.held;
    this.held = [];
    for (const client of held) if (!client.destroyed) this.forward(client);
  }

  /**
   * Holds back the answer of the next request that contains `match` ("GET /backend/api/games/
   * current"), as a slow network would, until `release()`; the device's other connections go
   * on meanwhile. `sent` resolves once that request has passed.
   */
  holdAnswer(match: string): { sent: Promise<void>; release: () => void } {
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let seen: () => void = () => undefined;
    const sent = new Promise<void>((resolve) => (seen = resolve));
    this.hold = { match, seen, released };
    return { sent, release };
  }

  close(): Promise<void> {
    this.pause();
    for (const client of this.held) client.destroy();
    this.held = [];
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: net.Socket): void {
    client.on('error', () => client.destroy());
    if (!this.paused) return this.forward(client);
    // Read nothing of it yet: what it sends waits for the network to come back.
    client.pause();
    this.held.push(client);
  }

  private forward(client: net.Socket): void {
    const upstream = net.connect(this.target, '127.0.0.1');
    const pair = { client, upstream };
    this.pairs.add(pair);
    const end = () => {
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    upstream.on('error', end);
    upstream.on('close', end);
    client.on('close', end);
    let answer: Promise<void> = Promise.resolve();
    client.on('data', (chunk: Buffer) => {
      const hold = this.hold;
      if (hold && chunk.toString('latin1').includes(hold.match)) {
        this.hold = null;
        answer = hold.released;
        hold.seen();
      }
      upstream.write(chunk);
    });
    // A connection held while the network was gone was paused: it flows now.
    client.resume();
    // What comes back waits for a held answer's release, in order.
    upstream.on('data', (chunk: Buffer) => {
      answer = answer.then(() => {
        if (!client.destroyed) client.write(chunk);
      });
    });
  }
}
