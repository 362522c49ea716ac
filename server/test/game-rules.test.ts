import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  judgeForfeit,
  judgeMove,
  resultOf,
  type GameState,
  type Outcome,
  type Shape,
} from '../src/base/game-rules.ts';

const X = 1;
const O = 2;
/**
 * Belongs to neither player of the states built below.
 */
const STRANGER = 3;

/**
 * Takes the outcome as given and does not work it out from the moves, so a caller that wants a
 * finished game has to say so.
 */
function game(moves: number[], outcome: Outcome | null = null): GameState {
  return { players: { x: X, o: O }, moves, outcome };
}

/** Plays the moves one by one through the rules, failing on any refusal. */
function play(moves: number[]): Outcome | null {
  let state = game([]);
  for (const [n, position] of moves.entries()) {
    // Guards the test data as well: a line completed too early would otherwise pass as the win it
    // was meant to show.
    assert.equal(state.outcome, null, `the game ended before move ${n}`);
    // Even moves belong to "x", who opens: 0, 2 and 4 are his, 1 and 3 those of "o".
    const verdict = judgeMove(state, n % 2 === 0 ? X : O, position);
    assert.ok(verdict.ok, `move ${n} on ${position} refused`);
    // The next state is taken wholly from the verdict, so an error in one verdict carries over
    // into the next move.
    state = game(verdict.moves, verdict.outcome);
  }
  return state.outcome;
}

