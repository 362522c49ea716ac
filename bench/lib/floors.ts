import { performance } from 'node:perf_hooks';
import { RealtimeConnection } from './realtime.ts';
import { fmt, stats, type Stats } from './report.ts';
import { call, dataId, field, ok } from './rest.ts';

/** A signed-in player as the floors use him. */
export interface Signed {
  id: number;
  token: string;
}

/** The moves of a game that ends in a tie, x first: every game runs its nine turns. */
export const TIE_MOVES = [0, 1, 2, 4, 3, 5, 7, 6, 8];

/** What the app would do with its own invitation: invite, be accepted, fetch the new game. */
export async function startGame(origin: string, a: Signed, b: Signed): Promise<number> {
  const invitation = await ok(origin, 'POST', `users/${b.id}/invitations`, a.token, {});
  await ok(origin, 'PUT', `invitations/${dataId(invitation)}/accept`, b.token, {});
  return dataId(await ok(origin, 'GET', 'games/current', a.token));
}

/** Which of the two plays x in their running game, and which o. */
export async function xOf(origin: string, a: Signed, b: Signed): Promise<[Signed, Signed]> {
  const game = field((await ok(origin, 'GET', 'games/current', a.token)).body, 'data');
  const participants = field(game, 'participants');
  const first = Array.isArray(participants) ? field(participants[0], 'id') : undefined;
  return first === a.id ? [a, b] : [b, a];
}

export interface Floors {
  rest: Stats;
  push: Stats;
}

/**
 * The floor under every figure of the app's speed, measured on the backend in use: a bare REST
 * round trip (the check-in, HEAD "me", over a kept-alive connection) and a turn played over REST
 * until the other player's real-time client delivers its event. Nothing of the app runs here.
 */
export async function measureFloors(
  origin: string,
  port: number,
  a: Signed,
  b: Signed,
  samples: number,
): Promise<Floors> {
  const rest: number[] = [];
  for (let i = 0; i < samples + 5; i++) {
    const start = performance.now();
    const answer = await call(origin, 'HEAD', 'me', a.token);
    if (answer.status !== 200) throw new Error(`HEAD me: ${answer.status}`);
    if (i >= 5) rest.push(performance.now() - start);
  }

  // Resolved with the moment the event arrived, which may come before the turn's own answer.
  const waiting = new Map<number, (at: number) => void>();
  const connections = await Promise.all(
    [a, b].map(async (player) => {
      const connection = new RealtimeConnection(port, player.token);
      await connection.connected();
      await connection.join(`private-user-${player.id}`, (event) => {
        if (event === 'TurnPlayedEvent') waiting.get(player.id)?.(performance.now());
      });
      return connection;
    }),
  );
  const push: number[] = [];
  try {
    while (push.length < samples) {
      const gameId = await startGame(origin, a, b);
      const [x, o] = await xOf(origin, a, b);
      for (const [n, cell] of TIE_MOVES.entries()) {
        const [mover, other] = n % 2 === 0 ? [x, o] : [o, x];
        const delivered = new Promise<number>((resolve) => waiting.set(other.id, resolve));
        const start = performance.now();
        await ok(origin, 'POST', `games/${gameId}/turns`, mover.token, { position: cell });
        push.push((await delivered) - start);
      }
    }
  } finally {
    for (const connection of connections) connection.disconnect();
  }
  return { rest: stats(rest), push: stats(push) };
}

export function describeFloors(floors: Floors): string {
  const { rest, push } = floors;
  return (
    `REST round trip p50 ${fmt(rest.p50)} / p95 ${fmt(rest.p95)} ms; ` +
    `turn → push on the other socket p50 ${fmt(push.p50)} / p95 ${fmt(push.p95)} ms`
  );
}
