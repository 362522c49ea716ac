import type { ColumnType, Generated } from 'kysely';
import type { Outcome } from '../base/game-rules.ts';

/** How a finished game ended. */
export type GameEnd = 'line' | 'full' | 'forfeit' | 'clock';

/** Where an invitation stands; only a pending one can be answered or withdrawn. */
export type InvitationStatus = 'pending' | 'accepted' | 'rejected' | 'cancelled';

/** Where a friend request stands; only a pending one can be answered or withdrawn. */
export type FriendRequestStatus = 'pending' | 'accepted' | 'rejected' | 'cancelled';

/** The providers whose sign-in leads to an account here. */
export type SocialProvider = 'facebook' | 'google';

/** A column that the database fills unless given. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

/** The tables as both engines store them; times are milliseconds since the epoch. */
export interface Tables {
  users: {
    id: Generated<number>;
    name: string;
    email: string;
    email_key: string;
    password_hash: string | null;
    /**
     * `UserStore.create` leaves this and `profile_pic` out, so a new account starts with NULL and
     * ''.
     */
    picture_id: Defaulted<number | null>;
    profile_pic: Defaulted<string>;
    created_at: number;
    updated_at: number;
  };
  access_tokens: {
    id: Generated<number>;
    user_id: number;
    token_hash: string;
    created_at: number;
    expires_at: number;
    /**
     * Null until the token is revoked; the row itself stays.
     */
    revoked_at: Defaulted<number | null>;
  };
  pictures: {
    id: Generated<number>;
    user_id: number;
    content_type: string;
    bytes: Buffer;
    created_at: number;
    /** The random part of its address; null for one stored before, until it is made anew. */
    name: Defaulted<string | null>;
    /** Until when a process making a stored picture anew holds it. */
    claimed_until: Defaulted<number | null>;
  };
  blocks: { blocker_id: number; blocked_id: number; created_at: number };
  games: {
    id: Generated<number>;
    x_id: number;
    o_id: number;
    moves: Defaulted<string>;
    outcome: Defaulted<Outcome | null>;
    ended_by: Defaulted<GameEnd | null>;
    created_at: number;
    updated_at: number;
  };
  invitations: {
    id: Generated<number>;
    sender_id: number;
    receiver_id: number;
    status: InvitationStatus;
    /**
     * Not `Defaulted`, so an insert has to say null outright. It also turns null when the game is
     * deleted.
     */
    game_id: number | null;
    created_at: number;
    updated_at: number;
  };
  friendships: { user_low: number; user_high: number; created_at: number };
  friend_requests: {
    id: Generated<number>;
    sender_id: number;
    receiver_id: number;
    status: FriendRequestStatus;
    created_at: number;
    updated_at: number;
  };
  reports: {
    id: Generated<number>;
    reporter_id: number;
    reported_id: number;
    reason: string;
    created_at: number;
  };
  chat_nodes: { path: string; value: string };
  chat_versions: { part: string; version: number };
  social_accounts: {
    provider: SocialProvider;
    provider_user_id: string;
    user_id: number;
    created_at: number;
  };
  sign_in_addresses: { user_id: number; address_hash: string; signed_in_at: number };
  schema_migrations: { id: string; applied_at: number };
}
