import { CELL_COUNT, otherShape, winnerOf, type Cell, type Shape } from '../base/game-rules.ts';

function pick(cells: number[], random: () => number): number {
  return cells[Math.min(cells.length - 1, Math.floor(random() * cells.length))];
}

function freeCells(board: readonly Cell[]): number[] {
  return Array.from({ length: CELL_COUNT }, (_, cell) => cell).filter(
    (cell) => board[cell] === null,
  );
}

function withMove(board: readonly Cell[], cell: number, shape: Shape): Cell[] {
  const next = [...board];
  next[cell] = shape;
  return next;
}

/** Whether `shape` on `cell` makes a line of three. */
function completesLine(board: readonly Cell[], cell: number, shape: Shape): boolean {
  return winnerOf(withMove(board, cell, shape)) === shape;
}

/**
 * What each position is worth, once worked out: there are only a few thousand, whereas the
 * tree below an empty board has over half a million nodes, which would hold up the whole
 * server for a noticeable moment on every opening move.
 */
const scores = new Map<string, number>();

/**
 * How the board ends for `me` with `toMove` to play and both sides playing their best: above
 * zero a win (the sooner, the higher), zero a tie, below zero a loss (the later, the higher).
 */
function score(board: readonly Cell[], me: Shape, toMove: Shape): number {
  const key = `${board.map((cell) => cell ?? '.').join('')}${me}${toMove}`;
  const known = scores.get(key);
  if (known !== undefined) return known;
  const winner = winnerOf(board);
  const free = freeCells(board);
  let value: number;
  if (winner !== null) {
    value = (winner === me ? 1 : -1) * (free.length + 1);
  } else if (free.length === 0) {
    value = 0;
  } else {
    const next = free.map((cell) => score(withMove(board, cell, toMove), me, otherShape(toMove)));
    value = toMove === me ? Math.max(...next) : Math.min(...next);
  }
  scores.set(key, value);
  return value;
}

/** Whether `me` has a cell that makes a line of three at once. */
export function canWinAtOnce(board: readonly Cell[], me: Shape): boolean {
  return freeCells(board).some((cell) => completesLine(board, cell, me));
}

/**
 * The best moves for `me` on a board with a free cell, in cell order, looking at every way the
 * game can go on: a win is taken, a win of the other blocked, and a fork answered before it is
 * set, so that whoever plays one of them never loses.
 */
export function bestMoves(board: readonly Cell[], me: Shape): number[] {
  const free = freeCells(board);
  if (free.length === 0) throw new Error('No free cell to play');
  const scored = free.map((cell) => ({
    cell,
    value: score(withMove(board, cell, me), me, otherShape(me)),
  }));
  const best = Math.max(...scored.map((move) => move.value));
  return scored.filter((move) => move.value === best).map((move) => move.cell);
}

/** The house player's move for `me`: one of the best, `random` picking, so that games differ. */
export function chooseMove(board: readonly Cell[], me: Shape, random: () => number): number {
  return pick(bestMoves(board, me), random);
}

/**
 * The house player's deliberate slip for `me`, drawn by `random`: a move after which the other
 * player, playing his best, wins. One that leaves him no line to close at once is taken before
 * one that does, so that the slip is a missed fork more often than a missed block. Null when
 * every move holds (an empty board, a board with one move left).
 */
export function slipMove(board: readonly Cell[], me: Shape, random: () => number): number | null {
  const other = otherShape(me);
  const losing = freeCells(board).filter((cell) => score(withMove(board, cell, me), me, other) < 0);
  if (losing.length === 0) return null;
  const subtle = losing.filter((cell) => !canWinAtOnce(withMove(board, cell, me), other));
  return pick(subtle.length > 0 ? subtle : losing, random);
}
