import type { Page } from '@playwright/test';
import type { GameRow } from '../../server/src/store/games.ts';
import { FAULT_MS, THINK_MS, type Fault } from './bad-network-scenarios.ts';
import type { DegradedLink } from './degraded-link.ts';
import { TIE_MOVES } from './floors.ts';
import type { FollowedGame, ServerGames } from './server-games.ts';
import { joined } from './browser.ts';
import { accept, invite, tile, type Seat } from './table.ts';
import { boardShown, resetWatched, watched, type Watched } from './turn-watcher.ts';

/** The longest a game may take: nine turns that each run out would take 3 minutes. */
const GAME_LIMIT_MS = 180_000;
/** How long a page may take to show the end of a game that the server has ended. */
const END_SHOWN_WITHIN_MS = 25_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What a game left behind, for the tally. */
export interface PlayedGame {
  row: GameRow;
  followed: FollowedGame;
  shape: 'x' | 'o';
  watchedA: Watched;
  boards: [(string | null)[], (string | null)[]];
  /** When the last fault ended, on this process's clock; 0 without one. */
  faultsEnded: number;
  /** Pages that did not show the end of the game in time and were sent to the lobby. */
  stuck: number;
}

/**
 * What each page shows when a game could not be played: its address, its dialog, and the lobby's
 * cards with their buttons, so that a failed game says where it stood.
 */
export async function describeSeats(...seats: Seat[]): Promise<string> {
  const shown = await Promise.all(
    seats.map(async (seat) => {
      const state = await seat.page
        .evaluate(() => ({
          path: location.pathname,
          dialog: document.querySelector('[role=dialog]')?.textContent?.trim() ?? '',
          cards: [...document.querySelectorAll('app-common-user-item')].map((card) =>
            [
              card.querySelector('.name')?.textContent?.trim(),
              ...[...card.querySelectorAll<HTMLButtonElement>('.actions button')].map(
                (b) =>
                  `[${b.getAttribute('aria-label') ?? b.textContent?.trim()}${b.disabled ? ', disabled' : ''}]`,
              ),
            ].join(' '),
          ),
        }))
        .catch((error: unknown) => ({ path: String(error), dialog: '', cards: [] }));
      return `${seat.name}: ${state.path}${state.dialog ? `, dialog "${state.dialog}"` : ''}, cards ${state.cards.join('; ') || 'none'}`;
    }),
  );
  return shown.join(' | ');
}

/** The turn state a page shows. */
function shownTurn(page: Page): Promise<{ text: string; moves: number }> {
  return page.evaluate(() => ({
    text: document.querySelector('app-common-gameboard [aria-live]')?.textContent?.trim() ?? '',
    moves: document.querySelectorAll('.board button.tile.x, .board button.tile.o').length,
  }));
}

/**
 * Two players at one table, A on the degraded link, B on a clean one: each plays the tie's
 * moves by real taps on the app, A looking at each of his turns 700 ms before he taps and B
 * 200 ms; the faults of the scenario come at A's turns.
 */
export class BadNetworkTable {
  constructor(
    private readonly _a: Seat,
    private readonly _b: Seat,
    private readonly _games: ServerGames,
    private readonly _link: DegradedLink,
  ) {}

