/**
 * The bad-network probe: two players in Chromium at phone size, each browser in a network
 * namespace of its own and the backend in a third; only player A's link is degraded (300 ms
 * round trip with jitter by vde2's wirefilter; 5 % loss, 8 s stalls and connection resets by
 * nftables inside his namespace), and his phone's clock is 3 s off in some scenarios. Both play
 * by real taps on the release build; the scenarios and their faults are in
 * `lib/bad-network-scenarios.ts`. Root only: without it, or without network namespaces, it
 * says so in one line and exits 0. Everything it builds is torn down at its end, also when it
 * is interrupted.
 */
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { buildApp } from './lib/app-build.ts';
import { startBackend, type Backend } from './lib/backend.ts';
import { BadNetworkTable, describeSeats } from './lib/bad-network-game.ts';
import { SCENARIOS, type Scenario } from './lib/bad-network-scenarios.ts';
import { tallyGame, type GameTally } from './lib/bad-network-tally.ts';
import { clockOffset, clockSkewScript, launchChromium } from './lib/browser.ts';
import { DegradedLink } from './lib/degraded-link.ts';
import { startLab } from './lib/lab-run.ts';
import { Report, fmt, runMode, stats } from './lib/report.ts';
import { seedPlayers } from './lib/seed.ts';
import { ServerGames } from './lib/server-games.ts';
import { seatGuests } from './lib/table.ts';
import { watcherScript } from './lib/turn-watcher.ts';

const TITLE = 'bad network';
/**
 * Bound on the 95th percentile of the ring error's absolute value, so a ring showing too much and
 * one showing too little count alike.
 */
const RING_BUDGET_MS = 100;

const mode = runMode();
const { dir, lab, closers, tearDown } = await startLab(TITLE, mode.quick, 'bad-network', 'bn');

