/** The shape a player places; the values are the texts exchanged with the backend. */
export const Shape = { x: 'x', o: 'o' } as const;
export type Shape = (typeof Shape)[keyof typeof Shape];

/** A player's outcome of a finished game; the values are the texts exchanged with the backend. */
export const GameResult = { win: 'win', loss: 'loss', tie: 'tie' } as const;
export type GameResult = (typeof GameResult)[keyof typeof GameResult];

/** One player of a game, as the backend sends him. */
export interface GameParticipant {
  /** The player's user id. */
  id: number;
  name: string;
  /** Picture address; may be empty, and screens then show the default picture. */
  profile_pic: string;
  /** The shape this player places. */
  role: Shape;
  /** This player's outcome; meaningful only once the game is finished. */
  result: GameResult | null;
}

/** One move: the shape placed and the cell index, 0 to 8, row by row from the top left. */
export type Move = [Shape, number];

/** A game as the backend sends it. */
export interface GameData {
  id: number;
  /** The two players, in the backend's order; neither position means anything by itself. */
  participants: GameParticipant[];
  /** The shape that moves next. */
  next_turn: Shape;
  /** The moves played so far. */
  state: Move[];
  /** Whether the game is over: won, tied or forfeited. */
  finished: boolean;
  /** UTC time of the game's last change, "yyyy-mm-dd hh:mm:ss"; the turn clock runs from it. */
  updated_at: string;
}

/** The game record: the backend's six fields copied one to one; the lists are shared. */
export class Game implements GameData {
  id: number;
  participants: GameParticipant[];
  next_turn: Shape;
  state: Move[];
  finished: boolean;
  updated_at: string;

  constructor(data: GameData) {
    this.id = data.id;
    this.participants = data.participants;
    this.next_turn = data.next_turn;
    this.state = data.state;
    this.finished = data.finished;
    this.updated_at = data.updated_at;
  }
}

/**
 * Whether `game` is an older form of `held`, which it must not replace: the same game with fewer
 * moves, running after it finished, or the same moves from before the turn started afresh.
 * Answers and real-time events cross on the way, and the later to arrive is not always the
 * later game; another game is never older.
 */
export function isOlderGame(game: GameData, held: GameData | null): boolean {
  if (!held || game.id !== held.id) return false;
  if (game.state.length !== held.state.length) return game.state.length < held.state.length;
  if (game.finished !== held.finished) return held.finished;
  // The texts "yyyy-mm-dd hh:mm:ss" sort as the times they name.
  return !game.finished && game.updated_at < held.updated_at;
}
