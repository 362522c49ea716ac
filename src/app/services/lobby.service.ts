import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, map } from 'rxjs';
import { BlockedUser, BlockedUserData } from '../models/blocked-user';
import { FriendRequest, FriendRequestData } from '../models/friend-request';
import { User, UserData } from '../models/user';
import { AuthService, DataAnswer } from './auth.service';
import { NotificationService } from './notification.service';
import { State } from './state';

/** A map keyed by player id, in ascending id order. */
export type PlayerMap<T> = Map<number, T>;

/** The action of an answer to a received friend request. */
export type FriendRequestAction = 'accept' | 'reject';

/** The entries keyed by `key`, a later entry replacing an earlier one, in ascending id order. */
function byId<T>(entries: Iterable<T>, key: (entry: T) => number): PlayerMap<T> {
  const map = new Map<number, T>();
  for (const entry of entries) map.set(key(entry), entry);
  return new Map([...map].sort(([a], [b]) => a - b));
}

const idOf = (player: UserData) => player.id;
const receiverIdOf = (request: FriendRequestData) => request.receiver.id;
const senderIdOf = (request: FriendRequestData) => request.sender.id;

/**
 * The signed-in player's social graph: the players online ("opponents"), friends, friend
 * requests sent and received, and blocked players; loaded at every sign-in announcement, kept
 * current from the real-time hub, changed by the operations here alone.
 */
@Injectable({ providedIn: 'root' })
export class LobbyService {
  private readonly http = inject(HttpClient);
  private readonly authService = inject(AuthService);
  private readonly notificationService = inject(NotificationService);

  private _opponentMap: PlayerMap<UserData> = new Map();
  private readonly _opponents = new State<UserData[]>([]);
  private readonly _opponentsObject = new State<PlayerMap<UserData>>(new Map());
  private readonly _fetchingOpponents = new State(false);
  private readonly _friends = new State<PlayerMap<User> | null>(null);
  private readonly _fetchingFriends = new State(false);
  private readonly _outgoingFriendRequests = new State<PlayerMap<FriendRequest>>(new Map());
  private readonly _fetchingOutgoingFriendRequests = new State(false);
  private readonly _incomingFriendRequests = new State<PlayerMap<FriendRequest>>(new Map());
  private readonly _fetchingIncomingFriendRequests = new State(false);
  private readonly _blockedUsers = new State<PlayerMap<BlockedUserData>>(new Map());
  private readonly _blockedUsersArray = new State<BlockedUserData[]>([]);
  private readonly _fetchingBlockedUsers = new State(false);

  /**
   * Lists are new for each listener and maps are shallow copies, so that a reader may change
   * his copy freely; the records inside are the service's own.
   */
  readonly observables = {
    opponents: this._opponents.observable.pipe(map((list) => [...list])),
    opponentsObject: this._opponentsObject.observable.pipe(map(copyMap)),
    fetchingOpponents: this._fetchingOpponents.observable,
    /** Null (absent) until the first friends fetch of a sign-in that started the app succeeds. */
    friends: this._friends.observable.pipe(map((friends) => friends && copyMap(friends))),
    fetchingFriends: this._fetchingFriends.observable,
    outgoingFriendRequests: this._outgoingFriendRequests.observable.pipe(map(copyMap)),
    fetchingOutgoingFriendRequests: this._fetchingOutgoingFriendRequests.observable,
    incomingFriendRequests: this._incomingFriendRequests.observable.pipe(map(copyMap)),
    fetchingIncomingFriendRequests: this._fetchingIncomingFriendRequests.observable,
    blockedUsers: this._blockedUsers.observable.pipe(map(copyMap)),
    blockedUsersArray: this._blockedUsersArray.observable.pipe(map((list) => [...list])),
    fetchingBlockedUsers: this._fetchingBlockedUsers.observable,
  };

