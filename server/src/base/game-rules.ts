/**
 * The rules of noughts and crosses, without storage or time: a game is its two players and the
 * list of cells played, "x" first and then in turn.
 */

/** The shape a player places. */
export type Shape = 'x' | 'o';

/** A player's outcome of a finished game. */
export type GameResult = 'win' | 'loss' | 'tie';

/** How a finished game ended: the winner's shape, or a tie. */
export type Outcome = Shape | 'tie';

/** One cell of the board: the shape on it, or null while it is free. */
export type Cell = Shape | null;

/** The cells of the board, row by row from the top left. */
export const CELL_COUNT = 9;

/** The eight lines of three: rows, columns, diagonals. */
export const LINES: readonly (readonly [number, number, number])[] = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
];

/** The other shape. */
export function otherShape(shape: Shape): Shape {
  return shape === 'x' ? 'o' : 'x';
}

/** The shape of the n-th move (from 0): "x" moves first. */
export function shapeOfMove(n: number): Shape {
  return n % 2 === 0 ? 'x' : 'o';
}

/** The shape to move after these moves. */
export function nextShape(moves: readonly number[]): Shape {
  return shapeOfMove(moves.length);
}

/** The board after these moves. */
export function boardOf(moves: readonly number[]): Cell[] {
  const board: Cell[] = Array.from({ length: CELL_COUNT }, () => null);
  moves.forEach((cell, n) => {
    board[cell] = shapeOfMove(n);
  });
  return board;
}

/** The shape that holds a whole line of the board, or null. */
export function winnerOf(board: readonly Cell[]): Shape | null {
  for (const [a, b, c] of LINES) {
    const shape = board[a];
    if (shape !== null && shape === board[b] && shape === board[c]) return shape;
  }
  return null;
}

/** How the board stands: won, tied (full with no line), or null while play goes on. */
export function outcomeOf(board: readonly Cell[]): Outcome | null {
  const winner = winnerOf(board);
  if (winner) return winner;
  return board.every((cell) => cell !== null) ? 'tie' : null;
}

/** A player's result in a game of that outcome; null while it runs. */
export function resultOf(role: Shape, outcome: Outcome | null): GameResult | null {
  if (outcome === null) return null;
  if (outcome === 'tie') return 'tie';
  return outcome === role ? 'win' : 'loss';
}

/** What the rules need to know of a game. */
export interface GameState {
  /** The players by the shape each places. */
  players: { x: number; o: number };
  /** The cells played so far, in order. */
  moves: readonly number[];
  /** Null while the game runs. */
  outcome: Outcome | null;
}

/** Why a move or a forfeit is refused. */
export type Refusal =
  'not_participant' | 'finished' | 'not_your_turn' | 'bad_position' | 'cell_taken';

export const REFUSAL_MESSAGES: Record<Refusal, string> = {
  not_participant: 'No such game.',
  finished: 'The game is over.',
  not_your_turn: 'It is not your turn.',
  bad_position: 'The position must be a whole number from 0 to 8.',
  cell_taken: 'That cell is already taken.',
};

/** The verdict on a move: refused with its reason, or accepted with what it leads to. */
export type MoveVerdict =
  | { ok: false; refusal: Refusal; message: string }
  | { ok: true; position: number; moves: number[]; outcome: Outcome | null };

function refuse(refusal: Refusal): { ok: false; refusal: Refusal; message: string } {
  return { ok: false, refusal, message: REFUSAL_MESSAGES[refusal] };
}

/** The shape that `userId` plays in the game, or null when he is not one of its players. */
export function roleOf(game: GameState, userId: number): Shape | null {
  if (game.players.x === userId) return 'x';
  if (game.players.o === userId) return 'o';
  return null;
}

/**
 * Judges `userId` placing his shape on `position` (as the request gave it, unchecked): only a
 * player of a running game, on his turn, on a free cell 0 to 8.
 */
export function judgeMove(game: GameState, userId: number, position: unknown): MoveVerdict {
  const role = roleOf(game, userId);
  if (role === null) return refuse('not_participant');
  if (game.outcome !== null) return refuse('finished');
  if (role !== nextShape(game.moves)) return refuse('not_your_turn');
  if (typeof position !== 'number' || !Number.isInteger(position)) return refuse('bad_position');
  if (position < 0 || position >= CELL_COUNT) return refuse('bad_position');
  if (game.moves.includes(position)) return refuse('cell_taken');
  const moves = [...game.moves, position];
  return { ok: true, position, moves, outcome: outcomeOf(boardOf(moves)) };
}

/** The verdict on a forfeit: the player of a running game gives it up, and the other wins. */
export type ForfeitVerdict =
  { ok: false; refusal: Refusal; message: string } | { ok: true; outcome: Shape };

/** Judges `userId` giving up the game. */
export function judgeForfeit(game: GameState, userId: number): ForfeitVerdict {
  const role = roleOf(game, userId);
  if (role === null) return refuse('not_participant');
  if (game.outcome !== null) return refuse('finished');
  return { ok: true, outcome: otherShape(role) };
}
