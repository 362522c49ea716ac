import type { GameRow } from '../../server/src/store/games.ts';
import type { FollowedGame } from './server-games.ts';
import type { Watched } from './turn-watcher.ts';

/** A half-turn of the ring, in milliseconds: the full ring is the turn's 15 s. */
const HALF_TURN_MS = 7500;

/** What one game showed of the app on the degraded link, against the server's record. */
export interface GameTally {
  /** A's taps on tiles. */
  taps: number;
  /** A's moves in the server's game. */
  recorded: number;
  /** A's taps that no move records, tapped while his ring showed time left. */
  lostTaps: number;
  /** The same, tapped once his ring had reached 0. */
  lateTaps: number;
  /** A lost on time, after a tap in time that no move records. */
  lostOnTimeAfterTap: boolean;
  /** A lost on time. */
  lostOnTime: boolean;
  /**
   * A's turns (by the server) that his screen never showed as his, or showed and then took back
   * (its last showing followed by a board with fewer moves).
   */
  neverShown: number;
  /** Frames that showed fewer moves than the frame before, or a finished game running again. */
  wentBack: number;
  /** Whether each player's final board (A, B) was the server's. */
  boardsEqual: [boolean, boolean];
  /**
   * The ring's error at each turn on A's screen: the deadline it shows (the frame's time plus
   * the time its arc stands for) less the server's, in ms, read at the turn's first frame where
   * the ring runs (below full). A turn that ended before its whole second came never ran its
   * ring: it is counted in `fullRings` only.
   */
  ringErrors: number[];
  /** The turn of the largest error: the moves before it, and whether it was A's. */
  worst: { error: number; moves: number; mine: boolean } | null;
  /** Turns whose ring stood full until they ended (before the whole second they start on). */
  fullRings: number;
}

export interface GameSeen {
  row: GameRow;
  followed: FollowedGame;
  /** A's shape in the game. */
  shape: 'x' | 'o';
  watchedA: Watched;
  boards: [(string | null)[], (string | null)[]];
  /** A page time, moved onto the server's clock. */
  toServer: (at: number) => number;
  /** The ring's error is taken of turns whose first frame comes after this (server clock). */
  measureFrom: number;
}

/** The board the server holds: "x" on the cells of even moves, "o" on odd ones. */
export function serverBoard(row: GameRow): (string | null)[] {
  const board: (string | null)[] = Array.from({ length: 9 }, () => null);
  [...row.moves].forEach((cell, i) => (board[Number(cell)] = i % 2 === 0 ? 'x' : 'o'));
  return board;
}

/** Whether the screen showed "Your turn" on `moves` moves, and did not go back from it. */
function keptOnScreen(shown: readonly string[], moves: number): boolean {
  const last = shown.lastIndexOf(`${moves}:Your turn`);
  if (last < 0) return false;
  const next = shown[last + 1];
  return next === undefined || Number(next.split(':')[0]) >= moves;
}

export function tallyGame(seen: GameSeen): GameTally {
  const { row, followed, shape, watchedA } = seen;
  const moves = [...row.moves].map(Number);
  const own = (index: number) => (index % 2 === 0) === (shape === 'x');
  const claimed = new Set<number>();
  let lostTaps = 0;
  let lateTaps = 0;
  for (const tap of watchedA.taps) {
    const index = tap.moves;
    if (own(index) && moves[index] === tap.cell && !claimed.has(index)) {
      claimed.add(index);
    } else if (tap.ringLeftMs !== null && tap.ringLeftMs > 0) {
      lostTaps++;
    } else {
      lateTaps++;
    }
  }
  const lostOnTime =
    (row.ended_by === 'clock' || row.ended_by === 'forfeit') && row.outcome !== shape;
  let neverShown = 0;
  for (const index of followed.deadlines.keys()) {
    if (own(index) && !keptOnScreen(watchedA.shown, index)) neverShown++;
  }
  const ringErrors: number[] = [];
  let worst: GameTally['worst'] = null;
  let fullRings = 0;
  for (const [index, first] of Object.entries(watchedA.firstFrames)) {
    const frame = watchedA.firstRunning[Number(index)];
    const deadline = followed.deadlines.get(Number(index));
    if (deadline === undefined || seen.toServer(first.at) < seen.measureFrom) continue;
    if (!frame || frame.remaining === null) {
      fullRings++;
      continue;
    }
    const at = seen.toServer(frame.at);
    const error = at + frame.remaining * HALF_TURN_MS - deadline;
    ringErrors.push(error);
    if (!worst || Math.abs(error) > Math.abs(worst.error)) {
      worst = { error, moves: frame.moves, mine: frame.mine };
    }
  }
  const final = serverBoard(row).join();
  return {
    taps: watchedA.taps.length,
    recorded: moves.filter((_, i) => own(i)).length,
    lostTaps,
    lateTaps,
    lostOnTimeAfterTap: lostOnTime && lostTaps > 0,
    lostOnTime,
    neverShown,
    wentBack: watchedA.wentBack,
    boardsEqual: [seen.boards[0].join() === final, seen.boards[1].join() === final],
    ringErrors,
    worst,
    fullRings,
  };
}
