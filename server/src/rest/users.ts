import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth/auth.ts';
import type { AppContext } from '../context.ts';
import type { UserRow } from '../store/users.ts';
import { HttpError } from '../base/http-error.ts';
import { hasUnsafeCharacters } from '../base/text-rules.ts';
import { perPlayerLimit, REPORT_WINDOW_MS } from './rate-limits.ts';
import { publicUser } from '../base/records.ts';
import { bodyFields, charLength, pathId, requiredString } from './validate.ts';

const MAX_REASON_LENGTH = 500;
const DIGITS = /^[0-9]{1,6}$/;

/** An integer query parameter within bounds; absent gives the fallback. */
function queryInt(
  query: unknown,
  key: string,
  bounds: { min: number; max: number; fallback: number },
): number {
  const raw: unknown =
    typeof query === 'object' && query !== null ? Reflect.get(query, key) : undefined;
  if (raw === undefined || raw === '') return bounds.fallback;
  // A repeated parameter arrives as an array, not a string, so it becomes NaN like "-1" or "1.5"
  // does.
  const n = typeof raw === 'string' && DIGITS.test(raw) ? Number(raw) : NaN;
  // Negated on purpose: every comparison with NaN is false, so `n < min || n > max` would let NaN
  // through.
  if (!(n >= bounds.min && n <= bounds.max)) {
    throw new HttpError(
      422,
      `The ${key} must be a whole number from ${bounds.min} to ${bounds.max}.`,
    );
  }
  return n;
}

/** The player a path names; 404 when there is none. */
export async function pathUser(ctx: AppContext, raw: string): Promise<UserRow> {
  const user = await ctx.users.byId(pathId(raw, 'player'));
  if (!user) throw new HttpError(404, 'No such player.');
  return user;
}

/** The online players, other players' records, and reports on players. */
export async function usersRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const guard = { onRequest: ctx.auth.requireUser };

  // One page of the players online now, but for the caller and anyone blocked either way.
  api.get('/users', guard, async (request) => {
    const caller = callerOf(request);
    const limit = queryInt(request.query, 'limit', { min: 1, max: 100, fallback: 50 });
    const page = queryInt(request.query, 'page', { min: 0, max: 100_000, fallback: 0 });
    const hidden = await ctx.blocks.blockedEitherWay(caller.id);
    hidden.add(caller.id);
    // Read in order up to the page's end, so that a page costs its own length and not that of
    // everyone online.
    const ids: number[] = [];
    // Counts visible players only, as hidden ones are passed over before it drops: page 2 with
    // limit 50 passes 100 visible players, then collects up to 50.
    let skip = page * limit;
    for (const id of ctx.presence.online()) {
      if (hidden.has(id)) continue;
      if (skip > 0) skip--;
      else if (ids.push(id) === limit) break;
    }
    const rows = await ctx.users.byIds(ids);
    // Walks `ids` rather than `rows` to keep the presence order; an id without a row is dropped,
    // so a page may be shorter than `limit` without being the last.
    const players = ids.flatMap((id) => {
      const row = rows.get(id);
      return row ? [publicUser(row, ctx.config.publicOrigin)] : [];
    });
    return { data: players };
  });

  api.get<{ Params: { id: string } }>('/users/:id', guard, async (request) => ({
    data: publicUser(await pathUser(ctx, request.params.id), ctx.config.publicOrigin),
  }));

  // Fastify runs `preHandler` after `onRequest`, so the guard has run before the limit is applied.
  const reporting = {
    ...guard,
    preHandler: perPlayerLimit(api, {
      max: ctx.config.limits.reports,
      windowMs: REPORT_WINDOW_MS,
      message: 'Too many reports. Try again later.',
    }),
  };
  api.post<{ Params: { id: string } }>('/users/:id/reports', reporting, async (request) => {
    const caller = callerOf(request);
    const reported = await pathUser(ctx, request.params.id);
    if (reported.id === caller.id) throw new HttpError(422, 'You cannot report yourself.');
    // Trimmed before the checks, so a reason of blanks alone counts as empty, and the trimmed text
    // is what gets stored.
    const reason = requiredString(bodyFields(request.body), 'reason').trim();
    // Counted in code points: an emoji outside the basic plane is 1 here but 2 in `reason.length`.
    if (reason === '' || charLength(reason) > MAX_REASON_LENGTH) {
      throw new HttpError(422, `The reason must be 1 to ${MAX_REASON_LENGTH} characters long.`);
    }
    if (hasUnsafeCharacters(reason)) {
      throw new HttpError(422, 'The reason must not contain control characters.');
    }
    const report = await ctx.social.addReport(caller.id, reported.id, reason);
    return {
      data: {
        id: report.id,
        reported: publicUser(reported, ctx.config.publicOrigin),
        reason: report.reason,
      },
    };
  });
}
