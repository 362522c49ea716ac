import type { Page } from '@playwright/test';

/** What a frame of the game screen showed, on the page's `performance` clock. */
export interface Frame {
  /** Shapes on the board. */
  moves: number;
  /** "Your turn", "<name>'s turn" or "Game over". */
  text: string;
  /** Whether the ring is on the player's own panel. */
  mine: boolean;
  /** The ring's share of the turn left, in half-turns (2: the full ring); null without a ring. */
  remaining: number | null;
  at: number;
}

/** A tap on a tile, with what the ring showed at that moment. */
export interface Tap {
  cell: number;
  /** Shapes on the board when it was tapped. */
  moves: number;
  at: number;
  /** Milliseconds left on the player's own ring, or null when the ring was not his. */
  ringLeftMs: number | null;
}

/** What the watcher keeps in the page since its last reset. */
export interface Watched {
  /** The first frame of each turn, by the number of moves before it. */
  firstFrames: Record<number, Frame>;
  /**
   * The first frame of each turn whose ring is below full. A turn starts on the whole second
   * after the move that began it, and until then the ring stands full: the time it shows is
   * read from the first frame where it runs.
   */
  firstRunning: Record<number, Frame>;
  /** Each state the screen showed ("4:Your turn"), in order, a repeat only after a change. */
  shown: string[];
  /** How many times a frame showed fewer moves than the one before, or a finished game running again. */
  wentBack: number;
  taps: Tap[];
  /** The last frame that showed a ring. */
  ring: Frame | null;
}

declare global {
  interface Window {
    __watched: Watched;
  }
}

/**
 * Runs in the page before the app: samples what each display frame shows of the game screen.
 * The sample is taken after the frame's animation-frame callbacks (the ring's drawing among
 * them) and its layout, by a resize observer's first report, which comes in that same frame
 * before it is painted: the state read is the state painted. The ring's share is read back
 * from the arc drawn (its end point and its large-arc flag, about the centre 100,100).
 */
function watch(): void {
  const now = () => performance.timeOrigin + performance.now();
  const HALF_TURN_MS = 7500;
  // Inside the function, which runs in the page from its text alone.
  const nothingSeen = (): Watched => ({
    firstFrames: {},
    firstRunning: {},
    shown: [],
    wentBack: 0,
    taps: [],
    ring: null,
  });
  const watched = nothingSeen();
  window.__watched = watched;
  let last: Frame | null = null;

  const shapes = () =>
    [...document.querySelectorAll('.board button.tile')].filter(
      (tile) => tile.classList.contains('x') || tile.classList.contains('o'),
    ).length;
  const remainingOf = (d: string | null) => {
    // The last arc of the path: the full ring is drawn as two half-turns.
    const arcs = [...(d ?? '').matchAll(/A[\d.]+,[\d.]+ 1 ([01]) 1 ([-\d.e]+),([-\d.e]+)/g)];
    const arc = arcs[arcs.length - 1];
    if (!arc) return null;
    let share = (Math.atan2(Number(arc[3]) - 100, Number(arc[2]) - 100) + Math.PI / 2) / Math.PI;
    if (share < 0 || (share === 0 && arc[1] === '1')) share += 2;
    return share;
  };
  const sample = () => {
    const text = document.querySelector('app-common-gameboard [aria-live]')?.textContent?.trim();
    if (!text) return;
    const path = document.querySelector('path.timer-path');
    const frame: Frame = {
      moves: shapes(),
      text,
      mine: Boolean(path?.closest('.player.me')),
      remaining: path ? remainingOf(path.getAttribute('d')) : null,
      at: now(),
    };
    const running = text.endsWith('turn');
    if (last && (frame.moves < last.moves || (last.text === 'Game over' && running))) {
      watched.wentBack++;
    }
    const key = `${frame.moves}:${text}`;
    if (watched.shown[watched.shown.length - 1] !== key) watched.shown.push(key);
    if (frame.remaining !== null) watched.ring = frame;
    if (running && frame.remaining !== null && !watched.firstFrames[frame.moves]) {
      watched.firstFrames[frame.moves] = frame;
    }
    const below = frame.remaining !== null && frame.remaining < 2 - 1e-9;
    if (running && below && !watched.firstRunning[frame.moves]) {
      watched.firstRunning[frame.moves] = frame;
    }
    last = frame;
  };
  const loop = () => {
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      sample();
    });
    observer.observe(document.documentElement);
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);

  document.addEventListener(
    'click',
    (event) => {
      const tile = event.target instanceof Element && event.target.closest('.board button.tile');
      if (!tile) return;
      const at = performance.timeOrigin + event.timeStamp;
      const ring = watched.ring;
      const ringLeftMs =
        ring && ring.mine && ring.remaining !== null
          ? Math.max(0, ring.remaining * HALF_TURN_MS - (at - ring.at))
          : null;
      const cell = [...document.querySelectorAll('.board button.tile')].indexOf(tile);
      watched.taps.push({ cell, moves: shapes(), at, ringLeftMs });
    },
    true,
  );
  // A new game: what was seen of the last is forgotten.
  Object.defineProperty(window, '__resetWatched', {
    value: () => {
      Object.assign(watched, nothingSeen());
      last = null;
    },
  });
}

/** The watcher as a script for every page of a context (see `recorderScript`). */
export function watcherScript(): string {
  return `globalThis.__name ??= (f) => f; (${watch.toString()})();`;
}

export function watched(page: Page): Promise<Watched> {
  return page.evaluate(() => window.__watched);
}

export function resetWatched(page: Page): Promise<void> {
  return page.evaluate(() => Reflect.get(window, '__resetWatched')());
}

/** The board as the page shows it: "x", "o" or null for each cell, row by row. */
export function boardShown(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.board button.tile')].map((tile) =>
      tile.classList.contains('x') ? 'x' : tile.classList.contains('o') ? 'o' : null,
    ),
  );
}
