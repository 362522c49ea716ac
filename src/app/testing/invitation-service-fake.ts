import { BehaviorSubject, Subject } from 'rxjs';
import { Invitation } from '../models/invitation';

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
