import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth/auth.ts';
import type { AppContext } from '../context.ts';
import type { FriendRequestRow, FriendRequestStatus } from '../store/social.ts';
import type { UserRow } from '../store/users.ts';
import { HttpError } from './errors.ts';
import { FRIEND_REQUEST_WINDOW_MS, perPlayerLimit } from './rate-limits.ts';
import { publicUser, type PublicUser } from './serializers.ts';
import { pathUser } from './users.ts';
import { bodyFields, pathId, requiredString, type Fields } from './validate.ts';

/** A friend request as the app reads it. */
export interface FriendRequestRecord {
  id: number;
  sender: PublicUser;
  receiver: PublicUser;
  status: FriendRequestStatus;
}

function friendRequestRecord(ctx: AppContext, row: FriendRequestRow): FriendRequestRecord {
  const sender = ctx.users.byId(row.sender_id);
  const receiver = ctx.users.byId(row.receiver_id);
  if (!sender || !receiver) throw new Error(`A player of friend request ${row.id} is missing`);
  return {
    id: row.id,
    sender: publicUser(sender, ctx.config.publicOrigin),
    receiver: publicUser(receiver, ctx.config.publicOrigin),
    status: row.status,
  };
}

/** The player a body's id field names; 422 when it names nobody. */
function bodyUser(ctx: AppContext, fields: Fields, key: string): UserRow {
  const value = fields[key];
  if (value === undefined || value === null) {
    throw new HttpError(422, `The ${key.replace(/_/g, ' ')} field is required.`);
  }
  const user =
    typeof value === 'number' && Number.isSafeInteger(value) && value > 0
      ? ctx.users.byId(value)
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
function ownRequest(
  ctx: AppContext,
  raw: string,
  caller: UserRow,
  side: 'sender_id' | 'receiver_id',
): FriendRequestRow {
  const row = ctx.social.requestById(pathId(raw, 'friend request'));
  if (!row || row[side] !== caller.id) throw new HttpError(404, 'No such friend request.');
  return row;
}

function settled(
  ctx: AppContext,
  row: FriendRequestRow,
  status: 'accepted' | 'rejected' | 'cancelled',
): FriendRequestRow {
  const updated = ctx.social.settle(row.id, status);
  if (!updated) throw new HttpError(409, 'This friend request is no longer pending.');
  return updated;
}

/**
 * Answers a pending friend request as its receiver: settles it, makes the two friends on
 * "accept", and tells its sender. 409 when it is no longer pending.
 */
export function answerFriendRequest(
  ctx: AppContext,
  row: FriendRequestRow,
  answer: 'accept' | 'reject',
): FriendRequestRecord {
  const updated = ctx.db.transaction(() => {
    const done = settled(ctx, row, answer === 'accept' ? 'accepted' : 'rejected');
    if (answer === 'accept') ctx.social.addFriendship(row.sender_id, row.receiver_id);
    return done;
  })();
  const record = friendRequestRecord(ctx, updated);
  if (answer === 'accept') ctx.broadcast.friendRequestAccepted(row.sender_id, record);
  else ctx.broadcast.friendRequestRejected(row.sender_id, record);
  return record;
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
  const records = (rows: FriendRequestRow[]) => rows.map((row) => friendRequestRecord(ctx, row));

  api.get('/me/friends', guard, async (request) => ({
    data: social.friendsOf(callerOf(request).id).map((row) => publicUser(row, origin)),
  }));

  api.delete<{ Params: { id: string } }>('/me/friends/:id', churn, async (request) => {
    const caller = callerOf(request);
    const friend = pathUser(ctx, request.params.id);
    if (!social.removeFriendship(caller.id, friend.id)) {
      throw new HttpError(404, 'This player is not your friend.');
    }
    broadcast.deleteFriendship(friend.id, publicUser(caller, origin));
    return { data: publicUser(friend, origin) };
  });

  api.get('/me/outgoing_friend_requests', guard, async (request) => ({
    data: records(social.outgoing(callerOf(request).id)),
  }));

  api.get('/me/incoming_friend_requests', guard, async (request) => ({
    data: records(social.incoming(callerOf(request).id)),
  }));

  api.post('/me/outgoing_friend_requests', churn, async (request) => {
    const caller = callerOf(request);
    const receiver = bodyUser(ctx, bodyFields(request.body), 'receiver_id');
    if (receiver.id === caller.id) {
      throw new HttpError(422, 'You cannot send a friend request to yourself.');
    }
    if (blocks.isBlockedEitherWay(caller.id, receiver.id)) {
      throw new HttpError(403, 'You cannot send a friend request to this player.');
    }
    if (social.areFriends(caller.id, receiver.id)) {
      throw new HttpError(409, 'You are friends already.');
    }
    // One pending request between two players: when the other asked first, the caller answers
    // that request instead of crossing it with his own.
    const [pending] = social.pendingBetween(caller.id, receiver.id);
    if (pending) {
      throw new HttpError(
        409,
        pending.sender_id === caller.id
          ? 'You have already sent a friend request to this player.'
          : 'This player has already sent you a friend request.',
      );
    }
    const row = social.createRequest(caller.id, receiver.id);
    const record = friendRequestRecord(ctx, row);
    broadcast.newFriendRequest(receiver.id, record);
    ctx.events.emit('friendRequested', row);
    return { data: record };
  });

  api.put<{ Params: { id: string } }>(
    '/me/outgoing_friend_requests/:id',
    churn,
    async (request) => {
      const caller = callerOf(request);
      const row = ownRequest(ctx, request.params.id, caller, 'sender_id');
      action(request.body, ['cancel'] as const);
      const record = friendRequestRecord(ctx, settled(ctx, row, 'cancelled'));
      broadcast.friendRequestCancelled(row.receiver_id, record);
      return { data: record };
    },
  );

  api.put<{ Params: { id: string } }>(
    '/me/incoming_friend_requests/:id',
    guard,
    async (request) => {
      const caller = callerOf(request);
      const row = ownRequest(ctx, request.params.id, caller, 'receiver_id');
      const answer = action(request.body, ['accept', 'reject'] as const);
      return { data: answerFriendRequest(ctx, row, answer) };
    },
  );

  api.get('/me/blocked', guard, async (request) => ({
    data: blocks.blockedBy(callerOf(request).id).map((row) => publicUser(row, origin)),
  }));

  api.post<{ Params: { id: string } }>('/me/blocked/:id', guard, async (request) => {
    const caller = callerOf(request);
    const other = pathUser(ctx, request.params.id);
    if (other.id === caller.id) throw new HttpError(422, 'You cannot block yourself.');
    if (blocks.has(caller.id, other.id)) {
      throw new HttpError(409, 'You have already blocked this player.');
    }
    // A block ends everything between the two: the friendship and the pending requests, the
    // caller's withdrawn and the other's turned down.
    const { unfriended, ended } = ctx.db.transaction(() => {
      blocks.add(caller.id, other.id);
      const unfriended = social.removeFriendship(caller.id, other.id);
      const ended = social
        .pendingBetween(caller.id, other.id)
        .map((row) => settled(ctx, row, row.sender_id === caller.id ? 'cancelled' : 'rejected'));
      return { unfriended, ended };
    })();

    // The caller's app reloads its whole graph after a block; the other's needs the events.
    if (unfriended) broadcast.deleteFriendship(other.id, publicUser(caller, origin));
    for (const row of ended) {
      const record = friendRequestRecord(ctx, row);
      if (row.status === 'cancelled') broadcast.friendRequestCancelled(other.id, record);
      else broadcast.friendRequestRejected(other.id, record);
    }
    ctx.events.emit('blocked', caller.id, other.id);
    return { data: publicUser(other, origin) };
  });

  api.delete<{ Params: { id: string } }>('/me/blocked/:id', guard, async (request) => {
    const caller = callerOf(request);
    const other = pathUser(ctx, request.params.id);
    if (!blocks.remove(caller.id, other.id)) {
      throw new HttpError(404, 'You have not blocked this player.');
    }
    return { data: publicUser(other, origin) };
  });
}
