import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './base/clock.ts';
import type { ServerConfig } from './base/config.ts';
import type { Metrics } from './base/metrics.ts';
import { housePlayerModule } from './bot/house-player-module.ts';
import { createContext, type AppContext } from './context.ts';
import { addressOfClients } from './base/forwarded-address.ts';
import { hostNamedOnce } from './base/host-header.ts';
import { INVALID_UTF8 } from './base/text-body.ts';
import { jsonDepthWithin } from './base/json-depth.ts';
import { attachSockets, upgradeRouter } from './base/upgrade-router.ts';
import { BuildSettingsWatch } from './base/settings-watch.ts';
import { StoredPictures } from './pictures/stored-pictures.ts';
import { isBackendPath } from './rest/backend-path.ts';
import { answerWithProgress } from './rest/answer-progress.ts';
import { registerBroadcastingAuth } from './rest/broadcasting.ts';
import { allowDeviceOrigins } from './rest/device-origins.ts';
import { HttpError, UNAVAILABLE_MESSAGE } from './base/http-error.ts';
import { installErrorHandler } from './rest/errors.ts';
import { registerRateLimits } from './rest/rate-limits.ts';
import {
  apiRouteModules,
  backendRouteModules,
  rootRouteModules,
  type RouteModule,
} from './rest/routes.ts';

/** Bodies of every call but the profile update, which carries a picture and sets its own. */
const BODY_LIMIT = 64 * 1024;
/** The deepest a request body may nest; the app's go two deep. */
const MAX_BODY_DEPTH = 16;

/**
 * How often silent players are taken offline (within a second of their time running out) and the
 * lobby is told who came and went.
 */
const PRESENCE_SWEEP_MS = 1000;
/**
 * When the pass that makes anew the pictures stored before starts, after start-up: the start
 * reads none of them, and the first players of the day come first.
 */
const STORED_PICTURES_AFTER_MS = 10_000;

// Angular names each built script and style sheet after its content ("chunk-AB12CD34.js").
const HASHED_ASSET = /-[A-Z0-9]{8}\.(?:js|mjs|css)$/;

function registerModules(
  app: FastifyInstance,
  ctx: AppContext,
  prefix: string,
  modules: readonly RouteModule[],
): void {
  app.register(
    async (scope) => {
      for (const module of modules) await module(scope, ctx);
    },
    { prefix },
  );
}

/** Each answered request in the metrics, by its route's pattern (a bounded set) and status. */
function countRequests(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const method = request.method;
    metrics.requests.inc({ route, method, status: reply.statusCode });
    metrics.requestSeconds.observe({ route, method }, reply.elapsedTime / 1000);
  });
}

/**
 * One log line a request once it is answered: its method, its path without the query (which may
 * carry a token), its status, the milliseconds it took and the signed-in player's id; the line
 * names its process (pid and host). Nothing of the headers or the bodies, which hold tokens,
 * passwords, pictures and their names.
 */
function logEachRequest(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const query = request.url.indexOf('?');
    request.log.info(
      {
        method: request.method,
        path: query === -1 ? request.url : request.url.slice(0, query),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ...(request.user ? { player: request.user.id } : {}),
      },
      'request',
    );
  });
}

/** Serves the built app at "/", with index.html for every route of the app itself. */
function registerAppFiles(app: FastifyInstance, appDir: string): boolean {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    app.log.warn(`No built app in ${appDir}; serving the backend only`);
    return false;
  }
  app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    cacheControl: false,
    setHeaders(res, file) {
      const hashed = HASHED_ASSET.test(path.basename(file));
      // index.html names the hashed files of the current build, so it must always be fresh.
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  return true;
}

/**
 * Builds the development backend without listening, so tests can call it through
 * `app.inject()`. Closing the app closes the database.
 */
