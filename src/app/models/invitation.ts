/** The backend's status of an invitation; the values are the texts on the wire and in views. */
export const InvitationStatus = {
  pending: 'pending',
  accepted: 'accepted',
  rejected: 'rejected',
  cancelled: 'cancelled',
} as const;
export type InvitationStatus = (typeof InvitationStatus)[keyof typeof InvitationStatus];

/** The backend's status of a friend request: the same four texts. No logic reads it. */
export const FriendRequestStatus = InvitationStatus;
export type FriendRequestStatus = InvitationStatus;

/** The request this client has under way for one received invitation or friend request. */
export const LocalAction = { accepting: 'accepting', rejecting: 'rejecting' } as const;
export type LocalAction = (typeof LocalAction)[keyof typeof LocalAction];

/** A player named in an invitation: the backend's object, not a `User` record. */
export interface InvitationUser {
  id: number;
  name: string;
  /** May be empty: it is kept as the backend sent it. */
  profile_pic: string | null;
}

/** An invitation as the backend sends it, plus the one field this client keeps. */
export interface Invitation {
  id: number;
  /** The inviting player. */
  sender: InvitationUser;
  /** The invited player. */
  receiver: InvitationUser;
  status: InvitationStatus;
  /** The game that the acceptance created. */
  game_id: number | null;
  /** Client only: the request this client has in flight for it; absent or null when none. */
  localStatus?: LocalAction | null;
}

/** A new invitation record holding the six fields, `localStatus` null when absent. */
export function copyInvitation(invitation: Invitation): Invitation {
  return {
    id: invitation.id,
    sender: invitation.sender,
    receiver: invitation.receiver,
    status: invitation.status,
    game_id: invitation.game_id ?? null,
    localStatus: invitation.localStatus ?? null,
  };
}
