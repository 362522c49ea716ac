import { LocalAction, FriendRequestStatus } from './invitation';
import { User, UserData } from './user';

/** A friend request as the backend sends it. */
export interface FriendRequestData {
  id: number;
  sender: UserData;
  receiver: UserData;
  status: FriendRequestStatus;
}

/** What a screen is doing with a friend request: nothing ("pending") or a request under way. */
export type FriendRequestLocalStatus = 'pending' | LocalAction;

/**
 * A friend request. Built alike from a backend object or from another `FriendRequest`: id and
 * status are copied, sender and receiver are built afresh, and `localStatus` starts "pending".
 */
export class FriendRequest {
  /** Set by the notifications list while it acts on the request, and back afterwards. */
  localStatus: FriendRequestLocalStatus = 'pending';
  id: number;
  sender: User;
  receiver: User;
  status: FriendRequestStatus;

  constructor(data: FriendRequestData | FriendRequest) {
    this.id = data.id;
    this.sender = new User(data.sender);
    this.receiver = new User(data.receiver);
    this.status = data.status;
  }
}
