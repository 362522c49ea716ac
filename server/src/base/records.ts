/** What the records below read of a stored player. */
export interface PlayerFields {
  id: number;
  name: string;
  email: string;
  /** The stored address of his picture: a path of this server's, an absolute address, or "". */
  profile_pic: string;
}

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

/** The address of a stored picture, below the server's origin: its name, which nobody can guess. */
export function picturePath(name: string): string {
  return `/backend/pictures/${name}`;
}

/**
 * The path of a picture stored before pictures were made anew on arrival, counted by its id:
 * that address is no longer served, and its picture is not shown until the background pass has
 * made it anew under a name.
 */
const NUMBERED_PICTURE = /^\/backend\/pictures\/\d+$/;

/**
 * The address of a stored picture as the apps load it. A picture of this server is stored as
 * its path alone and answered below `origin`, the configured public origin, so no request's
 * `Host` header ever reaches another player's app; an empty or absolute address stays as it is.
 */
export function pictureAddress(stored: string, origin: string): string {
  if (NUMBERED_PICTURE.test(stored)) return '';
  return stored.startsWith('/') ? origin + stored : stored;
}

/** The record of a player for anyone but himself. */
export function publicUser(row: Omit<PlayerFields, 'email'>, origin: string): PublicUser {
  return { id: row.id, name: row.name, profile_pic: pictureAddress(row.profile_pic, origin) };
}

/** The record of a player for himself. */
export function ownUser(row: PlayerFields, origin: string): OwnUser {
  return { ...publicUser(row, origin), email: row.email };
}
