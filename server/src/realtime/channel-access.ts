/** The lobby channel, joined by every signed-in player. */
export const LOBBY_CHANNEL = 'private-lobby';

/** The private channel of one player. */
export function userChannel(userId: number): string {
  return `private-user-${userId}`;
}

const USER_CHANNEL = /^private-user-([1-9][0-9]*)$/;

/**
 * Whether the signed-in player `userId` may join `channelName`: the lobby for everyone, a player's
 * own channel for him alone, nothing else.
 */
export function channelAllowed(userId: number, channelName: string): boolean {
  if (!Number.isSafeInteger(userId) || userId <= 0) return false;
  if (channelName === LOBBY_CHANNEL) return true;
  const match = USER_CHANNEL.exec(channelName);
  // Compare the digits as text, so no parsing quirk (rounding, exponents) can match another id.
  return match !== null && match[1] === String(userId);
}

/**
 * Whether `channelName` is one of the channels that the app joins: the lobby and a player's
 * own channel. Nothing else may be joined, so no client can fill the server with channels of
 * its own making.
 */
export function isAppChannel(channelName: string): boolean {
  return channelName === LOBBY_CHANNEL || USER_CHANNEL.test(channelName);
}
