/**
 * The ring during a turn: what the main thread of the mover's page does per display frame while
 * nobody moves, from a trace taken with Chromium's own tracing, at full speed and with the CPU
 * slowed down four times; and how many times a script had to wait for style or layout (forced
 * layouts). The floor at each rate: an animation-frame loop that draws nothing, in the lobby of
 * the same run; the ring's figure is printed also as a multiple of it.
 */
import { buildApp } from './lib/app-build.ts';
import { startBackend } from './lib/backend.ts';
import { launchChromium, throttleCpu } from './lib/browser.ts';
import { Report, fmt, runMode } from './lib/report.ts';
import { accept, invite, seats, xFirst } from './lib/table.ts';
import { frameWork, mainFrameId, traceFor, type FrameWork } from './lib/trace.ts';

/** What the ring may add to the empty frame loop of the same rate, per frame. */
const OVER_FLOOR_BUDGET_MS = 0.2;
const RATES = [1, 4] as const;

const mode = runMode();
const report = new Report(
  'the ring during a turn (release build on the development backend, Chromium at 390×844)',
  mode,
);
const traceMs = mode.quick ? 1000 : 4000;

const describe = (work: FrameWork) =>
  `script ${fmt(work.script)}, style ${fmt(work.style)}, layout ${fmt(work.layout)}, ` +
  `paint ${fmt(work.paint)} ms per frame over ${work.frames.toFixed(0)} frames`;

// What a phone runs: the release build, pointed at the development backend.
const appDir = buildApp('bench');
const backend = await startBackend({ appDir });
const browser = await launchChromium();
try {
  const [a, b] = await seats(browser, backend.origin, 'Ann', 'Ben');
  // The floor: the lobby running an animation-frame loop that draws nothing: what any
  // per-frame loop costs.
  await a.page.mouse.move(-1, -1);
  await a.page.evaluate(`(() => {
    const loop = () => { if (!window.__stopLoop) requestAnimationFrame(loop); };
    requestAnimationFrame(loop);
  })()`);
  const idle = new Map<number, FrameWork>();
  for (const rate of RATES) {
    await throttleCpu(a.page, rate);
    idle.set(rate, frameWork(await traceFor(browser, a.page, traceMs), await mainFrameId(a.page)));
  }
  await a.page.evaluate('window.__stopLoop = true');
  await throttleCpu(a.page, 1);

  await invite(a, b);
  await accept(b);
  const [x] = await xFirst(a, b);
  await x.page.locator('.player.me svg.timer').waitFor();
  // No pointer over the page (a phone has none), and the board has settled: what is left is
  // the ring.
  await x.page.mouse.move(-1, -1);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const frame = await mainFrameId(x.page);
  for (const rate of RATES) {
    await throttleCpu(x.page, rate);
    const ring = frameWork(await traceFor(browser, x.page, traceMs), frame);
    const floor = idle.get(rate)?.total ?? NaN;
    const slow = rate === 1 ? '' : `, CPU ${rate}× slower`;
    report.note(`ring${slow}: ${describe(ring)}`);
    report.figure(`main thread per frame while the ring runs${slow}`, ring.total, 'ms', {
      budget: floor + OVER_FLOOR_BUDGET_MS,
      floor:
        `${(ring.total / floor).toFixed(2)}× an empty frame loop, ${fmt(floor)} ms per frame ` +
        `(budget: the loop + ${fmt(OVER_FLOOR_BUDGET_MS)} ms)`,
    });
    report.figure(`forced layouts while the ring runs${slow}`, ring.forcedLayouts, '', {
      budget: 0,
    });
  }
} finally {
  await browser.close();
  await backend.stop();
}
report.finish();
