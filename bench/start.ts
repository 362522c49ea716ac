/**
 * `npm start` until the app is served, when nothing changed since the last start: the command a
 * developer runs again and again. The floor: the backend alone, started the same way.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort } from '../scripts/cluster/engine-wait.ts';
import { ROOT, removeTemp, tempDir } from './lib/backend.ts';
import { Report, fmt, runMode, stats } from './lib/report.ts';

const BUDGET_S = 2;

/** Runs `command` in a process group of its own until "/" answers 200; returns the seconds. */
async function secondsUntilServing(command: string, args: string[], data: string): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA: data },
    stdio: 'ignore',
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${command} ${args.join(' ')} exited`);
      const answer = await fetch(`http://127.0.0.1:${port}/`).catch(() => null);
      if (answer?.status === 200) return (performance.now() - started) / 1000;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    // npm and the script it runs are in the group that the child leads.
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
}

const mode = runMode();
const report = new Report('npm start → serving', mode);
const runs = mode.quick ? 1 : 3;
const dir = tempDir('start');
try {
  const data = path.join(dir, 'calvane.sqlite');
  const first = await secondsUntilServing('npm', ['start'], data);
  report.note(`the first start, which builds whatever changed: ${fmt(first)} s`);
  const again: number[] = [];
  const backend: number[] = [];
  for (let i = 0; i < runs; i++) {
    again.push(await secondsUntilServing('npm', ['start'], data));
    backend.push(
      await secondsUntilServing(
        process.execPath,
        ['--import', 'tsx', path.join('server', 'src', 'server.ts')],
        data,
      ),
    );
  }
  report.figure('`npm start` → serving, nothing changed (median)', stats(again).p50, 's', {
    budget: BUDGET_S,
    floor: `the backend alone ${fmt(stats(backend).p50)} s`,
  });
} finally {
  removeTemp(dir);
}
report.finish();
