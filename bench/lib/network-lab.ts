import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CHROMIUM_PATH } from './browser.ts';
import { run } from './commands.ts';

/** The three hosts of the lab, each in a network namespace of its own. */
export type Host = 'server' | 'a' | 'b';

const HOSTS: readonly Host[] = ['server', 'a', 'b'];

/** The lab's one network, inside its namespaces only: no route leads anywhere else. */
const ADDRESSES: Record<Host, string> = {
  server: '10.213.0.1',
  a: '10.213.0.2',
  b: '10.213.0.3',
};

/**
 * Network namespaces for a backend and two players, on one Ethernet segment: the server's
 * namespace holds a bridge; player B's namespace is joined to it by a veth pair (a clean link),
 * player A's by a wire of vde2's: a tap device in A's namespace on a `vde_switch`, a tap in the
 * server's namespace on another, and `wirefilter` between the two switches, which delays the
 * frames (its management socket changes the delay while it runs). The host's own namespace is
 * never touched: every device is created inside the lab's namespaces, so the lab's traffic
 * stays within them. `tearDown` removes it all, processes first.
 */
export class NetworkLab {
  readonly addresses = ADDRESSES;
  /** The management socket of the wirefilter on A's link. */
  readonly wireControl: string;
  private readonly _names: Record<Host, string>;
  private readonly _children: ChildProcess[] = [];
  private readonly _created: string[] = [];

  constructor(
    /** A folder of the lab's own, for the switches' sockets and the browsers' wrappers. */
    readonly dir: string,
    tag: string,
  ) {
    this._names = { server: `${tag}-s`, a: `${tag}-a`, b: `${tag}-b` };
    this.wireControl = path.join(dir, 'wire.mgmt');
  }

  /** The name of the namespace of `host`. */
  namespace(host: Host): string {
    return this._names[host];
  }

  /** The command that runs what follows it inside the namespace of `host`. */
  prefix(host: Host): string[] {
    return ['ip', 'netns', 'exec', this._names[host]];
  }

  /** Runs a command inside the namespace of `host`. */
  exec(host: Host, command: string, args: readonly string[], input = ''): Promise<string> {
    return run('ip', ['netns', 'exec', this._names[host], command, ...args], input);
  }

  /** Builds the namespaces, the links and the wire. */
  async build(): Promise<void> {
    for (const host of HOSTS) {
      await run('ip', ['netns', 'add', this._names[host]]);
      this._created.push(this._names[host]);
      await this.exec(host, 'ip', ['link', 'set', 'lo', 'up']);
    }
    const ip = (host: Host, ...args: string[]) => this.exec(host, 'ip', args);
    await ip('server', 'link', 'add', 'br0', 'type', 'bridge');
    await ip('server', 'addr', 'add', `${ADDRESSES.server}/24`, 'dev', 'br0');
    await ip('server', 'link', 'set', 'br0', 'up');
    // B: a veth pair created with its ends inside the two namespaces at once.
    await run('ip', [
      ...['link', 'add', 'eth0', 'netns', this._names.b, 'type', 'veth'],
      ...['peer', 'name', 'vb', 'netns', this._names.server],
    ]);
    await ip('server', 'link', 'set', 'vb', 'master', 'br0');
    await ip('server', 'link', 'set', 'vb', 'up');
    await ip('b', 'addr', 'add', `${ADDRESSES.b}/24`, 'dev', 'eth0');
    await ip('b', 'link', 'set', 'eth0', 'up');
    // A: two switches, each with a tap in its namespace, and the wirefilter between them.
    const switchA = path.join(this.dir, 'switch-a');
    const switchServer = path.join(this.dir, 'switch-s');
    this.start([...this.prefix('a'), 'vde_switch', '-sock', switchA, '-tap', 'eth0']);
    this.start([...this.prefix('server'), 'vde_switch', '-sock', switchServer, '-tap', 'va']);
    await this.waitFor(path.join(switchA, 'ctl'));
    await this.waitFor(path.join(switchServer, 'ctl'));
    await ip('server', 'link', 'set', 'va', 'master', 'br0');
    await ip('server', 'link', 'set', 'va', 'up');
    await ip('a', 'addr', 'add', `${ADDRESSES.a}/24`, 'dev', 'eth0');
    await ip('a', 'link', 'set', 'eth0', 'up');
    this.start(['wirefilter', '-v', `${switchA}:${switchServer}`, '-M', this.wireControl]);
    await this.waitFor(this.wireControl);
  }

  /**
   * An executable that runs Chromium inside the namespace of `host`, for Playwright to launch:
   * `ip netns exec` executes the browser in its own place, so the pipe Playwright drives it
   * through is the browser's.
   */
  browserWrapper(host: Host): string {
    const file = path.join(this.dir, `chromium-${host}`);
    const command = [...this.prefix(host), CHROMIUM_PATH].map((part) => `'${part}'`).join(' ');
    fs.writeFileSync(file, `#!/bin/sh\nexec ${command} "$@"\n`, { mode: 0o755 });
    return file;
  }

  /**
   * Ends the lab's processes (the switches and the wire, then anything else still running in
   * its namespaces, all started by this lab) and removes the namespaces, whose devices go
   * with them.
   */
  async tearDown(): Promise<void> {
    for (const child of this._children) {
      // Each of them also leaves when its standard input closes.
      child.stdin?.end();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
    await Promise.all(this._children.map((child) => exited(child)));
    for (const name of this._created.splice(0)) {
      const pids = await run('ip', ['netns', 'pids', name]).catch(() => '');
      for (const pid of pids.split(/\s+/).filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
      await run('ip', ['netns', 'del', name]).catch((error: unknown) => console.log(error));
    }
  }

  /** Starts a long-running process of the lab; its standard input stays open while it runs. */
  private start(command: readonly string[]): void {
    const [file, ...args] = command;
    const child = spawn(file, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let output = '';
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      if (code && this._created.length) console.log(`${file} exited (${code}): ${output.trim()}`);
    });
    this._children.push(child);
  }

  private async waitFor(file: string): Promise<void> {
    for (let i = 0; i < 100 && !fs.existsSync(file); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (!fs.existsSync(file)) throw new Error(`${file} never appeared`);
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}
