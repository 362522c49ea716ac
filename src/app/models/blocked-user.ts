import { User, UserData } from './user';

/**
 * A blocked player as the blocked map holds him: either a `BlockedUser` or the backend's record
 * from the blocked-players fetch, which carries no `unblocking` and counts as not unblocking.
 */
export interface BlockedUserData extends UserData {
  /** Whether an unblock request for this player is under way. */
  unblocking?: boolean;
}

/** A blocked player: a `User` plus whether an unblock request for him is under way. */
export class BlockedUser extends User implements BlockedUserData {
  unblocking = false;
}
