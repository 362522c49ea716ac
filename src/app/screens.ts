/**
 * The screens that load with their route, each in a chunk of its own, so that the first screen
 * (the sign-in forms) carries none of their code. The preloader fetches the first two as soon as
 * a player is signed in.
 */
export const loadLobbyPage = () => import('./pages/lobby/lobby.page').then((m) => m.LobbyPage);
export const loadGamePage = () => import('./pages/game/game.page').then((m) => m.GamePage);
