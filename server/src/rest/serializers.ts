import type { UserRow } from '../store/users.ts';

/** A player as every other player sees him. */
export interface PublicUser {
  id: number;
  name: string;
  /** Absolute address of the picture, or "" when he has none. */
  profile_pic: string;
}

/** The signed-in player's own record: the public one plus his email address. */
export interface OwnUser extends PublicUser {
  email: string;
}

/** The record of a player for anyone but himself. */
export function publicUser(row: UserRow): PublicUser {
  return { id: row.id, name: row.name, profile_pic: row.profile_pic };
}

/** The record of a player for himself. */
export function ownUser(row: UserRow): OwnUser {
  return { ...publicUser(row), email: row.email };
}
