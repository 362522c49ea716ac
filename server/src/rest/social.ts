import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth/auth.ts';
import type { AppContext } from '../context.ts';
import type { FriendRequestRow } from '../store/social.ts';
import type { UserRow } from '../store/users.ts';
import { HttpError } from '../base/http-error.ts';
import { FRIEND_REQUEST_WINDOW_MS, perPlayerLimit } from './rate-limits.ts';
import { publicUser } from '../base/records.ts';
import { pathUser } from './users.ts';
import { bodyFields, pathId, requiredString, type Fields } from './validate.ts';
import { answerFriendRequest, friendRequestRecord, settled } from '../social/friend-requests.ts';

/** The player a body's id field names; 422 when it names nobody. */
async function bodyUser(ctx: AppContext, fields: Fields, key: string): Promise<UserRow> {
  const value = fields[key];
  if (value === undefined || value === null) {
    throw new HttpError(422, `The ${key.replace(/_/g, ' ')} field is required.`);
  }
  const user =
    typeof value === 'number' && Number.isSafeInteger(value) && value > 0
      ? await ctx.users.byId(value)
      : undefined;
  if (!user) throw new HttpError(422, `The selected ${key.replace(/_/g, ' ')} is invalid.`);
  return user;
}

/** The body's `action`, one of `allowed`. */
function action<A extends string>(body: unknown, allowed: readonly A[]): A {
  const given = requiredString(bodyFields(body), 'action');
  const found = allowed.find((a) => a === given);
  if (found === undefined) {
    throw new HttpError(422, `The action must be ${allowed.map((a) => `"${a}"`).join(' or ')}.`);
  }
  return found;
}

/**
 * The friend request a path names, if the caller is on the side `side` of it; anyone else's
 * request is answered like an unknown one.
 */
async function ownRequest(
  ctx: AppContext,
  raw: string,
  caller: UserRow,
  side: 'sender_id' | 'receiver_id',
): Promise<FriendRequestRow> {
  const row = await ctx.social.requestById(pathId(raw, 'friend request'));
  if (!row || row[side] !== caller.id) throw new HttpError(404, 'No such friend request.');
  return row;
}

