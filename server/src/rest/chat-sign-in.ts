import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { verifyCustomToken } from '../chat/custom-token.ts';
import type { SessionTokens } from '../chat/session-tokens.ts';
import { readForms } from './form-body.ts';

/** Anyone may call the sign-in: its bodies carry one token and read no more than this. */
const BODY_LIMIT = 4 * 1024;
/** The request headers that the sign-in client sends, as a preflight may ask for them. */
const ALLOWED_HEADERS =
  'Content-Type, X-Client-Version, X-Firebase-gmpid, X-Firebase-Client, X-Firebase-AppCheck, X-Firebase-Locale';
const HEADER_LIST = /^[A-Za-z0-9-]+(?:\s*,\s*[A-Za-z0-9-]+)*$/;

/** Answers a refusal as the sign-in service does: its code and a message that names the fault. */
function refuse(reply: FastifyReply, message: string, code = 400): FastifyReply {
  return reply.code(code).send({ error: { code, message } });
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? Reflect.get(body, name) : undefined;
}

/**
 * One of the sign-in client's services below `prefix` (the real host's name, as the client
 * calls it in emulator mode): open to pages of any origin, its errors in the service's shape.
 */
async function service(
  app: FastifyInstance,
  prefix: string,
  routes: (scope: FastifyInstance) => void,
): Promise<void> {
  await app.register(
    async (scope) => {
      // The token refresh posts a form.
      readForms(scope);
      // Credentials are never sent, so any origin may call; errors carry the header too.
      scope.addHook('onSend', async (_request, reply) => {
        reply.header('Access-Control-Allow-Origin', '*');
      });
      scope.options('/*', async (request, reply) => {
        const asked = request.headers['access-control-request-headers'];
        reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
          .header(
            'Access-Control-Allow-Headers',
            typeof asked === 'string' && HEADER_LIST.test(asked) ? asked : ALLOWED_HEADERS,
          )
          .header('Access-Control-Max-Age', '600');
        return reply.send();
      });
      scope.setNotFoundHandler((_request, reply) => refuse(reply, 'NOT_FOUND', 404));
      scope.setErrorHandler((error: unknown, request, reply) => {
        const status = field(error, 'statusCode');
        if (typeof status === 'number' && status >= 400 && status < 500) {
          return refuse(reply, 'INVALID_ARGUMENT', status);
        }
        request.log.error({ err: error }, 'sign-in request failed');
        return refuse(reply, 'INTERNAL_ERROR', 500);
      });
      routes(scope);
    },
    { prefix },
  );
}

/**
 * The custom-token sign-in of the chat database, at the addresses that its client calls in
 * emulator mode: a custom token from GET "auth/firebase_token" buys an ID token (which the
 * database's `auth` frame takes) and a refresh token, both signed with the session secret.
 */
export async function chatSignInRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const tokens: SessionTokens = ctx.chatSessions;

  await service(app, '/identitytoolkit.googleapis.com', (scope) => {
    // A literal colon is written twice in a route.
    scope.post(
      '/v1/accounts::signInWithCustomToken',
      { bodyLimit: BODY_LIMIT },
      async (req, reply) => {
        const token = field(req.body, 'token');
        if (typeof token !== 'string' || token === '') return refuse(reply, 'MISSING_CUSTOM_TOKEN');
        const claims = await verifyCustomToken(token, ctx.config.chatTokenSecret, ctx.clock.now());
        if (claims === null) return refuse(reply, 'INVALID_CUSTOM_TOKEN');
        // A custom token of a session that has ended since buys nothing.
        if (!(await ctx.auth.isSessionOf(claims.sid, Number(claims.uid)))) {
          return refuse(reply, 'INVALID_CUSTOM_TOKEN');
        }
        const issued = await tokens.issue(claims.uid, claims.sid);
        return {
          localId: claims.uid,
          idToken: issued.idToken,
          refreshToken: issued.refreshToken,
          expiresIn: String(issued.expiresIn),
        };
      },
    );

    // The client looks its user up after every sign-in: the id is all it needs.
    scope.post('/v1/accounts::lookup', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const idToken = field(req.body, 'idToken');
      const check = typeof idToken === 'string' ? await tokens.verifyIdToken(idToken) : 'invalid';
      if (check === 'invalid') return refuse(reply, 'INVALID_ID_TOKEN');
      if (check === 'expired') return refuse(reply, 'TOKEN_EXPIRED');
      return { users: [{ localId: check.uid }] };
    });
  });

  await service(app, '/securetoken.googleapis.com', (scope) => {
    scope.post('/v1/token', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      if (field(req.body, 'grant_type') !== 'refresh_token') {
        return refuse(reply, 'INVALID_GRANT_TYPE');
      }
      const refreshToken = field(req.body, 'refresh_token');
      if (typeof refreshToken !== 'string' || refreshToken === '') {
        return refuse(reply, 'MISSING_REFRESH_TOKEN');
      }
      const check = await tokens.verifyRefreshToken(refreshToken);
      if (check === 'invalid') return refuse(reply, 'INVALID_REFRESH_TOKEN');
      if (check === 'expired') return refuse(reply, 'TOKEN_EXPIRED');
      const issued = await tokens.issue(check.uid, check.sid, check.authTime);
      // The client reads these three fields, snake_case, and no others.
      return {
        access_token: issued.idToken,
        expires_in: String(issued.expiresIn),
        refresh_token: issued.refreshToken,
        token_type: 'Bearer',
      };
    });
  });
}
