import { createHash } from 'node:crypto';
import rateLimit, { normalizeIP, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { callerOf } from '../auth/auth.ts';
import { emailKey } from '../store/users.ts';
import { HttpError } from '../base/http-error.ts';

const MINUTE_MS = 60_000;
/** The windows of the limits whose sizes `Limits` sets. */
export const SIGN_IN_WINDOW_MS = 15 * MINUTE_MS;
export const REPORT_WINDOW_MS = 60 * MINUTE_MS;
export const FRIEND_REQUEST_WINDOW_MS = 10 * MINUTE_MS;
export const INVITATION_WINDOW_MS = 10 * MINUTE_MS;
export const REGISTRATION_WINDOW_MS = 60 * MINUTE_MS;
export const PASSWORD_CHANGE_WINDOW_MS = 15 * MINUTE_MS;
export const PICTURE_CHANGE_WINDOW_MS = 60 * MINUTE_MS;

/**
 * Keys each limiter remembers at most. Each limiter has a store of its own, which the plugin
 * sizes by the library's default of 5,000 keys unless told, so each is told: made-up account
 * names must not push a locked account out. Making up keys costs a failed sign-in each, which
 * the client address's own counter bounds.
 */
const KEYS_KEPT = 50_000;

type Check = ReturnType<FastifyInstance['createRateLimit']>;
type LimitOptions = NonNullable<Parameters<FastifyInstance['createRateLimit']>[0]>;

/**
 * Registers the rate-limit plugin on the root app, limiting nothing by itself. In a group the
 * counters are in Redis (`redis`, its keys under `prefix`), so that they count across processes.
 */
export async function registerRateLimits(
  app: FastifyInstance,
  shared: { redis: Redis; prefix: string } | null = null,
): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    cache: KEYS_KEPT,
    ...(shared === null ? {} : { redis: shared.redis, nameSpace: `${shared.prefix}limits:` }),
  });
}

/**
 * A limiter of its own, with a store of `KEYS_KEPT` keys. The library's types leave `cache` out
 * of `createRateLimit`'s options, though it sizes the limiter's store by it as by a route's.
 * Its keys start with a mark of `name`: Redis's store, which every limiter shares in a group,
 * would otherwise count two limiters of one player or address together.
 */
function limiter(app: FastifyInstance, name: string, options: LimitOptions): Check {
  const mark = createHash('sha256').update(name).digest('base64url').slice(0, 8);
  const keyOf = options.keyGenerator;
  const sized: RateLimitOptions = {
    ...options,
    cache: KEYS_KEPT,
    keyGenerator: async (request) =>
      `${mark} ${keyOf === undefined ? clientAddress(request) : await keyOf(request)}`,
  };
  return app.createRateLimit(sized);
}

/**
 * The client address as the limits count it: an IPv6 address by its /64 network, which one
 * subscriber is given whole.
 */
export function clientAddress(request: FastifyRequest): string {
  return normalizeIP(request.clientAddress);
}

/** A key of fixed size for an account name, which may be as long as a body allows. */
function accountKey(account: string): string {
  return createHash('sha256').update(emailKey(account)).digest('base64url');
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
  const check = limiter(app, limit.message, {
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: (request) => callerOf(request).id,
  });
  return async (request, reply) => refuseOver(reply, [await check(request)], limit.message);
}

/**
 * A preHandler that counts every call from one client address to the routes that share it, and
 * refuses the calls past `max` in `windowMs` with 429.
 */
export function perAddressLimit(
  app: FastifyInstance,
  limit: { max: number; windowMs: number; message: string },
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const check = limiter(app, limit.message, { max: limit.max, timeWindow: limit.windowMs });
  return async (request, reply) => refuseOver(reply, [await check(request)], limit.message);
}

const REGISTRATIONS_MESSAGE = 'Too many registrations from this address. Try again later.';
const registrationChecks = new WeakMap<
  object,
  (request: FastifyRequest, reply: FastifyReply) => Promise<void>
>();

/**
 * The accounts made from one client address in an hour, at most `max`, however they are made
 * (the registration form, a provider's first sign-in): one counter for all of an app's routes
 * (`owner`, its context), which refuses the ones past it with 429.
 */
