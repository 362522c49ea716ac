/** Who the house player is: his name, which no player may take, and his account's address. */

/** His display name, reserved among the players' names. */
export const HOUSE_PLAYER_NAME = 'Robo';
/**
 * Its account's address: of a reserved domain, so no mail goes anywhere, and with an underscore
 * in the domain, which registration refuses, so that no player can claim it before the house
 * player's first start.
 */
export const HOUSE_PLAYER_EMAIL = 'robo@house_player.invalid';
