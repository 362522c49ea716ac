import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { callerOf } from '../auth/auth.ts';
import { emailKey } from '../store/users.ts';
import { HttpError } from './errors.ts';

const MINUTE_MS = 60_000;
/** The windows of the limits whose sizes `Limits` sets. */
export const SIGN_IN_WINDOW_MS = 15 * MINUTE_MS;
export const REPORT_WINDOW_MS = 60 * MINUTE_MS;
export const FRIEND_REQUEST_WINDOW_MS = 10 * MINUTE_MS;
export const INVITATION_WINDOW_MS = 10 * MINUTE_MS;

/**
 * Keys each limiter remembers at most. An attacker who makes up more keys only evicts his own
 * oldest: a client address is limited by its own counter, whatever accounts it names.
 */
const KEYS_KEPT = 50_000;

type Check = ReturnType<FastifyInstance['createRateLimit']>;

/** Registers the rate-limit plugin on the root app, limiting nothing by itself. */
export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false, cache: KEYS_KEPT });
}

/** Answers 429 with the seconds to wait in `Retry-After` when `result` is over its limit. */
function refuseOver(
  reply: FastifyReply,
  results: Awaited<ReturnType<Check>>[],
  message: string,
): void {
  let wait = 0;
  for (const result of results) {
    if (!result.isAllowed && result.isExceeded) wait = Math.max(wait, result.ttlInSeconds, 1);
  }
  if (wait === 0) return;
  reply.header('Retry-After', String(wait));
  throw new HttpError(429, message);
}

/**
 * A preHandler that counts every call of a signed-in player to the routes that share it, and
 * refuses the calls past `max` in `windowMs` with 429. It runs after the token was checked.
 */
export function perPlayerLimit(
  app: FastifyInstance,
  limit: { max: number; windowMs: number; message: string },
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const check = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: (request) => callerOf(request).id,
  });
  return async (request, reply) => refuseOver(reply, [await check(request)], limit.message);
}

/** A sign-in attempt that counts as failed until it is told otherwise. */
export interface SignInAttempt {
  /** The attempt signed in: it is not counted. */
  succeeded(): Promise<void>;
}

/**
 * Limits failed sign-ins per account and per client address. Each attempt takes a slot of both
 * at once, so that a burst of attempts cannot all pass before any is counted, and a successful
 * one gives its slots back.
 */
export class SignInLimits {
  private readonly _byAccount: Check;
  private readonly _byAddress: Check;

  constructor(app: FastifyInstance, limits: { perAccount: number; perAddress: number }) {
    this._byAccount = app.createRateLimit({
      max: limits.perAccount,
      timeWindow: SIGN_IN_WINDOW_MS,
      keyGenerator: (request) => emailKey(accountOf(request) ?? ''),
    });
    this._byAddress = app.createRateLimit({
      max: limits.perAddress,
      timeWindow: SIGN_IN_WINDOW_MS,
    });
  }

  /** Takes the attempt's slots, or refuses it with 429 when either limit is reached. */
  async attempt(request: FastifyRequest, reply: FastifyReply): Promise<SignInAttempt> {
    const named = accountOf(request) !== undefined;
    const results = [await this._byAddress(request)];
    if (named) results.push(await this._byAccount(request));
    refuseOver(reply, results, 'Too many failed sign-ins. Try again later.');
    return {
      succeeded: async () => {
        await this._byAddress(request, { refund: true });
        if (named) await this._byAccount(request, { refund: true });
      },
    };
  }
}

/** The account that a sign-in body names, if it names one. */
function accountOf(request: FastifyRequest): string | undefined {
  const body: unknown = request.body;
  const username =
    typeof body === 'object' && body !== null ? Reflect.get(body, 'username') : undefined;
  return typeof username === 'string' ? username : undefined;
}