/** Friends, friend requests and blocked players of the caller ("me/..."). */
export async function socialRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { social, blocks, broadcast } = ctx;
  const origin = ctx.config.publicOrigin;
  const guard = { onRequest: ctx.auth.requireUser };
  // Sending, withdrawing and dropping count together: each tells the other player.
  const churn = {
    ...guard,
    preHandler: perPlayerLimit(api, {
      max: ctx.config.limits.friendRequests,
      windowMs: FRIEND_REQUEST_WINDOW_MS,
      message: 'Too many friend requests. Try again later.',
    }),
  };
  const records = (rows: FriendRequestRow[]) =>
    Promise.all(rows.map((row) => friendRequestRecord(ctx, row)));

  api.get('/me/friends', guard, async (request) => ({
    data: (await social.friendsOf(callerOf(request).id)).map((row) => publicUser(row, origin)),
  }));

  api.delete<{ Params: { id: string } }>('/me/friends/:id', churn, async (request) => {
    const caller = callerOf(request);
    const friend = await pathUser(ctx, request.params.id);
    if (!(await social.removeFriendship(caller.id, friend.id))) {
      throw new HttpError(404, 'This player is not your friend.');
    }
    broadcast.deleteFriendship(friend.id, publicUser(caller, origin));
    return { data: publicUser(friend, origin) };
  });

  api.get('/me/outgoing_friend_requests', guard, async (request) => ({
    data: await records(await social.outgoing(callerOf(request).id)),
  }));

  api.get('/me/incoming_friend_requests', guard, async (request) => ({
    data: await records(await social.incoming(callerOf(request).id)),
  }));

  api.post('/me/outgoing_friend_requests', churn, async (request) => {
    const caller = callerOf(request);
    const receiver = await bodyUser(ctx, bodyFields(request.body), 'receiver_id');
    if (receiver.id === caller.id) {
      throw new HttpError(422, 'You cannot send a friend request to yourself.');
    }
    // Two requests that cross are decided one after the other: the second finds the first.
    const row = await ctx.db.transaction(async () => {
      await ctx.db.lockPlayers(caller.id, receiver.id);
      if (await blocks.isBlockedEitherWay(caller.id, receiver.id)) {
        throw new HttpError(403, 'You cannot send a friend request to this player.');
      }
      if (await social.areFriends(caller.id, receiver.id)) {
        throw new HttpError(409, 'You are friends already.');
      }
      // One pending request between two players: when the other asked first, the caller
      // answers that request instead of crossing it with his own.
      const [pending] = await social.pendingBetween(caller.id, receiver.id);
      if (pending) {
        throw new HttpError(
          409,
          pending.sender_id === caller.id
            ? 'You have already sent a friend request to this player.'
            : 'This player has already sent you a friend request.',
        );
      }
      return social.createRequest(caller.id, receiver.id);
    });
    const record = await friendRequestRecord(ctx, row);
    broadcast.newFriendRequest(receiver.id, record);
    ctx.events.emit('friendRequested', row);
    return { data: record };
  });

  api.put<{ Params: { id: string } }>(
    '/me/outgoing_friend_requests/:id',
    churn,
    async (request) => {
      const caller = callerOf(request);
      const row = await ownRequest(ctx, request.params.id, caller, 'sender_id');
      action(request.body, ['cancel'] as const);
      const record = await friendRequestRecord(ctx, await settled(ctx, row, 'cancelled'));
      broadcast.friendRequestCancelled(row.receiver_id, record);
      return { data: record };
    },
  );

  api.put<{ Params: { id: string } }>(
    '/me/incoming_friend_requests/:id',
    guard,
    async (request) => {
      const caller = callerOf(request);
      const row = await ownRequest(ctx, request.params.id, caller, 'receiver_id');
      const answer = action(request.body, ['accept', 'reject'] as const);
      return { data: await answerFriendRequest(ctx, row, answer) };
    },
  );

  api.get('/me/blocked', guard, async (request) => ({
    data: (await blocks.blockedBy(callerOf(request).id)).map((row) => publicUser(row, origin)),
  }));

  api.post<{ Params: { id: string } }>('/me/blocked/:id', guard, async (request) => {
    const caller = callerOf(request);
    const other = await pathUser(ctx, request.params.id);
    if (other.id === caller.id) throw new HttpError(422, 'You cannot block yourself.');
    // A block ends everything between the two: the friendship and the pending requests, the
    // caller's withdrawn and the other's turned down.
    const { unfriended, ended } = await ctx.db.transaction(async () => {
      await ctx.db.lockPlayers(caller.id, other.id);
      if (!(await blocks.add(caller.id, other.id))) {
        throw new HttpError(409, 'You have already blocked this player.');
      }
      const unfriended = await social.removeFriendship(caller.id, other.id);
      const ended: FriendRequestRow[] = [];
      for (const row of await social.pendingBetween(caller.id, other.id)) {
        ended.push(await settled(ctx, row, row.sender_id === caller.id ? 'cancelled' : 'rejected'));
      }
      return { unfriended, ended };
    });

    // The caller's app reloads its whole graph after a block; the other's needs the events.
    if (unfriended) broadcast.deleteFriendship(other.id, publicUser(caller, origin));
    for (const row of ended) {
      const record = await friendRequestRecord(ctx, row);
      if (row.status === 'cancelled') broadcast.friendRequestCancelled(other.id, record);
      else broadcast.friendRequestRejected(other.id, record);
    }
    await ctx.events.emitAndWait('blocked', caller.id, other.id);
    return { data: publicUser(other, origin) };
  });

  api.delete<{ Params: { id: string } }>('/me/blocked/:id', guard, async (request) => {
    const caller = callerOf(request);
    const other = await pathUser(ctx, request.params.id);
    if (!(await blocks.remove(caller.id, other.id))) {
      throw new HttpError(404, 'You have not blocked this player.');
    }
    return { data: publicUser(other, origin) };
  });
}