  constructor() {
    this.authService.observables.authenticated.subscribe((authenticated) => {
      if (authenticated) {
        // All four at once, none waiting for another.
        this.fetchFriends().catch((error: unknown) => console.log(error));
        this.fetchOutgoingFriendRequests().catch((error: unknown) => console.log(error));
        this.fetchIncomingFriendRequests().catch((error: unknown) => console.log(error));
        this.fetchBlockedUsers().catch((error: unknown) => console.log(error));
      } else {
        // The request maps and the blocked map stay until the next sign-in's fetches.
        this.friends = new Map();
        this.opponents = new Map();
      }
    });
    const hub = this.notificationService;
    hub.playerOnline.subscribe((player) => {
      const user = this.authService.currentUser;
      if (user && player.id !== user.id) this.updateOrAddOpponent(player);
    });
    hub.playerOffline.subscribe((player) => this.removeOpponent(player));
    hub.newFriendRequest.subscribe((request) => this.appendIncomingFriendRequest(request));
    hub.cancelledFriendRequest.subscribe((request) => this.popIncomingFriendRequest(request));
    hub.acceptedFriendRequest.subscribe((request) => {
      this.popOutgoingFriendRequest(request);
      this.appendFriend(request.receiver);
    });
    hub.rejectedFriendRequest.subscribe((request) => this.popOutgoingFriendRequest(request));
    hub.unfriend.subscribe((player) => this.popFriend(player));
  }

  /** The players online, as a new list in ascending id order. */
  get opponents(): UserData[] {
    return [...this._opponentMap.values()];
  }

  /** Stores the map of players online; announces the list, then the map. */
  set opponents(players: PlayerMap<UserData>) {
    this._opponentMap = byId(players.values(), idOf);
    this._opponents.set([...this._opponentMap.values()]);
    this._opponentsObject.set(this._opponentMap);
  }

  /** A shallow copy of the map of players online. */
  get opponentsObject(): PlayerMap<UserData> {
    return copyMap(this._opponentMap);
  }

  /** Whether an opponents fetch is under way. */
  get fetchingOpponents(): boolean {
    return this._fetchingOpponents.value;
  }

  set fetchingOpponents(value: boolean) {
    this._fetchingOpponents.set(value);
  }

  /** A shallow copy of the friend map, or null while there is none. */
  get friends(): PlayerMap<User> | null {
    const friends = this._friends.value;
    return friends && copyMap(friends);
  }

  /** Stores the friends, each rebuilt as a new `User`. */
  set friends(friends: PlayerMap<UserData> | null) {
    this._friends.set(
      friends &&
        byId(
          [...friends.values()].map((f) => new User(f)),
          idOf,
        ),
    );
  }

  /** Whether a friends fetch is under way. */
  get fetchingFriends(): boolean {
    return this._fetchingFriends.value;
  }

  set fetchingFriends(value: boolean) {
    this._fetchingFriends.set(value);
  }

  /** A shallow copy of the pending requests this player sent, by receiver id. */
  get outgoingFriendRequests(): PlayerMap<FriendRequest> {
    return copyMap(this._outgoingFriendRequests.value);
  }

  /** Stores the requests sent, each rebuilt, so that any `localStatus` returns to "pending". */
  set outgoingFriendRequests(requests: PlayerMap<FriendRequestData>) {
    this._outgoingFriendRequests.set(rebuildRequests(requests, receiverIdOf));
  }

  get fetchingOutgoingFriendRequests(): boolean {
    return this._fetchingOutgoingFriendRequests.value;
  }

  set fetchingOutgoingFriendRequests(value: boolean) {
    this._fetchingOutgoingFriendRequests.set(value);
  }

  /** A shallow copy of the requests other players sent to this one, by sender id. */
  get incomingFriendRequests(): PlayerMap<FriendRequest> {
    return copyMap(this._incomingFriendRequests.value);
  }

