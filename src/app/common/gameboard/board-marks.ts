import { Move } from '../../models/game';
import type { Cell } from './gameboard.component';

/** The eight lines of three, by cell index. */
const LINES: readonly (readonly [number, number, number])[] = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
];

/** The cell of the last move of a game's ordered moves, or null before the first. */
export function lastMoveCell(state: readonly Move[] | undefined): number | null {
  const last = state?.at(-1);
  return last === undefined ? null : last[1];
}

/**
 * The cells of the lines of three on a board, in cell order: those of the winning line once a
 * game is won on the board (two lines when the last move closed both), none for a tie, a
 * forfeit or a game still running.
 */
export function winningCells(board: readonly Cell[]): Set<number> {
  const cells = new Set<number>();
  for (const line of LINES) {
    const shape = board[line[0]];
    if (shape !== null && line.every((cell) => board[cell] === shape)) {
      for (const cell of line) cells.add(cell);
    }
  }
  return cells;
}