const report = new Report(
  `${TITLE} (release build; A's browser, B's browser and the backend in namespaces of their own)`,
  mode,
);
const games = mode.quick ? 1 : 10;
try {
  // What a phone runs: the release build, pointed at the development backend.
  const appDir = buildApp('bench');
  const data = path.join(dir, 'data.sqlite');
  const [ann, ben] = await seedPlayers({ data, databaseUrl: null }, 2);
  const backend: Backend = await startBackend({
    appDir,
    data,
    prefix: lab.prefix('server'),
    host: lab.addresses.server,
  });
  closers.push(() => backend.stop());
  const serverGames = new ServerGames(data);
  closers.push(async () => serverGames.close());
  const launch = async (host: 'a' | 'b') => {
    const browser = await launchChromium({
      executablePath: lab.browserWrapper(host),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    closers.push(() => browser.close());
    return browser;
  };
  const browsers: Record<'a' | 'b', Browser> = { a: await launch('a'), b: await launch('b') };
  const link = new DegradedLink(lab);
  report.note(
    `${games} game(s) per scenario; A moves 700 ms after his turn shows, B 200 ms after his; ` +
      `the ring's error is the deadline A's ring shows less the server's, at each turn's first frame where the ring runs (it stands full until the turn's whole second)`,
  );

  // BAD_NETWORK_ONLY=<a pattern of names> plays only the scenarios it matches (to look into some).
  const only = process.env['BAD_NETWORK_ONLY'];
  let backendGone = false;
  for (const scenario of SCENARIOS.filter((s) => !only || new RegExp(only).test(s.name))) {
    const started = Date.now();
    await link.clear();
    await link.delay(scenario.delay);
    await link.loss(scenario.lossPercent);
    const skew = scenario.skewMs ? [clockSkewScript(scenario.skewMs)] : [];
    const [a, b] = await seatGuests(backend.origin, [
      { ...ann, browser: browsers.a, scripts: [...skew, watcherScript()] },
      { ...ben, browser: browsers.b, scripts: [watcherScript()] },
    ]);
    // A's page's `performance` clock, moved onto the server's (the machine's) clock.
    const pageAhead = await clockOffset(a.page);
    const ownAhead = performance.timeOrigin + performance.now() - Date.now();
    const toServer = (at: number) => at - pageAhead - ownAhead;
    const table = new BadNetworkTable(a, b, serverGames, link);
    const tallies: GameTally[] = [];
    let stuck = 0;
    let failed = 0;
    let faultsEnded = 0;
    for (let game = 0; game < games; game++) {
      const faults = scenario.firstGameOnly && game > 0 ? [] : scenario.faults;
      try {
        const played = await table.play(faults);
        faultsEnded = Math.max(faultsEnded, played.faultsEnded);
        stuck += played.stuck;
        const measureFrom = scenario.afterFaults ? faultsEnded : 0;
        tallies.push(tallyGame({ ...played, toServer, measureFrom }));
      } catch (error) {
        failed++;
        const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
        const pending = serverGames.pendingInvitations().join(', ') || 'none';
        const ended = backend.ended();
        report.note(
          `a game failed: ${reason}; ${await describeSeats(a, b)}; pending on the server: ${pending}` +
            (ended ? `; the backend ${ended}` : ''),
        );
        // No game can be played without it: the run ends here rather than time out game after
        // game, and says so.
        if (ended) {
          backendGone = true;
          process.exitCode = 1;
          break;
        }
        await link.clear().then(() => link.delay(scenario.delay));
        await link.loss(scenario.lossPercent);
        await table.recover();
      }
    }
    await Promise.all([a.context.close(), b.context.close()]);
    printScenario(scenario, tallies, { stuck, failed, seconds: (Date.now() - started) / 1000 });
    if (backendGone) {
      report.note('the backend exited: the scenarios after this one were not played');
      break;
    }
  }
} finally {
  await tearDown();
}
report.finish();

function printScenario(
  scenario: Scenario,
  tallies: readonly GameTally[],
  extra: { stuck: number; failed: number; seconds: number },
): void {
  const sum = (pick: (tally: GameTally) => number) =>
    tallies.reduce((total, tally) => total + pick(tally), 0);
  const count = (pick: (tally: GameTally) => boolean) => tallies.filter(pick).length;
  const tag = `[${scenario.name}]`;
  report.note('');
  report.note(
    `${tag} ${tallies.length} game(s) in ${extra.seconds.toFixed(0)} s` +
      `${extra.failed ? `, ${extra.failed} failed` : ''}: ` +
      `taps on screen ${sum((t) => t.taps)}, moves recorded ${sum((t) => t.recorded)}; ` +
      `lost on time ${count((t) => t.lostOnTime)}; ` +
      `final boards equal to the server's: A ${count((t) => t.boardsEqual[0])}, ` +
      `B ${count((t) => t.boardsEqual[1])} of ${tallies.length}` +
      (extra.stuck ? `; ${extra.stuck} page(s) never showed the end` : ''),
  );
  report.figure(
    `${tag} taps lost, the ring above 0`,
    sum((t) => t.lostTaps),
    '',
    { budget: 0 },
  );
  // Reported without a budget, unlike the taps lost while time remained.
  report.note(`${tag} taps lost once the ring had reached 0: ${sum((t) => t.lateTaps)}`);
  report.figure(
    `${tag} games lost on time after a tap in time`,
    count((t) => t.lostOnTimeAfterTap),
    '',
  );
  report.figure(
    `${tag} turns never shown (or taken back)`,
    sum((t) => t.neverShown),
    '',
    { budget: 0 },
  );
  report.figure(
    `${tag} boards gone back a move`,
    sum((t) => t.wentBack),
    '',
    { budget: 0 },
  );
  // The errors keep their sign here, so the median shows which way the ring leans. With no errors
  // the minimum is given as NaN, since `Math.min()` of nothing is Infinity.
  const errors = tallies.flatMap((t) => t.ringErrors);
  const signed = stats(errors);
  const full = sum((t) => t.fullRings);
  report.note(
    `${tag} ring's error as a turn's ring starts to run: p50 ${fmt(signed.p50)}, ` +
      `p95 ${fmt(signed.p95)} ms, from ${fmt(errors.length ? Math.min(...errors) : NaN)} to ${fmt(signed.max)} ms ` +
      `over ${errors.length} turns (below 0: the ring shows less than the server gives)` +
      (full ? `; ${full} turn(s) ended before their whole second, their ring full throughout` : ''),
  );
  // Picks the error largest in size whatever its sign: −120 ms wins over 90 ms. Games without a
  // worst turn are passed over, and the result is null if none has one.
  const worst = tallies
    .map((t) => t.worst)
    .reduce((a, b) => (b && (!a || Math.abs(b.error) > Math.abs(a.error)) ? b : a), null);
  if (worst) {
    report.note(
      `${tag} the largest at the turn after ${worst.moves} moves, ` +
        `${worst.mine ? "A's own" : "the opponent's"}: ${fmt(worst.error)} ms`,
    );
  }
  report.figure(`${tag} ring's error, p95 of its size`, stats(errors.map(Math.abs)).p95, 'ms', {
    budget: RING_BUDGET_MS,
  });
}
