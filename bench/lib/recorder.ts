import type { Page } from '@playwright/test';

/** What the recorder keeps in the page, on the page's clock (`timeOrigin` + `now()`). */
export interface Recorded {
  /** The last click, as the browser stamped the event. */
  click: number | null;
  /** When each cell of the board first showed a shape since the last reset. */
  shapes: Record<number, number>;
  /** When a new game's board first showed both players and nine free tiles. */
  boardShown: number | null;
}

declare global {
  interface Window {
    __recorded: Recorded;
  }
}

/**
 * Runs in the page before the app: notes the time of each click and of each change that a
 * player would see (a shape on a tile, a new game's board), when the DOM shows it. A mutation
 * observer runs right after the change detection that made the change, so it adds nothing to
 * what it measures.
 */
function record(): void {
  const now = () => performance.timeOrigin + performance.now();
  const recorded: Recorded = { click: null, shapes: {}, boardShown: null };
  window.__recorded = recorded;
  document.addEventListener(
    'click',
    (event) => (recorded.click = performance.timeOrigin + event.timeStamp),
    true,
  );
  const newBoard = () => {
    const name = document.querySelector('app-common-gameboard .player.them .name');
    const free = document.querySelectorAll('app-common-gameboard button.tile.empty');
    return Boolean(name?.textContent?.trim()) && free.length === 9;
  };
  new MutationObserver((mutations) => {
    const at = now();
    for (const mutation of mutations) {
      const target = mutation.target;
      if (!(target instanceof HTMLElement) || !target.matches('button.tile')) continue;
      if (!target.classList.contains('x') && !target.classList.contains('o')) continue;
      const cell = [...document.querySelectorAll('.board button.tile')].indexOf(target);
      if (cell >= 0 && recorded.shapes[cell] === undefined) recorded.shapes[cell] = at;
    }
    if (recorded.boardShown === null && newBoard()) recorded.boardShown = at;
  }).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}

/**
 * The recorder as a script for every page of a context, before the app starts. The TypeScript
 * runner wraps named functions in a helper that keeps their names; the page has none, so the
 * script brings a stand-in for it.
 */
export function recorderScript(): string {
  return `globalThis.__name ??= (f) => f; (${record.toString()})();`;
}

export function recorded(page: Page): Promise<Recorded> {
  return page.evaluate(() => window.__recorded);
}

/** Forgets the shapes and the board seen so far: a new game is about to start. */
export function resetRecorded(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.__recorded.shapes = {};
    window.__recorded.boardShown = null;
  });
}
