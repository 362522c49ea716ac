import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../scripts/cluster/engine-wait';

const root = path.join(__dirname, '..');

/**
 * A development backend of a test's own, in a process of its own on a free port, with its data
 * in a file of a fresh folder, so that the test may kill it (kill -9) and start it again on the
 * same port and the same data. `close()` ends it and removes the folder.
 */
export class OwnBackend {
  private child: ChildProcess | null = null;

  private constructor(
    readonly port: number,
    private readonly dir: string,
  ) {}

  static async start(): Promise<OwnBackend> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvane-e2e-'));
    const backend = new OwnBackend(await freePort(), dir);
    await backend.restart();
    return backend;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the process again (or for the first time) and waits until it answers. */
  async restart(): Promise<void> {
    if (this.child) throw new Error('the backend runs already');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA: path.join(this.dir, 'calvane.sqlite'),
        BOT: '0',
        APP_DIR: path.join(root, 'dist', 'calvane', 'browser'),
        LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT: '100000',
        LIMIT_SIGN_IN_FAILURES_PER_ADDRESS: '100000',
        LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT_AND_ADDRESS: '100000',
        LIMIT_REGISTRATIONS_PER_ADDRESS: '100000',
        LIMIT_PASSWORD_CHANGE_FAILURES: '100000',
        LIMIT_INVITATIONS: '100000',
        LIMIT_FRIEND_REQUESTS: '100000',
      },
      stdio: 'ignore',
    });
    this.child = child;
    child.once('exit', () => {
      if (this.child === child) this.child = null;
    });
    for (let attempt = 0; ; attempt++) {
      if (this.child !== child) throw new Error('the backend ended while starting');
      const answered = await fetch(`${this.origin}/backend/api/me`).then(
        () => true,
        () => false,
      );
      if (answered) return;
      if (attempt === 300) throw new Error('the backend did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Kills the process at once, as kill -9 does: nothing of it runs to its end. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    this.child = null;
  }

  async close(): Promise<void> {
    await this.kill();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
