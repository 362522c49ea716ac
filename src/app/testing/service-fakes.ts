import { BehaviorSubject, Subject } from 'rxjs';
import { BlockedUserData } from '../models/blocked-user';
import { CurrentUser } from '../models/current-user';
import { FriendRequest, FriendRequestData } from '../models/friend-request';
import { Game, GameResult } from '../models/game';
import { Invitation } from '../models/invitation';
import { User, UserData } from '../models/user';
import { UserConversation, UserConversationCollection } from '../models/user-conversation';
import { ProfilePicUpload } from '../services/auth.service';
import { PlayerMap } from '../services/lobby.service';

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
  canAccept?: boolean;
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
      canAccept: new BehaviorSubject(state.canAccept ?? true),
    },
    cancelledInvitation: new Subject<Invitation>(),
    missedInvitation: new Subject<Invitation>(),
    createInvitation: vi.fn<(userId: number) => Promise<Invitation>>(),
    cancelSentInvitation: vi.fn<() => Promise<void>>(),
    acceptInvitation: vi.fn<(id: number) => Promise<Invitation>>(),
    rejectInvitation: vi.fn<(id: number) => Promise<Invitation>>(),
  };
}

export type FakeInvitationService = ReturnType<typeof fakeInvitationService>;

/** What the lobby stand-in starts with; whatever is left out is empty. */
export interface LobbyState {
  /** The friend map; null when the service has none yet. */
  friends?: PlayerMap<User> | null;
  /** Requests sent, keyed by their receiver's id as the service keys them. */
  outgoing?: FriendRequest[];
  /** Requests received, keyed by their sender's id as the service keys them. */
  incoming?: FriendRequest[];
  blocked?: BlockedUserData[];
}

/**
 * Stands in for `LobbyService` before the components that read its social graph: its observable
 * values are subjects that the test sets (`setBlocked` sets the map and its list together, as the
 * service does), its operations mocks that the test answers.
 */
export function fakeLobbyService(state: LobbyState = {}) {
  const blocked = state.blocked ?? [];
  const observables = {
    friends: new BehaviorSubject<PlayerMap<User> | null>(state.friends ?? new Map()),
    outgoingFriendRequests: new BehaviorSubject<PlayerMap<FriendRequest>>(
      new Map((state.outgoing ?? []).map((request) => [request.receiver.id, request])),
    ),
    incomingFriendRequests: new BehaviorSubject<PlayerMap<FriendRequest>>(
      new Map((state.incoming ?? []).map((request) => [request.sender.id, request])),
    ),
    blockedUsers: new BehaviorSubject<PlayerMap<BlockedUserData>>(
      new Map(blocked.map((user) => [user.id, user])),
    ),
    blockedUsersArray: new BehaviorSubject<BlockedUserData[]>(blocked),
    fetchingBlockedUsers: new BehaviorSubject(false),
  };
  return {
    observables,
    setBlocked(list: BlockedUserData[]): void {
      observables.blockedUsers.next(new Map(list.map((user) => [user.id, user])));
      observables.blockedUsersArray.next(list);
    },
    fetchUser: vi.fn<(id: number) => Promise<User>>(),
    sendFriendRequest: vi.fn<(userId: number) => Promise<FriendRequest>>(),
    cancelFriendRequest: vi.fn<(request: FriendRequestData) => Promise<FriendRequest>>(),
    acceptFriendRequest: vi.fn<(request: FriendRequestData) => Promise<FriendRequest>>(),
    rejectFriendRequest: vi.fn<(request: FriendRequestData) => Promise<FriendRequest>>(),
    unfriend: vi.fn<(user: UserData) => Promise<UserData>>(),
    blockUser: vi.fn<(user: UserData) => Promise<void>>(),
    unblockUser: vi.fn<(user: BlockedUserData) => Promise<void>>(),
    reportUser: vi.fn<(userId: number, reason: string) => Promise<unknown>>(),
  };
}

export type FakeLobbyService = ReturnType<typeof fakeLobbyService>;

/** A friend request between two players called "Player <id>", as the backend would send it. */
export function friendRequest(id: number, senderId: number, receiverId: number): FriendRequest {
  const player = (playerId: number) => ({ id: playerId, name: `Player ${playerId}` });
  return new FriendRequest({
    id,
    sender: player(senderId),
    receiver: player(receiverId),
    status: 'pending',
  });
}

/** What the sign-in stand-in starts with: signed out and idle, unless given. */
export interface AuthState {
  authenticated?: boolean;
  user?: CurrentUser | null;
}

/**
 * Stands in for `AuthService` before the screens that show the signed-in player: its observable
 * values are subjects that the test sets, `currentUser` reads the last user announced, and its
 * operations are mocks that the test answers.
 */
export function fakeAuthService(state: AuthState = {}) {
  const observables = {
    authenticated: new BehaviorSubject(state.authenticated ?? false),
    curerntUser: new BehaviorSubject<CurrentUser | null>(state.user ?? null),
    loggingOut: new BehaviorSubject(false),
  };
  return {
    observables,
    get currentUser(): CurrentUser | null {
      return observables.curerntUser.value;
    },
    logout: vi.fn<() => Promise<void>>(),
    upadteProfile:
      vi.fn<
        (
          name: string,
          oldPassword: string | null,
          newPassword: string | null,
          profilePic: string | ProfilePicUpload | null,
        ) => Promise<CurrentUser>
      >(),
  };
}

export type FakeAuthService = ReturnType<typeof fakeAuthService>;

/** An entry of the player's conversation list with player `theirId`, read or not. */
export function userConversation(myId: number, theirId: number, unread: boolean): UserConversation {
  const id = [myId, theirId].map(String).sort().join('_');
  return new UserConversation(id, { last_message: 1_700_000_000_000, new_messages: unread }, myId);
}

/**
 * Stands in for `ChatService` before the screens that count unread conversations or open one:
 * its conversation list is a subject the test sets, its conversation ids a mock.
 */
export function fakeChatService(conversations: UserConversation[] = []) {
  return {
    observables: {
      userConversationCollection: new BehaviorSubject<UserConversationCollection>(
        new Map(conversations.map((conversation) => [conversation.id, conversation])),
      ),
    },
    getConversationId: vi.fn<(otherId: number) => string>(),
  };
}

export type FakeChatService = ReturnType<typeof fakeChatService>;