export function registrationLimit(
  app: FastifyInstance,
  owner: object,
  max: number,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  let check = registrationChecks.get(owner);
  if (check === undefined) {
    check = perAddressLimit(app, {
      max,
      windowMs: REGISTRATION_WINDOW_MS,
      message: REGISTRATIONS_MESSAGE,
    });
    registrationChecks.set(owner, check);
  }
  return check;
}

/** An attempt that counts as failed until it is told otherwise. */
export interface Attempt {
  /** The attempt succeeded: it is not counted. */
  succeeded(): Promise<void>;
}

/**
 * Takes a slot of each of `checks` at once, so that a burst of attempts cannot all pass before
 * any is counted, or refuses the attempt with 429 when any of them is full; a successful
 * attempt gives its slots back.
 */
async function attemptOf(
  request: FastifyRequest,
  reply: FastifyReply,
  checks: readonly Check[],
  message: string,
): Promise<Attempt> {
  const results = await Promise.all(checks.map((check) => check(request)));
  refuseOver(reply, results, message);
  return {
    succeeded: async () => {
      await Promise.all(checks.map((check) => check(request, { refund: true })));
    },
  };
}

/** Limits a signed-in player's failed attempts at one thing, apart from every other limit. */
export class FailureLimit {
  private readonly _check: Check;

  constructor(
    app: FastifyInstance,
    private readonly _limit: { max: number; windowMs: number; message: string },
  ) {
    this._check = limiter(app, _limit.message, {
      max: _limit.max,
      timeWindow: _limit.windowMs,
      keyGenerator: (request) => callerOf(request).id,
    });
  }

  /** Takes the attempt's slot, or refuses it with 429 when the player has no slot left. */
  attempt(request: FastifyRequest, reply: FastifyReply): Promise<Attempt> {
    return attemptOf(request, reply, [this._check], this._limit.message);
  }
}

/**
 * Limits failed sign-ins so that guessing stays bounded and nobody can lock an owner out. Three
 * counters: one client address's failures, whatever it names; one account's from one address,
 * strictly; and one account's from the addresses that have not signed into it lately, more
 * loosely. An address that has signed into the account lately is held back only by its own
 * counters, so that a flood of wrong passwords from elsewhere never locks the owner out where
 * he signs in; the flood itself meets the looser counter, which bounds its guesses.
 */
export class SignInLimits {
  private readonly _byAddress: Check;
  private readonly _byAccountAndAddress: Check;
  private readonly _byAccount: Check;

  constructor(
    app: FastifyInstance,
    limits: { perAccount: number; perAccountAndAddress: number; perAddress: number },
    /** Whether the request's address has signed into the account lately. */
    private readonly _signedInFrom: (account: string, request: FastifyRequest) => Promise<boolean>,
  ) {
    const window = SIGN_IN_WINDOW_MS;
    this._byAddress = limiter(app, 'sign-ins by address', {
      max: limits.perAddress,
      timeWindow: window,
    });
    this._byAccountAndAddress = limiter(app, 'sign-ins by account and address', {
      max: limits.perAccountAndAddress,
      timeWindow: window,
      keyGenerator: (request) =>
        `${accountKey(accountOf(request) ?? '')} ${clientAddress(request)}`,
    });
    this._byAccount = limiter(app, 'sign-ins by account', {
      max: limits.perAccount,
      timeWindow: window,
      keyGenerator: (request) => accountKey(accountOf(request) ?? ''),
    });
  }

  /** Takes the attempt's slots, or refuses it with 429 when any limit is reached. */
  async attempt(request: FastifyRequest, reply: FastifyReply): Promise<Attempt> {
    const account = accountOf(request);
    const checks = [this._byAddress];
    if (account !== undefined) {
      checks.push(this._byAccountAndAddress);
      if (!(await this._signedInFrom(account, request))) checks.push(this._byAccount);
    }
    return attemptOf(request, reply, checks, 'Too many failed sign-ins. Try again later.');
  }
}

/** The account that a sign-in body names, if it names one. */
function accountOf(request: FastifyRequest): string | undefined {
  const body: unknown = request.body;
  const username =
    typeof body === 'object' && body !== null ? Reflect.get(body, 'username') : undefined;
  return typeof username === 'string' ? username : undefined;
}