  /** Stores the requests received, each rebuilt, so that any `localStatus` returns to "pending". */
  set incomingFriendRequests(requests: PlayerMap<FriendRequestData>) {
    this._incomingFriendRequests.set(rebuildRequests(requests, senderIdOf));
  }

  get fetchingIncomingFriendRequests(): boolean {
    return this._fetchingIncomingFriendRequests.value;
  }

  set fetchingIncomingFriendRequests(value: boolean) {
    this._fetchingIncomingFriendRequests.set(value);
  }

  /** A shallow copy of the blocked map; the records are the service's own. */
  get blockedUsers(): PlayerMap<BlockedUserData> {
    return copyMap(this._blockedUsers.value);
  }

  /** Stores the blocked players as given; announces the map, then its values as a list. */
  set blockedUsers(players: PlayerMap<BlockedUserData>) {
    const blocked = byId(players.values(), idOf);
    this._blockedUsers.set(blocked);
    this._blockedUsersArray.set([...blocked.values()]);
  }

  /** The blocked players as a new list in ascending id order; the records are the service's own. */
  get blockedUsersArray(): BlockedUserData[] {
    return [...this._blockedUsers.value.values()];
  }

  get fetchingBlockedUsers(): boolean {
    return this._fetchingBlockedUsers.value;
  }

  set fetchingBlockedUsers(value: boolean) {
    this._fetchingBlockedUsers.set(value);
  }

  /**
   * Fetches one page of the players online. Page 0 empties the opponents at once, before the
   * answer; the answer is added to what is there by then. Fails with no value.
   */
  async fetchOpponents(limit = 50, page = 0): Promise<DataAnswer<UserData[]>> {
    this.fetchingOpponents = true;
    if (page === 0) this.opponents = new Map();
    let answer: DataAnswer<UserData[]>;
    try {
      answer = await firstValueFrom(
        this.http.get<DataAnswer<UserData[]>>('users', {
          params: { limit: String(limit), page: String(page) },
        }),
      );
    } catch {
      this.fetchingOpponents = false;
      throw undefined;
    }
    this.fetchingOpponents = false;
    this.appendOpponents(answer.data);
    return answer;
  }

  /** Fetches the friends, which replace the map; fails with the transport's error. */
  async fetchFriends(): Promise<PlayerMap<User>> {
    this.fetchingFriends = true;
    let answer: DataAnswer<UserData[]>;
    try {
      answer = await firstValueFrom(this.http.get<DataAnswer<UserData[]>>('me/friends'));
    } catch (error) {
      this.fetchingFriends = false;
      throw error;
    }
    this.fetchingFriends = false;
    this.friends = byId(answer.data, idOf);
    return this.friends ?? new Map();
  }

  /** Fetches the pending requests sent, which replace the map; fails with the transport's error. */
  async fetchOutgoingFriendRequests(): Promise<PlayerMap<FriendRequest>> {
    this.fetchingOutgoingFriendRequests = true;
    let answer: DataAnswer<FriendRequestData[]>;
    try {
      answer = await firstValueFrom(
        this.http.get<DataAnswer<FriendRequestData[]>>('me/outgoing_friend_requests'),
      );
    } catch (error) {
      this.fetchingOutgoingFriendRequests = false;
      throw error;
    }
    this.outgoingFriendRequests = byId(answer.data, receiverIdOf);
    this.fetchingOutgoingFriendRequests = false;
    return this.outgoingFriendRequests;
  }

  /** Fetches the requests received, which replace the map; fails with the transport's error. */
  async fetchIncomingFriendRequests(): Promise<PlayerMap<FriendRequest>> {
    this.fetchingIncomingFriendRequests = true;
    let answer: DataAnswer<FriendRequestData[]>;
    try {
      answer = await firstValueFrom(
        this.http.get<DataAnswer<FriendRequestData[]>>('me/incoming_friend_requests'),
      );
    } catch (error) {
      this.fetchingIncomingFriendRequests = false;
      throw error;
    }
    this.incomingFriendRequests = byId(answer.data, senderIdOf);
    this.fetchingIncomingFriendRequests = false;
    return this.incomingFriendRequests;
  }

