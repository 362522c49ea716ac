/**
 * Arrivals: 2,000 players coming online within 20 s, as after a restart of the backend, each
 * app starting as it does with a stored sign-in (its calls, the lobby and its own channel, the
 * check-ins), and each pair playing once both are in. Counted: real-time connections dropped,
 * turn events lost, players whom the lobby was told went offline while they were online, and
 * invitations the backend withdrew. Every budget is zero.
 */
import os from 'node:os';
import { removeTemp, tempDir } from './lib/backend.ts';
import { inPairs, runLoad } from './lib/load.ts';
import { Report, fmt, runMode, stats } from './lib/report.ts';
import { seedPlayers } from './lib/seed.ts';
import { sqliteStorage } from './lib/storage.ts';

const mode = runMode();
const report = new Report('arrivals: players coming online together', mode);
const count = mode.quick ? 40 : 2000;
const arrivingMs = mode.quick ? 2000 : 20_000;
// Past the presence timeout (35 s) after the last arrival, so that a check-in held up too long
// shows as a player taken offline.
const stopAtMs = mode.quick ? 6000 : arrivingMs + 40_000;
const workers = Math.max(2, Math.min(12, os.cpus().length - 3));

const dir = tempDir('arrivals');
try {
  const storage = sqliteStorage(dir);
  const players = await seedPlayers(storage.seed, count);
  // Evenly over the window, in an order that mixes the pairs.
  const arrivals: Record<number, number> = {};
  const order = [...players].sort(() => Math.random() - 0.5);
  order.forEach((player, i) => (arrivals[player.id] = (i / order.length) * arrivingMs));
  const result = await runLoad({
    storage,
    pairs: inPairs(players),
    workers,
    kind: 'arrivals',
    arrivals,
    measureFromMs: 0,
    stopAtMs,
    moveEveryMs: 500,
  });
  const turns = stats(result.turnLatencies);
  const failed = Object.entries(result.failures).map(([key, n]) => `${key} ×${n}`);
  report.note(
    `${count} players in ${fmt(arrivingMs / 1000)} s, run for ${fmt(stopAtMs / 1000)} s: ` +
      `${turns.n} turns, turn → opponent's event p50 ${fmt(turns.p50)} / p99 ${fmt(turns.p99)} ms; ` +
      `backend CPU ${fmt(result.cpu * 100)} % of a core; load worker lag p99 ` +
      `${fmt(result.workerLagP99)} ms` +
      (failed.length ? `; failed ${failed.join(', ')}` : ''),
  );
  report.figure('real-time connections dropped', result.drops, '', { budget: 0 });
  report.figure('turn events lost', result.lostEvents, '', { budget: 0 });
  report.figure('players wrongly marked offline', result.wronglyOffline, '', { budget: 0 });
  report.figure('invitations withdrawn by the backend', result.withdrawn, '', { budget: 0 });
} finally {
  removeTemp(dir);
}
report.finish();
