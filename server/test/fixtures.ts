import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../src/context.ts';
import { api, at, json, numberAt, publishOneByOne, type TestUser } from './helpers.ts';

/** `from` invites `to` to a game; answers the invitation's id. */
export async function invite(
  app: FastifyInstance,
  from: TestUser,
  to: Pick<TestUser, 'id'>,
): Promise<number> {
  const res = await api(app, 'POST', `users/${to.id}/invitations`, from.token);
  assert.equal(res.statusCode, 200, res.body);
  return numberAt(json(res), 'data.id');
}

/** Answers an invitation ("accept", "reject" or "cancel"); answers its record as it is now. */
export async function answer(
  app: FastifyInstance,
  by: TestUser,
  id: number,
  action: string,
): Promise<unknown> {
  const res = await api(app, 'PUT', `invitations/${id}/${action}`, by.token, {});
  assert.equal(res.statusCode, 200, res.body);
  return at(json(res), 'data');
}

/** The `data` of a GET that must succeed for the player. */
async function dataOf(app: FastifyInstance, path: string, user: TestUser): Promise<unknown> {
  const res = await api(app, 'GET', path, user.token);
  assert.equal(res.statusCode, 200, res.body);
  return at(json(res), 'data');
}

/** The pending invitations that the player received, as "invitations" lists them. */
export function receivedInvitations(app: FastifyInstance, user: TestUser): Promise<unknown> {
  return dataOf(app, 'invitations', user);
}

/** The invitation that the player sent last, as "invitations/sent" answers it (null for none). */
export function sentInvitation(app: FastifyInstance, user: TestUser): Promise<unknown> {
  return dataOf(app, 'invitations/sent', user);
}

/** The player's game as "games/current" answers it (running, or just finished), or null. */
export function currentGame(app: FastifyInstance, user: TestUser): Promise<unknown> {
  return dataOf(app, 'games/current', user);
}

/** A game just started, with its players by the shape each places. */
export interface StartedGame {
  gameId: number;
  x: TestUser;
  o: TestUser;
}

/** `one` invites `other`, who accepts; answers the game that this started. */
export async function startGame(
  app: FastifyInstance,
  one: TestUser,
  other: TestUser,
): Promise<StartedGame> {
  const accepted = await answer(app, other, await invite(app, one, other), 'accept');
  const gameId = numberAt(accepted, 'game_id');
  const game = await currentGame(app, one);
  assert.equal(numberAt(game, 'id'), gameId, 'the accepted game is the running one');
  return { gameId, ...byShape(game, one, other) };
}

/** The two players of a game record by the shape each places. */
export function byShape(
  game: unknown,
  one: TestUser,
  other: TestUser,
): Pick<StartedGame, 'x' | 'o'> {
  const xFirst = numberAt(game, 'participants.0.id') === one.id;
  return { x: xFirst ? one : other, o: xFirst ? other : one };
}

/**
 * Records, from now on, what `pick` makes of each event that the app publishes and `keep`
 * accepts; the events are still published. The list grows as the app publishes.
 */
export function recordPublished<T>(
  ctx: AppContext,
  keep: (channel: string, event: string) => boolean,
  pick: (channel: string, event: string, data: unknown) => T,
): T[] {
  const kept: T[] = [];
  publishOneByOne(ctx);
  const publish = ctx.realtime.publish.bind(ctx.realtime);
  ctx.realtime.publish = (channel, event, data) => {
    if (keep(channel, event)) kept.push(pick(channel, event, data));
    publish(channel, event, data);
  };
  return kept;
}

/** A "TurnPlayedEvent" as published: to whom, with its game. */
export interface Told {
  to: string;
  game: unknown;
}

/** Records the "TurnPlayedEvent"s published from now on. */
export function recordTurns(ctx: AppContext): Told[] {
  return recordPublished(
    ctx,
    (_channel, event) => event === 'TurnPlayedEvent',
    (to, _event, data) => ({ to, game: at(data, 'game') }),
  );
}
