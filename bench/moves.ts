/**
 * Moves as two players see them, in Chromium at phone size, at full speed and with the CPU
 * slowed down four times: a tap on A's tile until the shape shows on B's board, the same tap
 * until the mover's own board shows it, and "Let's Play!" until both boards show the new game.
 * The floor beside them: a bare REST round trip and a turn's push, measured on the same backend
 * in the same run without the app.
 */
import type { Page } from '@playwright/test';
import { buildApp } from './lib/app-build.ts';
import { startBackend } from './lib/backend.ts';
import { clockOffset, launchChromium, throttleCpu } from './lib/browser.ts';
import { TIE_MOVES, describeFloors, measureFloors, measureTapFloor } from './lib/floors.ts';
import { recorded, resetRecorded } from './lib/recorder.ts';
import { Report, runMode, stats } from './lib/report.ts';
import { registerPlayer } from './lib/rest.ts';
import { accept, backToLobby, invite, seats, tile, xFirst, type Seat } from './lib/table.ts';

/** Budgets of the 95th percentile in ms, at full speed and at 4× slower. */
const BUDGETS = {
  other: { 1: 12, 4: 25 },
  own: { 1: 10, 4: 40 },
  start: { 1: 30, 4: 80 },
} as const;

/** The times of the games played: tap → B's board, tap → own shape, "Let's Play!" → boards. */
interface Times {
  other: number[];
  own: number[];
  start: number[];
}
const noTimes = (): Times => ({ other: [], own: [], start: [] });

const mode = runMode();
const report = new Report(
  'moves (release build on the development backend, Chromium at 390×844)',
  mode,
);
const games = mode.quick ? 1 : 15;

// What a phone runs: the release build, pointed at the development backend.
const appDir = buildApp('bench');
const backend = await startBackend({ appDir });
const browser = await launchChromium();
try {
  const [c, d] = await Promise.all(
    ['Floor C', 'Floor D'].map((name, i) =>
      registerPlayer(backend.origin, name, `floor-${i}-${process.pid}@example.com`, 'bench-pw'),
    ),
  );
  const floors = await measureFloors(backend.origin, backend.port, c, d, mode.quick ? 9 : 90);
  const floor = describeFloors(floors);
  const tapFloors = await measureTapFloor(browser, backend.origin, c, [1, 4], mode.quick ? 5 : 40);
  const tapFloor = (rate: number) => {
    const tap = tapFloors.get(rate);
    return tap
      ? `a page without the app, tap → one request's answer shown p50 ${tap.p50.toFixed(1)} / p95 ${tap.p95.toFixed(1)} ms`
      : undefined;
  };

  const [a, b] = await seats(browser, backend.origin, 'Ann', 'Ben');
  // Each page's clock as an offset from this process's, so that times of two pages compare.
  const offsets = new Map<Page, number>();
  for (const player of [a, b]) offsets.set(player.page, await clockOffset(player.page));
  const onOurClock = (page: Page, at: number) => at - (offsets.get(page) ?? 0);

  /** One game from the invitation to the lobby again: its start and every move's times. */
  async function playGame(times: Times) {
    await invite(a, b);
    await Promise.all([a, b].map((player) => resetRecorded(player.page)));
    await accept(b);
    await Promise.all(
      [a, b].map((player) =>
        player.page.waitForFunction(() => window.__recorded.boardShown !== null),
      ),
    );
    const tapped = onOurClock(b.page, (await recorded(b.page)).click ?? NaN);
    const shown = await Promise.all(
      [a, b].map(async (player) =>
        onOurClock(player.page, (await recorded(player.page)).boardShown ?? NaN),
      ),
    );
    times.start.push(Math.max(...shown) - tapped);

    const [x, o] = await xFirst(a, b);
    for (const [n, cell] of TIE_MOVES.entries()) {
      const [mover, watcher]: Seat[] = n % 2 === 0 ? [x, o] : [o, x];
      await tile(mover.page, cell).click();
      for (const player of [mover, watcher]) {
        await player.page.waitForFunction((at) => window.__recorded.shapes[at] !== undefined, cell);
      }
      const moverSaw = await recorded(mover.page);
      const tap = onOurClock(mover.page, moverSaw.click ?? NaN);
      times.own.push(onOurClock(mover.page, moverSaw.shapes[cell]) - tap);
      const watcherSaw = await recorded(watcher.page);
      times.other.push(onOurClock(watcher.page, watcherSaw.shapes[cell]) - tap);
    }
    await backToLobby(a, b);
  }

  // The session's first game builds the game screen for the first time (its views and styles),
  // which every later game reuses: it is reported on its own, and the figures are of the games
  // after it.
  const first = noTimes();
  await playGame(first);
  report.note(
    `the session's first game, at full speed: "Let's Play!" → boards ${first.start[0].toFixed(1)} ms, ` +
      `tap → own p50 ${stats(first.own).p50.toFixed(1)} ms`,
  );

  for (const rate of [1, 4] as const) {
    for (const player of [a, b]) await throttleCpu(player.page, rate);
    const times = noTimes();
    for (let game = 0; game < games; game++) await playGame(times);
    const { other, own, start } = times;
    const slow = rate === 1 ? '' : `, CPU ${rate}× slower`;
    const p95 = (samples: number[]) => stats(samples).p95;
    report.note(
      `${games} games${slow}: tap → B p50 ${stats(other).p50.toFixed(1)}, ` +
        `tap → own p50 ${stats(own).p50.toFixed(1)}, ` +
        `"Let's Play!" → boards p50 ${stats(start).p50.toFixed(1)} ms`,
    );
    report.figure(`tap on A's tile → shape on B's board, p95${slow}`, p95(other), 'ms', {
      budget: BUDGETS.other[rate],
      floor: rate === 1 ? floor : undefined,
    });
    report.figure(`tap → the mover's own shape, p95${slow}`, p95(own), 'ms', {
      budget: BUDGETS.own[rate],
      floor: tapFloor(rate),
    });
    report.figure(`"Let's Play!" → both boards shown, p95${slow}`, p95(start), 'ms', {
      budget: BUDGETS.start[rate],
    });
  }
} finally {
  await browser.close();
  await backend.stop();
}
report.finish();
