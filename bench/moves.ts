/**
 * Moves as two players see them, in Chromium at phone size, at full speed and with the CPU
 * slowed down four times: a tap on A's tile until the shape shows on B's board, the same tap
 * until the mover's own board shows it, and "Let's Play!" until both boards show the new game.
 * The floors beside them, measured in the same run without the app: a bare REST round trip and
 * a turn's push on the same backend, and the browser's own at each CPU rate (a page whose button
 * sends one request, or two one after the other, and shows the answer); each figure is printed
 * also as a multiple of the browser's floor of its rate.
 */
import type { Page } from '@playwright/test';
import { buildApp } from './lib/app-build.ts';
import { startBackend } from './lib/backend.ts';
import { clockOffset, launchChromium, throttleCpu } from './lib/browser.ts';
import {
  TIE_MOVES,
  describeFloors,
  measureFloors,
  measureTapFloor,
  type TapFloor,
} from './lib/floors.ts';
import { recorded, resetRecorded } from './lib/recorder.ts';
import { Report, fmt, runMode, stats, type Stats } from './lib/report.ts';
import { registerPlayer } from './lib/rest.ts';
import { accept, backToLobby, invite, seats, tile, xFirst, type Seat } from './lib/table.ts';

/**
 * Budgets of the 95th percentile, at full speed and at 4× slower: in ms, or (`floors`) as a
 * multiple of the browser's floor of the same run and rate, of one request for a tap on a tile,
 * of two for "Let's Play!".
 */
type Budget = { ms: number } | { floors: number };
const BUDGETS: Record<'other' | 'own' | 'start', Record<1 | 4, Budget>> = {
  other: { 1: { ms: 12 }, 4: { ms: 30 } },
  own: { 1: { floors: 1.2 }, 4: { floors: 1.6 } },
  start: { 1: { ms: 30 }, 4: { floors: 2 } },
};

/** The budget in ms, and how it reads. */
function budgetOf(budget: Budget, floor: Stats): { ms: number; text: string } {
  return 'ms' in budget
    ? { ms: budget.ms, text: `${fmt(budget.ms)} ms` }
    : { ms: budget.floors * floor.p95, text: `${fmt(budget.floors)}× the floor` };
}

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
  const tapFloorOf = (rate: number): TapFloor => {
    const tap = tapFloors.get(rate);
    if (!tap) throw new Error(`no floor measured at CPU rate ${rate}`);
    return tap;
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
    const tap = tapFloorOf(rate);
    /** A figure beside its budget, and as a multiple of the browser's floor `of`. */
    const figure = (name: string, value: number, budget: Budget, of: Stats, what: string) => {
      const { ms, text } = budgetOf(budget, of);
      const ratio = `${(value / of.p95).toFixed(2)}× the floor (budget ${text})`;
      const shown = `a page without the app, tap → ${what} shown p50 ${fmt(of.p50)} / p95 ${fmt(of.p95)} ms`;
      report.figure(name, value, 'ms', { budget: ms, floor: `${ratio}; ${shown}` });
    };
    const one = "one request's answer";
    figure(
      `tap on A's tile → shape on B's board, p95${slow}`,
      p95(other),
      BUDGETS.other[rate],
      tap.one,
      one,
    );
    figure(`tap → the mover's own shape, p95${slow}`, p95(own), BUDGETS.own[rate], tap.one, one);
    figure(
      `"Let's Play!" → both boards shown, p95${slow}`,
      p95(start),
      BUDGETS.start[rate],
      tap.two,
      "two requests' answers, one after the other,",
    );
    if (rate === 1) report.note(`the backend's floors: ${floor}`);
  }
} finally {
  await browser.close();
  await backend.stop();
}
report.finish();
