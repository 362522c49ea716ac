import { CELL_COUNT, otherShape, winnerOf, type Cell, type Shape } from '../game/rules.ts';

const CENTRE = 4;
const CORNERS = [0, 2, 6, 8];
const SIDES = [1, 3, 5, 7];

function pick(cells: number[], random: () => number): number {
  return cells[Math.min(cells.length - 1, Math.floor(random() * cells.length))];
}

/** Whether `shape` on `cell` makes a line of three. */
function completesLine(board: readonly Cell[], cell: number, shape: Shape): boolean {
  const next = [...board];
  next[cell] = shape;
  return winnerOf(next) === shape;
}

/**
 * The house player's move for `me` on a board with a free cell: a win if there is one, else a
 * block of the other's win, else the centre, a corner, a side. Among equal moves `random` picks,
 * so that its games differ.
 */
export function chooseMove(board: readonly Cell[], me: Shape, random: () => number): number {
  const free = Array.from({ length: CELL_COUNT }, (_, cell) => cell).filter(
    (cell) => board[cell] === null,
  );
  if (free.length === 0) throw new Error('No free cell to play');
  const tiers = [
    free.filter((cell) => completesLine(board, cell, me)),
    free.filter((cell) => completesLine(board, cell, otherShape(me))),
    free.filter((cell) => cell === CENTRE),
    free.filter((cell) => CORNERS.includes(cell)),
    free.filter((cell) => SIDES.includes(cell)),
  ];
  const best = tiers.find((cells) => cells.length > 0) ?? free;
  return pick(best, random);
}
