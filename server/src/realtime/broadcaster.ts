import { LOBBY_CHANNEL, userChannel } from './channel-access.ts';

/** Sends one event with its payload to every subscriber of a channel. */
export type PublishFn = (channel: string, event: string, data: unknown) => void;

/** Sends several events, in order, to every subscriber of a channel. */
export type PublishManyFn = (
  channel: string,
  events: readonly (readonly [event: string, data: unknown])[],
) => void;

/** A record the events carry; callers pass the backend's JSON objects as they are. */
export interface Identified {
  id: number;
}

/** A player as others see him. */
export interface BroadcastUser extends Identified {
  name: string;
  profile_pic: string | null;
}

/**
 * The backend's server events, each on its channel with its payload field: player presence on the
 * lobby, everything else on the private channel of the player it concerns. Event names carry no
 * namespace: the app listens for the short names.
 */
export class Broadcaster {
  private readonly _publish: PublishFn;
  private readonly _publishMany: PublishManyFn;

  constructor(publish: PublishFn, publishMany?: PublishManyFn) {
    this._publish = publish;
    this._publishMany =
      publishMany ??
      ((channel, events) => {
        for (const [event, data] of events) publish(channel, event, data);
      });
  }

  playerOnline<U extends BroadcastUser>(user: U): void {
    this._publish(LOBBY_CHANNEL, 'PlayerOnlineEvent', { user });
  }

  playerOffline<U extends BroadcastUser>(user: U): void {
    this._publish(LOBBY_CHANNEL, 'PlayerOfflineEvent', { user });
  }

  /** Players who came online or went offline, in order, each as the event of its kind. */
  playersChanged<U extends BroadcastUser>(changes: readonly { user: U; online: boolean }[]): void {
    if (changes.length === 0) return;
    this._publishMany(
      LOBBY_CHANNEL,
      changes.map(({ user, online }) => [
        online ? 'PlayerOnlineEvent' : 'PlayerOfflineEvent',
        { user },
      ]),
    );
  }

  /** To the invited player. */
  invite<T extends Identified>(toUserId: number, invitation: T): void {
    this._toUser(toUserId, 'InviteEvent', { invitation });
  }

  /** To the inviting player. */
  inviteAccepted<T extends Identified>(toUserId: number, invitation: T): void {
    this._toUser(toUserId, 'InviteAcceptedEvent', { invitation });
  }

  /** To the inviting player. */
  inviteRejected<T extends Identified>(toUserId: number, invitation: T): void {
    this._toUser(toUserId, 'InviteRejectedEvent', { invitation });
  }

  /** To the invited player. */
  inviteCancelled<T extends Identified>(toUserId: number, invitation: T): void {
    this._toUser(toUserId, 'InviteCancelledEvent', { invitation });
  }

  /** To the receiver of the request. */
  newFriendRequest<T extends Identified>(toUserId: number, friendRequest: T): void {
    this._toUser(toUserId, 'NewFriendRequestEvent', { friendRequest });
  }

  /** To the sender of the request. */
  friendRequestAccepted<T extends Identified>(toUserId: number, friendRequest: T): void {
    this._toUser(toUserId, 'FriendRequestAcceptedEvent', { friendRequest });
  }

  /** To the sender of the request. */
  friendRequestRejected<T extends Identified>(toUserId: number, friendRequest: T): void {
    this._toUser(toUserId, 'FriendRequestRejectedEvent', { friendRequest });
  }

  /** To the receiver of the request. */
  friendRequestCancelled<T extends Identified>(toUserId: number, friendRequest: T): void {
    this._toUser(toUserId, 'FriendRequestCancelledEvent', { friendRequest });
  }

  /** To the removed friend; `deletingUser` is the player who ended the friendship. */
  deleteFriendship<U extends BroadcastUser>(toUserId: number, deletingUser: U): void {
    this._toUser(toUserId, 'DeleteFriendshipEvent', { deletingUser });
  }

  /** To the other player of the game, after each turn. */
  turnPlayed<G extends Identified>(toUserId: number, game: G): void {
    this._toUser(toUserId, 'TurnPlayedEvent', { game });
  }

  private _toUser(userId: number, event: string, payload: Record<string, unknown>): void {
    this._publish(userChannel(userId), event, payload);
  }
}
