import net from 'node:net';
import type { NetworkLab } from './network-lab.ts';

/** What the filter of A's namespace does to his traffic with the server at the moment. */
interface Filter {
  /** The share of packets dropped in each direction, in per cent. */
  lossPercent: number;
  /** Every packet dropped, both ways: the link is held. */
  stalled: boolean;
  /** Every TCP segment from the server answered with a reset. */
  resetting: boolean;
}

const TABLE = 'calvane_probe';

/**
 * Player A's link to the server, degraded on demand: its delay and jitter by the wirefilter on
 * the wire (through its management socket), loss, stalls and connection resets by an nftables
 * table inside A's own namespace, which leaves with the namespace.
 */
export class DegradedLink {
  private _filter: Filter = { lossPercent: 0, stalled: false, resetting: false };

  constructor(private readonly _lab: NetworkLab) {}

  /**
   * Sets the extra delay of each direction in wirefilter's form ("150+30N": 150 ms, normally
   * distributed within ±30 ms; "0": none).
   */
  async delay(spec: string): Promise<void> {
    await wireCommand(this._lab.wireControl, `delay ${spec}`);
  }

  async loss(percent: number): Promise<void> {
    await this.apply({ ...this._filter, lossPercent: percent });
  }

  /** Drops everything between A and the server for `ms`; resolves when the link is back. */
  async stall(ms: number): Promise<void> {
    await this.apply({ ...this._filter, stalled: true });
    await sleep(ms);
    await this.apply({ ...this._filter, stalled: false });
  }

  /**
   * Resets every TCP connection between A and the server, as a reset on the path does to both
   * ends, and for `ms` after that answers every segment from the server with a reset, so that
   * no connection comes back within that time. The established connections are aborted in A's
   * namespace (`ss -K`), which sends the server its reset; nftables then resets the rest.
   */
  async reset(ms: number): Promise<void> {
    await this.apply({ ...this._filter, resetting: true });
    await this._lab.exec('a', 'ss', ['-K', 'dst', this._lab.addresses.server]);
    await sleep(ms);
    await this.apply({ ...this._filter, resetting: false });
  }

  /** Back to a clean link: no delay, loss, stall or reset. */
  async clear(): Promise<void> {
    await this.delay('0');
    await this.apply({ lossPercent: 0, stalled: false, resetting: false });
  }

  /** Replaces the whole table in one transaction. */
  private async apply(filter: Filter): Promise<void> {
    this._filter = filter;
    const server = this._lab.addresses.server;
    const rules = (direction: 'saddr' | 'daddr') => {
      const match = `ip ${direction} ${server}`;
      const lines: string[] = [];
      if (filter.stalled) lines.push(`${match} drop`);
      if (filter.resetting && direction === 'saddr') {
        lines.push(`${match} meta l4proto tcp reject with tcp reset`);
      }
      if (filter.lossPercent > 0) {
        lines.push(`${match} numgen random mod 100 < ${filter.lossPercent} drop`);
      }
      return lines.map((line) => `    ${line}\n`).join('');
    };
    const script =
      `add table inet ${TABLE}\ndelete table inet ${TABLE}\n` +
      `table inet ${TABLE} {\n` +
      `  chain input {\n    type filter hook input priority 0;\n${rules('saddr')}  }\n` +
      `  chain output {\n    type filter hook output priority 0;\n${rules('daddr')}  }\n` +
      `}\n`;
    await this._lab.exec('a', 'nft', ['-f', '-'], script);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Sends one command to a wirefilter's management socket; fails unless it answers success. */
function wireCommand(socketPath: string, command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answer = '';
    socket.once('connect', () => socket.write(`${command}\n`));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
      // The answer's code follows the prompt ("VDEwf$ 1000 Success").
      const code = /(?:^|\$ )(\d{4}) /m.exec(answer);
      if (code) {
        socket.end();
        if (code[1] === '1000') resolve();
        else reject(new Error(`wirefilter: ${command}: ${answer.trim()}`));
      }
    });
    socket.once('error', reject);
  });
}
