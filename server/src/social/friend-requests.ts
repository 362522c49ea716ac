import { HttpError } from '../base/http-error.ts';
import { publicUser, type PublicUser } from '../base/records.ts';
import type { AppContext } from '../context.ts';
import type { FriendRequestRow } from '../store/social.ts';
import type { FriendRequestStatus } from '../store/tables.ts';

/** A friend request as the app reads it. */
export interface FriendRequestRecord {
  id: number;
  sender: PublicUser;
  receiver: PublicUser;
  status: FriendRequestStatus;
}

export async function friendRequestRecord(
  ctx: AppContext,
  row: FriendRequestRow,
): Promise<FriendRequestRecord> {
  const users = await ctx.users.byIds([row.sender_id, row.receiver_id]);
  const sender = users.get(row.sender_id);
  const receiver = users.get(row.receiver_id);
  if (!sender || !receiver) throw new Error(`A player of friend request ${row.id} is missing`);
  return {
    id: row.id,
    sender: publicUser(sender, ctx.config.publicOrigin),
    receiver: publicUser(receiver, ctx.config.publicOrigin),
    status: row.status,
  };
}

/** Ends the request if it is still pending (the update itself checks, so one answer wins). */
export async function settled(
  ctx: AppContext,
  row: FriendRequestRow,
  status: 'accepted' | 'rejected' | 'cancelled',
): Promise<FriendRequestRow> {
  const updated = await ctx.social.settle(row.id, status);
  if (!updated) throw new HttpError(409, 'This friend request is no longer pending.');
  return updated;
}

/**
 * Answers a pending friend request as its receiver: settles it, makes the two friends on
 * "accept", and tells its sender. 409 when it is no longer pending.
 */
export async function answerFriendRequest(
  ctx: AppContext,
  row: FriendRequestRow,
  answer: 'accept' | 'reject',
): Promise<FriendRequestRecord> {
  const updated = await ctx.db.transaction(async () => {
    const done = await settled(ctx, row, answer === 'accept' ? 'accepted' : 'rejected');
    if (answer === 'accept') await ctx.social.addFriendship(row.sender_id, row.receiver_id);
    return done;
  });
  const record = await friendRequestRecord(ctx, updated);
  if (answer === 'accept') ctx.broadcast.friendRequestAccepted(row.sender_id, record);
  else ctx.broadcast.friendRequestRejected(row.sender_id, record);
  return record;
}
