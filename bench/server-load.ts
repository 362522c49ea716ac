/**
 * The server under concurrent games: N games at once (2N players, each moving once a second, and
 * checking in as the app does), played with the real real-time client from worker processes.
 * The figure is the time from a turn's request until the opponent's client has its event, at the
 * 99th percentile, and the backend's CPU meanwhile; and the largest N tried that stays within
 * 50 ms. The floor: the same with one game.
 */
import os from 'node:os';
import path from 'node:path';
import { removeTemp, tempDir } from './lib/backend.ts';
import { inPairs, runLoad, signInBurst, type LoadResult } from './lib/load.ts';
import { Report, fmt, runMode, stats } from './lib/report.ts';
import { seedPlayers } from './lib/seed.ts';

const P99_AT_1000_MS = 50;
const CPU_AT_1000 = 60;
const P99_AT_2000_MS = 100;

const mode = runMode();
const report = new Report('server: concurrent games, a move a second per player', mode);
const levels = mode.quick ? [1, 10] : [1, 250, 500, 750, 1000, 1500, 2000];
const measureMs = mode.quick ? 3000 : 15_000;
// Past the pairs' spread start (a game's length, 5 s) before anything is measured.
const warmUpMs = mode.quick ? 1000 : 8000;
const workers = Math.max(2, Math.min(8, os.cpus().length - 3));

const dir = tempDir('load');
try {
  const template = path.join(dir, 'players.sqlite');
  const players = await seedPlayers(template, 2 * Math.max(...levels));
  const pairs = inPairs(players);
  const results = new Map<number, LoadResult>();
  for (const games of levels) {
    const result = await runLoad({
      template,
      dir,
      pairs: pairs.slice(0, games),
      workers: games === 1 ? 1 : workers,
      kind: 'games',
      measureFromMs: warmUpMs,
      stopAtMs: warmUpMs + measureMs,
      moveEveryMs: 500,
    });
    results.set(games, result);
    const s = stats(result.turnLatencies);
    const failed = Object.entries(result.failures).map(([key, n]) => `${key} ×${n}`);
    report.note(
      `${String(games).padStart(4)} games: turn → opponent's event p50 ${fmt(s.p50)}, ` +
        `p99 ${fmt(s.p99)}, max ${fmt(s.max)} ms over ${s.n} turns; CPU ${fmt(result.cpu * 100)} %; ` +
        `lost ${result.lostEvents}; load worker lag p99 ${fmt(result.workerLagP99)} ms` +
        (failed.length ? `; failed ${failed.join(', ')}` : ''),
    );
  }
  // Sign-ins hash a password each, on libuv's thread pool: four threads by default, one per
  // core as the backend is started.
  const burst = players.slice(0, mode.quick ? 16 : 120);
  const cores = os.availableParallelism();
  const [pooled, defaultPool] = [
    await signInBurst(template, dir, burst, cores),
    await signInBurst(template, dir, burst, 4),
  ];
  report.note(
    `${burst.length} sign-ins at once: all answered in ${fmt(pooled)} s with ${cores} hashing ` +
      `threads, ${fmt(defaultPool)} s with libuv's default 4`,
  );
  const p99 = (games: number) => stats(results.get(games)?.turnLatencies ?? []).p99;
  const floor = stats(results.get(1)?.turnLatencies ?? []);
  const floorText = `one game p50 ${fmt(floor.p50)} / p99 ${fmt(floor.p99)} ms`;
  const largest = levels.filter((games) => p99(games) <= P99_AT_1000_MS).pop() ?? 0;
  if (mode.quick) {
    report.figure(`${levels[1]} games: turn → opponent's event, p99`, p99(levels[1]), 'ms', {
      floor: floorText,
    });
  } else {
    report.figure("1,000 games: turn → opponent's event, p99", p99(1000), 'ms', {
      budget: P99_AT_1000_MS,
      floor: floorText,
    });
    report.figure(
      '1,000 games: the backend’s CPU, share of one core',
      (results.get(1000)?.cpu ?? NaN) * 100,
      '%',
      {
        budget: CPU_AT_1000,
      },
    );
    report.figure("2,000 games: turn → opponent's event, p99", p99(2000), 'ms', {
      budget: P99_AT_2000_MS,
    });
    report.figure(`the largest N tried with p99 ≤ ${P99_AT_1000_MS} ms`, largest, 'games');
  }
} finally {
  removeTemp(dir);
}
report.finish();
