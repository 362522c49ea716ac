import type { Browser, Page } from '@playwright/test';

/** One event of a Chromium trace, the fields read here. */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  /** Microseconds. */
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    data?: { frames?: { frame: string; processId: number }[] };
  };
}

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
];

/** Records a trace of the browser (Chromium's own tracing, through the DevTools protocol). */
export async function traceFor(browser: Browser, page: Page, ms: number): Promise<TraceEvent[]> {
  await browser.startTracing(page, { categories: CATEGORIES });
  await new Promise((resolve) => setTimeout(resolve, ms));
  const buffer = await browser.stopTracing();
  const parsed: { traceEvents: TraceEvent[] } = JSON.parse(buffer.toString('utf8'));
  return parsed.traceEvents;
}

/** The id of the page's main frame, as the trace names it. */
export async function mainFrameId(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  const tree: { frameTree: { frame: { id: string } } } = await session.send('Page.getFrameTree');
  await session.detach();
  return tree.frameTree.frame.id;
}

/** What one page's main thread did over a trace, per display frame. */
export interface FrameWork {
  frames: number;
  /** Milliseconds of main-thread tasks per frame, and the part of each kind. */
  total: number;
  script: number;
  style: number;
  layout: number;
  paint: number;
  /** Style or layout worked out inside a script, which then waited for it. */
  forcedLayouts: number;
}

const complete = (event: TraceEvent) => event.ph === 'X' && event.dur !== undefined;
const end = (event: TraceEvent) => event.ts + (event.dur ?? 0);
const SCRIPT = new Set(['FireAnimationFrame', 'FunctionCall', 'TimerFire', 'EventDispatch']);
const STYLE = new Set(['UpdateLayoutTree']);
const LAYOUT = new Set(['Layout']);
const PAINT = new Set(['PrePaint', 'Paint', 'Layerize', 'Commit']);

/** The renderer's main thread that draws the frame `frameId`. */
function mainThreadOf(events: TraceEvent[], frameId: string): { pid: number; tid: number } {
  const started = events.find((event) => event.name === 'TracingStartedInBrowser');
  const pid = started?.args?.data?.frames?.find((frame) => frame.frame === frameId)?.processId;
  const thread = events.find(
    (event) =>
      event.pid === pid &&
      event.ph === 'M' &&
      event.name === 'thread_name' &&
      event.args?.name === 'CrRendererMain',
  );
  if (!thread) throw new Error(`no main thread for frame ${frameId} in the trace`);
  return { pid: thread.pid, tid: thread.tid };
}

/**
 * What the main thread of the renderer that draws `frameId` did over the trace: the busy time of
 * its top-level tasks, and of each kind of work, per frame of a 60 Hz display.
 */
export function frameWork(events: TraceEvent[], frameId: string): FrameWork {
  const { pid, tid } = mainThreadOf(events, frameId);
  const thread = events.filter((e) => e.pid === pid && e.tid === tid && complete(e));
  const tasks = thread.filter((event) => event.name === 'RunTask');
  if (tasks.length === 0) throw new Error('the main thread ran no task while traced');
  const span = (Math.max(...tasks.map(end)) - Math.min(...tasks.map((e) => e.ts))) / 1000;
  const frames = span / (1000 / 60);
  const ms = (list: TraceEvent[]) => list.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  const scripts = thread.filter((event) => SCRIPT.has(event.name));
  const inScript = (event: TraceEvent) =>
    scripts.some(
      (script) => script !== event && script.ts <= event.ts && end(event) <= end(script),
    );
  const of = (names: Set<string>) => thread.filter((event) => names.has(event.name));
  return {
    frames,
    total: ms(tasks) / frames,
    // Only the outermost script events, so that a call inside a frame callback counts once.
    script: ms(scripts.filter((event) => !inScript(event))) / frames,
    style: ms(of(STYLE)) / frames,
    layout: ms(of(LAYOUT)) / frames,
    paint: ms(of(PAINT)) / frames,
    forcedLayouts: [...of(STYLE), ...of(LAYOUT)].filter(inScript).length,
  };
}