  /** Asks player `userId` to be friends; fails with the transport's error. */
  async sendFriendRequest(userId: number): Promise<FriendRequest> {
    const answer = await firstValueFrom(
      this.http.post<DataAnswer<FriendRequestData>>('me/outgoing_friend_requests', {
        receiver_id: userId,
      }),
    );
    const request = new FriendRequest(answer.data);
    this.appendOutgoingFriendRequest(request);
    return request;
  }

  /** Withdraws a request this player sent; fails with the transport's error. */
  async cancelFriendRequest(request: FriendRequestData): Promise<FriendRequest> {
    const answer = await firstValueFrom(
      this.http.put<DataAnswer<FriendRequestData>>(`me/outgoing_friend_requests/${request.id}`, {
        action: 'cancel',
      }),
    );
    const cancelled = new FriendRequest(answer.data);
    this.popOutgoingFriendRequest(cancelled);
    return cancelled;
  }

  /** Answers a received request; an acceptance makes its sender a friend. */
  async respondToFriendRequest(
    request: FriendRequestData,
    action: FriendRequestAction,
  ): Promise<FriendRequest> {
    const answer = await firstValueFrom(
      this.http.put<DataAnswer<FriendRequestData>>(`me/incoming_friend_requests/${request.id}`, {
        action,
      }),
    );
    const answered = new FriendRequest(answer.data);
    this.popIncomingFriendRequest(answered);
    if (action === 'accept') this.appendFriend(answered.sender);
    return answered;
  }

  acceptFriendRequest(request: FriendRequestData): Promise<FriendRequest> {
    return this.respondToFriendRequest(request, 'accept');
  }

  rejectFriendRequest(request: FriendRequestData): Promise<FriendRequest> {
    return this.respondToFriendRequest(request, 'reject');
  }

  /** Ends the friendship with `user`; fails with the transport's error. */
  async unfriend<T extends UserData>(user: T): Promise<T> {
    await firstValueFrom(this.http.delete(`me/friends/${user.id}`));
    this.popFriend(user);
    return user;
  }

  /** Fetches the blocked players, which replace the map; fails with the transport's error. */
  async fetchBlockedUsers(): Promise<PlayerMap<BlockedUserData>> {
    this.fetchingBlockedUsers = true;
    let answer: DataAnswer<BlockedUserData[]>;
    try {
      answer = await firstValueFrom(this.http.get<DataAnswer<BlockedUserData[]>>('me/blocked'));
    } catch (error) {
      this.fetchingBlockedUsers = false;
      throw error;
    }
    this.fetchingBlockedUsers = false;
    this.blockedUsers = byId(answer.data, idOf);
    return this.blockedUsers;
  }

  /**
   * Blocks `user`. The sign-in is announced again first, so that every list is reloaded; the
   * player's own entry stands until the blocked-players fetch that this starts comes back.
   */
  async blockUser(user: UserData): Promise<void> {
    await firstValueFrom(this.http.post(`me/blocked/${user.id}`, null));
    this.authService.reannounce();
    const blocked = this.blockedUsers;
    blocked.set(user.id, new BlockedUser(user));
    this.blockedUsers = blocked;
  }

  /**
   * Unblocks `user`, marking his record as unblocking while the request is under way; fails at
   * once, sending nothing, when he is not blocked.
   */
  async unblockUser(user: UserData): Promise<void> {
    const record = this._blockedUsers.value.get(user.id);
    if (!record) throw undefined;
    // Changed in place on purpose, without a notification: the screens hold this very record.
    record.unblocking = true;
    try {
      await firstValueFrom(this.http.delete(`me/blocked/${user.id}`));
    } catch (error) {
      record.unblocking = false;
      throw error;
    }
    this.authService.reannounce();
    const blocked = this.blockedUsers;
    blocked.delete(user.id);
    this.blockedUsers = blocked;
  }

