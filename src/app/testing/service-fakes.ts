import { BehaviorSubject, Subject } from 'rxjs';
import { Game, GameResult } from '../models/game';
import { Invitation } from '../models/invitation';

/** What the game stand-in starts with; whatever is left out is idle, with no game. */
export interface GameState {
  current?: Game | null;
  result?: GameResult | null;
  isMyTurn?: boolean;
  deadline?: number | null;
}

/**
 * Stands in for `GameService` before the components that read it: its observable values are
 * subjects that the test sets, `playTurn` a mock that the test answers. `playingGame` starts true
 * exactly for a game that is not finished.
 */
export function fakeGameService(state: GameState = {}) {
  const current = state.current ?? null;
  return {
    observables: {
      currentGame: new BehaviorSubject<Game | null>(current),
      loadingGame: new BehaviorSubject(false),
      playingGame: new BehaviorSubject(current !== null && !current.finished),
      gameResult: new BehaviorSubject<GameResult | null>(state.result ?? null),
      isMyTurn: new BehaviorSubject(state.isMyTurn ?? false),
      playingTurn: new BehaviorSubject(false),
      turnDeadline: new BehaviorSubject<number | null>(state.deadline ?? null),
    },
    playTurn: vi.fn<(position: number) => Promise<Game>>(),
  };
}

export type FakeGameService = ReturnType<typeof fakeGameService>;

/** What the invitation stand-in starts with; whatever is left out is idle and empty. */
export interface InvitationState {
  inviting?: boolean;
  cancelling?: boolean;
  sent?: Invitation | null;
  incoming?: Invitation[];
}

/**
 * Stands in for `InvitationService` before the components that read it: its observable values
 * are subjects that the test sets, its operations mocks that the test answers.
 */
export function fakeInvitationService(state: InvitationState = {}) {
  return {
    observables: {
      inviting: new BehaviorSubject(state.inviting ?? false),
      cancelling: new BehaviorSubject(state.cancelling ?? false),
      sentInvitation: new BehaviorSubject<Invitation | null>(state.sent ?? null),
      incomingInvitations: new BehaviorSubject<Invitation[]>(state.incoming ?? []),
    },
    cancelledInvitation: new Subject<Invitation>(),
    createInvitation: vi.fn<(userId: number) => Promise<Invitation>>(),
    cancelSentInvitation: vi.fn<() => Promise<void>>(),
    acceptInvitation: vi.fn<(id: number) => Promise<Invitation>>(),
    rejectInvitation: vi.fn<(id: number) => Promise<Invitation>>(),
  };
}

export type FakeInvitationService = ReturnType<typeof fakeInvitationService>;