describe('game rules', () => {
  test('a line of three wins, on each of the eight lines, for either shape', () => {
    // The winner's last move fills the line; the other's cells hold no line of their own.
    const cases: [line: string, winner: Shape, moves: number[]][] = [
      ['0-1-2', 'x', [0, 3, 1, 4, 2]],
      ['0-1-2', 'o', [3, 0, 4, 1, 6, 2]],
      ['3-4-5', 'x', [3, 0, 4, 1, 5]],
      ['3-4-5', 'o', [0, 3, 1, 4, 6, 5]],
      ['6-7-8', 'x', [6, 0, 7, 1, 8]],
      ['6-7-8', 'o', [0, 6, 1, 7, 3, 8]],
      ['0-3-6', 'x', [0, 1, 3, 2, 6]],
      ['0-3-6', 'o', [1, 0, 2, 3, 4, 6]],
      ['1-4-7', 'x', [1, 0, 4, 2, 7]],
      ['1-4-7', 'o', [0, 1, 2, 4, 3, 7]],
      ['2-5-8', 'x', [2, 0, 5, 1, 8]],
      ['2-5-8', 'o', [0, 2, 1, 5, 3, 8]],
      ['0-4-8', 'x', [0, 1, 4, 2, 8]],
      ['0-4-8', 'o', [1, 0, 2, 4, 3, 8]],
      ['2-4-6', 'x', [2, 0, 4, 1, 6]],
      ['2-4-6', 'o', [0, 2, 1, 4, 3, 6]],
    ];
    // For "o" on 0-1-2 the moves are 3, 0, 4, 1, 6, 2: "x" holds 3, 4 and 6, which is no line, and
    // the sixth move gives "o" his third cell.
    for (const [line, winner, moves] of cases) {
      assert.equal(play(moves), winner, `${winner} on ${line}: ${moves.join(',')}`);
    }
  });

  test('a full board ends the game: a tie, unless its last move makes a line', () => {
    // In the tie "x" ends with 0, 2, 3, 7, 8 and "o" with 1, 4, 5, 6, neither of which holds a
    // line. In the other case the ninth move, 8, completes 0-4-8 for "x", so the line must be
    // looked for before the full board.
    const cases: [name: string, moves: number[], outcome: Outcome][] = [
      ['tie', [0, 1, 2, 4, 3, 5, 7, 6, 8], 'tie'],
      ['win by the ninth move', [0, 2, 1, 3, 4, 6, 5, 7, 8], 'x'],
    ];
    for (const [name, moves, outcome] of cases) {
      assert.equal(play(moves), outcome, name);
    }
  });

  test('each participant reads his own result', () => {
    // The result is relative to the reader: the outcome "x" is a win for "x" and a loss for "o". A
    // running game has no result, which is null and not a tie.
    const cases: [role: Shape, outcome: Outcome | null, result: string | null][] = [
      ['x', 'x', 'win'],
      ['o', 'x', 'loss'],
      ['x', 'o', 'loss'],
      ['o', 'o', 'win'],
      ['x', 'tie', 'tie'],
      ['o', 'tie', 'tie'],
      ['x', null, null],
    ];
    for (const [role, outcome, result] of cases) {
      assert.equal(resultOf(role, outcome), result, `${role} in ${String(outcome)}`);
    }
  });

  test('every kind of refused move', () => {
    // "x" took the centre; "o" is to move.
    const running = game([4]);
    // Five moves are played, so "o" would be next; the refusal of his move can then only be that
    // the game is over.
    const finished = game([0, 3, 1, 4, 2], 'x');
    // Rows with two faults fix the order of the checks: a stranger is told so even when the game
    // is finished, and a player out of turn is told that before the cell is looked at. The
    // position rows show that nothing is converted: the text "1" and the list [1] are refused
    // although both could be read as the number 1.
    const cases: [name: string, state: GameState, user: number, position: unknown, why: string][] =
      [
        ['a stranger', running, STRANGER, 0, 'not_participant'],
        ['a stranger to a finished game', finished, STRANGER, 8, 'not_participant'],
        ['a finished game', finished, O, 8, 'finished'],
        ['out of turn', running, X, 0, 'not_your_turn'],
        ['out of turn, on a taken cell', running, X, 4, 'not_your_turn'],
        ['a taken cell', running, O, 4, 'cell_taken'],
        ['below the board', running, O, -1, 'bad_position'],
        ['past the board', running, O, 9, 'bad_position'],
        ['a fraction', running, O, 1.5, 'bad_position'],
        ['a digit as text', running, O, '1', 'bad_position'],
        ['not a number', running, O, Number.NaN, 'bad_position'],
        ['no position', running, O, undefined, 'bad_position'],
        ['null', running, O, null, 'bad_position'],
        ['a list', running, O, [1], 'bad_position'],
      ];
    for (const [name, state, user, position, why] of cases) {
      const verdict = judgeMove(state, user, position);
      assert.equal(verdict.ok, false, name);
      if (!verdict.ok) {
        assert.equal(verdict.refusal, why, name);
        // The message goes out to players, so a refusal must not leave it empty.
        assert.ok(verdict.message.length > 0, name);
      }
    }
  });

  test('a move leaves the game it judged as it was', () => {
    // Kept in a variable so that the same array can be looked at after the verdict; appending to
    // it in place would show up as [4, 0].
    const moves = [4];
    const verdict = judgeMove(game(moves), O, 0);
    assert.ok(verdict.ok);
    assert.deepEqual(verdict.moves, [4, 0]);
    assert.deepEqual(moves, [4]);
  });

  test('a forfeit: the other player wins, whoever is to move; refused to strangers and after the end', () => {
    // After no moves it is the turn of "x", after [4] that of "o". The second and third rows share
    // one state, so the outcome depends on who gives up and not on whose turn it is.
    const cases: [name: string, state: GameState, user: number, outcome: string][] = [
      ['x on his turn', game([]), X, 'o'],
      ['x on the other turn', game([4]), X, 'o'],
      ['o', game([4]), O, 'x'],
      ['a stranger', game([4]), STRANGER, 'not_participant'],
      ['after the end', game([0, 3, 1, 4, 2], 'x'), O, 'finished'],
    ];
    for (const [name, state, user, expected] of cases) {
      const verdict = judgeForfeit(state, user);
      // An accepted forfeit carries the winner and a refused one the reason; both are folded into
      // one text to fit the column of the table.
      assert.equal(verdict.ok ? verdict.outcome : verdict.refusal, expected, name);
    }
  });
});
