import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { channelAllowed } from '../realtime/channel-access.ts';
import { validChannelName } from '../realtime/frames.ts';
import type { RealtimeServer } from '../realtime/pusher-server.ts';
import { readForms } from './form-body.ts';

export interface BroadcastingAuthDeps {
  realtime: RealtimeServer;
  /** The signed-in player of an "Authorization" header, with his sign-in's id, or null. */
  authenticate: (
    authorization: string | undefined,
  ) => Promise<{ id: number; sessionId?: number } | null>;
  /**
   * Notes the sign-in that authorised a channel of the socket, so that its end closes it;
   * answers whether the sign-in still stands once noted.
   */
  bindSession?: (socketId: string, sessionId: number, authorization: string) => Promise<boolean>;
}

const BODY_LIMIT = 4096;
const SOCKET_ID = /^\d{1,20}\.\d{1,20}$/;

/**
 * POST /backend/broadcasting/auth: signs a socket's subscription to a private channel, for the
 * signed-in player and only for the channels he may join. The real-time client posts a form;
 * JSON is accepted as well.
 */
export function registerBroadcastingAuth(app: FastifyInstance, deps: BroadcastingAuthDeps): void {
  // A plugin of its own, so the form parser stays with this route.
  app.register(async (scope) => {
    readForms(scope);

    // The token is checked before the body is read, as on every route that needs one.
    const callers = new WeakMap<FastifyRequest, { id: number; sessionId?: number }>();
    const onRequest = async (req: FastifyRequest, reply: FastifyReply) => {
      const user = await deps.authenticate(req.headers.authorization);
      if (user === null) return refuse(reply, 401, 'Unauthenticated.');
      callers.set(req, user);
    };

    scope.post(
      '/backend/broadcasting/auth',
      { bodyLimit: BODY_LIMIT, onRequest },
      async (req, reply) => {
        const user = callers.get(req);
        if (user === undefined) throw new Error('A channel authorisation without its caller');
        const body: unknown = req.body;
        const fields = typeof body === 'object' && body !== null ? body : {};
        const socketId = 'socket_id' in fields ? fields.socket_id : undefined;
        const channelName = 'channel_name' in fields ? fields.channel_name : undefined;
        if (typeof socketId !== 'string' || !SOCKET_ID.test(socketId)) {
          return refuse(reply, 422, 'The socket id is missing or malformed.');
        }
        if (typeof channelName !== 'string' || !validChannelName(channelName)) {
          return refuse(reply, 422, 'The channel name is missing or malformed.');
        }
        if (!channelAllowed(user.id, channelName)) {
          return refuse(reply, 403, 'You may not join this channel.');
        }
        const authorization = String(req.headers.authorization);
        if (
          user.sessionId !== undefined &&
          deps.bindSession !== undefined &&
          !(await deps.bindSession(socketId, user.sessionId, authorization))
        ) {
          return refuse(reply, 401, 'Unauthenticated.');
        }
        return { auth: deps.realtime.sign(socketId, channelName) };
      },
    );
  });
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ message });
}
