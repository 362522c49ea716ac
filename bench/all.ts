/**
 * Runs every benchmark one after the other, each in a process of its own, passing on the
 * arguments (`--quick` for the form CI runs). Fails when any of them fails.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ROOT } from './lib/backend.ts';

/** In the order of the README, each with its own arguments if any. */
const BENCHMARKS = [
  'first-screen',
  'moves',
  'ring',
  'start',
  'server-load',
  'cluster-load',
  'arrivals',
  'arrivals --cluster',
  'chat',
  'floods',
  'chat-restart',
  'bad-network',
  'pictures',
  'group-faults',
  'slow-link',
];

const failed: string[] = [];
for (const name of BENCHMARKS) {
  const [file, ...own] = name.split(' ');
  const started = performance.now();
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join('bench', `${file}.ts`), ...own, ...process.argv.slice(2)],
    { cwd: ROOT, stdio: 'inherit' },
  );
  if (run.status !== 0) failed.push(name);
  // What each one costs the run: the quick forms' sum is a good part of the test run's time.
  console.log(`  (${name}: ${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
if (failed.length) {
  console.log(`failed: ${failed.join(', ')}`);
  process.exit(1);
}