  /** Another player's public record; fails with the transport's error. */
  async fetchUser(id: number): Promise<User> {
    const answer = await firstValueFrom(this.http.get<DataAnswer<UserData>>(`users/${id}`));
    return new User(answer.data);
  }

  /** Reports player `userId` with the reason as typed; yields the answer's `data`. */
  async reportUser(userId: number, reason: string): Promise<unknown> {
    const answer = await firstValueFrom(
      this.http.post<DataAnswer<unknown>>(`users/${userId}/reports`, { reason }),
    );
    return answer.data;
  }

  /** The current opponents followed by `players`, keyed again by id: the given object wins. */
  appendOpponents(players: UserData[]): void {
    this.opponents = byId([...this._opponentMap.values(), ...players], idOf);
  }

  /** Replaces the opponent with the same id, or adds the player. */
  updateOrAddOpponent(player: UserData): void {
    if (this._opponentMap.has(player.id)) {
      const opponents = copyMap(this._opponentMap);
      opponents.set(player.id, player);
      this.opponents = opponents;
    } else {
      this.appendOpponents([player]);
    }
  }

  /** Removes the opponent with the same id; when there is none, nothing is announced. */
  removeOpponent(player: UserData): void {
    if (!this._opponentMap.has(player.id)) return;
    const opponents = copyMap(this._opponentMap);
    opponents.delete(player.id);
    this.opponents = opponents;
  }

  /** Whether the player is a friend; with no friend map, he is not. */
  isFriend(player: UserData): boolean {
    return this._friends.value?.has(player.id) ?? false;
  }

  /** Adds a friend. With no friend map yet (no friends fetch has succeeded), one is started. */
  appendFriend(player: UserData): void {
    const friends: PlayerMap<UserData> = copyMap(this._friends.value ?? new Map());
    friends.set(player.id, player);
    this.friends = friends;
  }

  /**
   * Removes a friend, announcing even when he was none. With no friend map there is nothing to
   * remove him from, and nothing is done: the absent map stays absent.
   */
  popFriend(player: UserData): void {
    const current = this._friends.value;
    if (!current) return;
    const friends: PlayerMap<UserData> = copyMap(current);
    friends.delete(player.id);
    this.friends = friends;
  }

  /** Stores a request this player sent, under its receiver's id. */
  appendOutgoingFriendRequest(request: FriendRequestData): void {
    const requests: PlayerMap<FriendRequestData> = this.outgoingFriendRequests;
    requests.set(receiverIdOf(request), request);
    this.outgoingFriendRequests = requests;
  }

  /** Removes the request sent to this request's receiver, whatever its own id. */
  popOutgoingFriendRequest(request: FriendRequestData): void {
    const requests: PlayerMap<FriendRequestData> = this.outgoingFriendRequests;
    requests.delete(receiverIdOf(request));
    this.outgoingFriendRequests = requests;
  }

  /** Stores a request received, under its sender's id. */
  appendIncomingFriendRequest(request: FriendRequestData): void {
    const requests: PlayerMap<FriendRequestData> = this.incomingFriendRequests;
    requests.set(senderIdOf(request), request);
    this.incomingFriendRequests = requests;
  }

  /** Removes the request received from this request's sender, whatever its own id. */
  popIncomingFriendRequest(request: FriendRequestData): void {
    const requests: PlayerMap<FriendRequestData> = this.incomingFriendRequests;
    requests.delete(senderIdOf(request));
    this.incomingFriendRequests = requests;
  }
}

function copyMap<T>(source: PlayerMap<T>): PlayerMap<T> {
  return new Map(source);
}

function rebuildRequests(
  requests: PlayerMap<FriendRequestData>,
  key: (request: FriendRequestData) => number,
): PlayerMap<FriendRequest> {
  return byId(
    [...requests.values()].map((request) => new FriendRequest(request)),
    key,
  );
}