export async function buildApp(
  config: ServerConfig,
  options: {
    clock?: Clock;
    /**
     * Where the lines for the developer and the operator go (a client built for other settings,
     * the stored pictures made anew): the console.
     */
    log?: (line: string) => void;
    /** Where the request log goes with `LOG=1`: standard output. */
    logStream?: NodeJS.WritableStream;
  } = {},
): Promise<{ app: FastifyInstance; ctx: AppContext; leave: () => Promise<void> }> {
  const clock = options.clock ?? systemClock;
  const { headersMs, requestMs } = config.timeouts;
  const app = Fastify({
    logger: config.logger && (options.logStream ? { stream: options.logStream } : true),
    // One line a request, written below: fastify's own are two, with the query and headers.
    logController: new LogController({ disableRequestLogging: true }),
    // A forwarded client address is believed from the balancer's own addresses alone.
    trustProxy: config.trustedProxies.length === 0 ? false : [...config.trustedProxies],
    bodyLimit: BODY_LIMIT,
    requestTimeout: requestMs,
    // Node checks its timeouts every 30 s unless told otherwise, which would let a slow client
    // hold its connection up to that much longer.
    http: {
      headersTimeout: headersMs,
      connectionsCheckingInterval: Math.min(1000, Math.ceil(headersMs / 4)),
    },
  });
  const ctx = await createContext(config, clock, (error) =>
    app.log.error({ err: error }, 'event listener failed'),
  );
  app.addHook('onClose', async () => {
    ctx.metrics.close();
    await ctx.db.close();
    await ctx.redis?.close();
  });
  // Reads ctx.clock, so a test with a ManualClock decides when anyone falls silent.
  const presenceSweep = setInterval(() => {
    ctx.presence.sweep().catch((error: unknown) => {
      app.log.error({ err: error }, 'presence sweep failed');
    });
  }, PRESENCE_SWEEP_MS);
  presenceSweep.unref();
  const log = options.log ?? console.log;
  const storedPictures = new StoredPictures({ ...ctx, maker: ctx.pictureMaker, log });
  if (config.cleanStoredPictures) {
    app.addHook('onReady', async () => storedPictures.start(STORED_PICTURES_AFTER_MS));
  }
  // Before the HTTP server stops, which waits for every socket, the upgraded ones included; and
  // before the database closes, which the sweep reads.
  app.addHook('preClose', async () => {
    clearInterval(presenceSweep);
    // Its picture under way is done before the database closes.
    await storedPictures.stop();
    // Given up at once, so that another process of the group takes them over without waiting.
    await ctx.group?.stop();
    // Each chat socket applies its on-disconnect writes as it closes, so before the database.
    await Promise.all([ctx.realtime.close(), ctx.chatServer.close()]);
  });
  const settingsWatch = new BuildSettingsWatch(config, clock, log);
  upgradeRouter(app.server).add((req) => {
    settingsWatch.inspect(req);
    return false;
  });
  // Every process of a group serves both, the chat database's writes heard through Redis.
  attachSockets(app.server, ctx.realtime);
  attachSockets(app.server, ctx.chatServer);

  // The requests under way, which a process that leaves the group finishes before it goes.
  let underWay = 0;
  app.addHook('onRequest', async (request) => {
    underWay++;
    request.raw.once('close', () => underWay--);
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!hostNamedOnce(request.raw.rawHeaders)) {
      return reply.code(400).send({ message: 'The request names more than one host.' });
    }
  });
  // In a group a backend call needs Redis (its events, limits and leases): while Redis is away
  // it does nothing and answers 503, rather than change what the other processes never hear of.
  const redis = ctx.redis;
  if (redis !== null) {
    app.addHook('onRequest', async (request, reply) => {
      if (redis.commands.status === 'ready' || !isBackendPath(request.url)) return;
      return reply.code(503).header('Retry-After', '1').send({ message: UNAVAILABLE_MESSAGE });
    });
  }
  // The app estimates its clock's offset from this header, so every answer carries it.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Server-Timestamp', String(clock.now()));
  });
  answerWithProgress(app, config.answerProgressMs);
  // The REST interface speaks JSON only; plain text would reach the routes as a string.
  app.removeContentTypeParser('text/plain');
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = Buffer.from(body);
    const text = bytes.toString('utf8');
    if (!jsonDepthWithin(text, MAX_BODY_DEPTH)) {
      return done(new HttpError(400, 'The request body nests too deeply.'), undefined);
    }
    // Answers through `done`; the promise that its type also allows is not used. A body that
    // is JSON only once its broken characters are replaced holds text that is not UTF-8.
    void parseJson(request, text, (error, value) => {
      if (error) return done(error, undefined);
      if (!isUtf8(bytes)) return done(new HttpError(422, INVALID_UTF8), undefined);
      done(null, value);
    });
  });
  app.decorateRequest('user', null);
  countRequests(app, ctx.metrics);
  if (config.logger) logEachRequest(app);
  // The limits and the sign-ins' addresses count clients by it, as the sockets' quota does.
  const addressOf = addressOfClients(config.trustedProxies);
  app.decorateRequest('clientAddress', '');
  app.addHook('onRequest', async (request) => {
    request.clientAddress = addressOf(request.raw);
  });
  installErrorHandler(app);
  allowDeviceOrigins(app, config.deviceOrigins);

  await registerRateLimits(
    app,
    ctx.group === null ? null : { redis: ctx.group.link.commands, prefix: ctx.group.prefix },
  );
  registerModules(app, ctx, '/backend/api', apiRouteModules);
  registerModules(app, ctx, '/backend', [...backendRouteModules, housePlayerModule]);
  registerModules(app, ctx, '', rootRouteModules);
  registerBroadcastingAuth(app, {
    realtime: ctx.realtime,
    // The app authorises its channels right after signing in and after each reconnection: a
    // valid token there is a real authenticated request and keeps the player online like any
    // other; a missing or revoked one announces nobody.
    authenticate: async (authorization) => {
      const signedIn = await ctx.auth.signedIn(authorization);
      if (signedIn === null) return null;
      await ctx.events.emitAndWait('authenticated', signedIn.user.id);
      return { id: signedIn.user.id, sessionId: signedIn.sessionId };
    },
    bindSession: async (socketId, sessionId, authorization) => {
      await ctx.sessionSockets.bind(socketId, sessionId);
      // A sign-out that ended between the token's check and the note did not see this socket.
      return (await ctx.auth.signedIn(authorization))?.sessionId === sessionId;
    },
  });

  const servesApp = config.appDir !== null && registerAppFiles(app, config.appDir);
  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const pathname = url.split('?')[0];
    const isPage = !path.posix.basename(pathname).includes('.');
    if (
      servesApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isBackendPath(url) &&
      isPage
    ) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not Found.' });
  });

  await app.ready();
  return { app, ctx, leave: () => leave(ctx, () => underWay) };
}

/** How long a process that leaves waits for the balancers to take it out. */
const TAKEN_OUT_WITHIN_MS = 10_000;
/** How long it waits for its requests under way to finish. */
const FINISHED_WITHIN_MS = 30_000;

/**
 * Leaves the group without losing anything, before the app closes: fails its health checks
 * until every balancer has taken it out (at once without a balancer in front), hands its leases
 * over, finishes the requests under way, then asks its sockets to reconnect, which the balancer
 * sends to the other processes.
 */
async function leave(ctx: AppContext, underWay: () => number): Promise<void> {
  ctx.balancer.drain();
  await ctx.balancer.whenTakenOut(TAKEN_OUT_WITHIN_MS);
  await ctx.group?.stop();
  const end = Date.now() + FINISHED_WITHIN_MS;
  while (underWay() > 0 && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  ctx.realtime.reconnectAll('The server is restarting: reconnect');
}