  /** One game from A's invitation until both players are back in the lobby. */
  async play(faults: readonly Fault[]): Promise<PlayedGame> {
    const [a, b] = [this._a, this._b];
    const before = this._games.latestOf(a.id)?.id ?? 0;
    await invite(a, b);
    await Promise.all([resetWatched(a.page), resetWatched(b.page)]);
    await accept(b);
    const row = await this.newGame(before);
    const shape = row.x_id === a.id ? 'x' : 'o';
    const { game, stop } = this._games.follow(row);
    const running: Promise<void>[] = [];
    let faultsEnded = 0;
    const inject = (fault: Fault, delayMs: number) => {
      const ran = sleep(delayMs).then(async () => {
        const ms = FAULT_MS[fault.kind];
        await (fault.kind === 'reset' ? this._link.reset(ms) : this._link.stall(ms));
        faultsEnded = Math.max(faultsEnded, Date.now());
      });
      running.push(ran);
    };
    const deadline = Date.now() + GAME_LIMIT_MS;
    const over = () => game.row.outcome !== null || Date.now() > deadline;
    let ownTurn = 0;
    await Promise.all([
      this.drive(a, over, () => {
        const fault = faults.find((f) => f.turn === ownTurn);
        ownTurn++;
        if (fault?.kind === 'stall-own') {
          inject(fault, 0);
          return { thinkMs: THINK_MS.inStall, afterTap: () => undefined };
        }
        return {
          thinkMs: THINK_MS.a,
          afterTap: () => {
            if (fault) inject(fault, 100);
          },
        };
      }),
      this.drive(b, over, () => ({ thinkMs: THINK_MS.b, afterTap: () => undefined })),
    ]);
    await Promise.all(running);
    stop();
    let stuck = 0;
    const boards: (string | null)[][] = [];
    for (const seat of [a, b]) {
      const shown = await this.endShown(seat.page);
      boards.push(await boardShown(seat.page));
      if (!shown) stuck++;
    }
    const watchedA = await watched(a.page);
    for (const seat of [a, b]) await this.toLobby(seat.page);
    return {
      row: game.row,
      followed: game,
      shape,
      watchedA,
      boards: [boards[0], boards[1]],
      faultsEnded,
      stuck,
    };
  }

  /**
   * Plays the seat's moves: whenever its screen shows "Your turn" with a board it has not yet
   * played on, it waits `plan.thinkMs` and taps the tie's next cell, once.
   */
  private async drive(
    seat: Seat,
    over: () => boolean,
    plan: () => { thinkMs: number; afterTap: () => void },
  ): Promise<void> {
    const played = new Set<number>();
    while (!over()) {
      const turn = await shownTurn(seat.page).catch(() => null);
      if (turn && turn.text === 'Your turn' && !played.has(turn.moves) && turn.moves < 9) {
        played.add(turn.moves);
        const { thinkMs, afterTap } = plan();
        await sleep(thinkMs);
        if (over()) break;
        const tapped = await tile(seat.page, TIE_MOVES[turn.moves])
          .click({ timeout: 2000 })
          .then(() => true)
          .catch(() => false);
        if (tapped) afterTap();
      }
      await sleep(20);
    }
  }

  /**
   * After a game that could not be played: both apps start afresh in the lobby, each waiting
   * until its own channel is joined (an invitation sent before that is never shown as a
   * dialog), and an invitation of A's left pending (the other never saw it) is withdrawn, so
   * that his card offers a game again.
   */
  async recover(): Promise<void> {
    await Promise.all(
      [this._a, this._b].map(async (seat) => {
        const own = joined(seat.page, `private-user-${seat.id}`);
        await seat.page.goto('/lobby').catch(() => null);
        await Promise.race([own, sleep(15_000)]);
      }),
    );
    const cancel = this._a.page
      .getByRole('region', { name: 'Others', exact: true })
      .getByRole('button', { name: 'Cancel', exact: true });
    if (await cancel.isVisible().catch(() => false)) await cancel.click().catch(() => undefined);
  }

  /** The game the acceptance started: the first of A's games after `before`. */
  private async newGame(before: number): Promise<GameRow> {
    for (let i = 0; i < 500; i++) {
      const row = this._games.latestOf(this._a.id);
      if (row && row.id > before) return row;
      await sleep(10);
    }
    throw new Error('the acceptance started no game');
  }

  /** Whether the page shows the end-of-game dialog within `END_SHOWN_WITHIN_MS`. */
  private async endShown(page: Page): Promise<boolean> {
    return page
      .getByRole('button', { name: 'Back To Lobby', exact: true })
      .waitFor({ timeout: END_SHOWN_WITHIN_MS })
      .then(() => true)
      .catch(() => false);
  }

  /** Back to the lobby: through the dialog when it shows, else by the address. */
  private async toLobby(page: Page): Promise<void> {
    const back = page.getByRole('button', { name: 'Back To Lobby', exact: true });
    if (await back.isVisible()) {
      await back.click();
    } else {
      await page.goto('/lobby');
      await back.click({ timeout: 3000 }).catch(() => undefined);
    }
    await page.waitForURL(/\/lobby$/);
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
  }
}
