import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../base/http-error.ts';
import { SharedAnswers } from '../base/shared-answers.ts';
import { pathId } from './validate.ts';

/** A picture's name: 128 random bits in hex. */
const NAME = /^[0-9a-f]{32}$/;

/**
 * Serves stored pictures without authentication, since an <img> cannot send a bearer token, at
 * addresses made of their names, which nobody can guess or count. A picture never changes under
 * its name (a new upload gets a new one), so it may be cached for good. The addresses by id of
 * the pictures stored before are gone for good (410): what they served was the phone's file
 * whole, its GPS tags included, and a cache may have kept it under their `immutable` answer.
 */
export async function pictureRoutes(backend: FastifyInstance, ctx: AppContext): Promise<void> {
  // Many players ask for the same picture at once (a lobby's cards): one copy for all of them.
  const shared = new SharedAnswers<string>();
  backend.get<{ Params: { name: string } }>('/pictures/:name', async (request, reply) => {
    const { name } = request.params;
    if (!NAME.test(name)) {
      pathId(name, 'picture');
      throw new HttpError(410, 'Pictures are no longer served at this address.');
    }
    const picture = await shared.get(
      name,
      async () => {
        const row = await ctx.pictures.byName(name);
        return row && { type: row.content_type, bytes: row.bytes };
      },
      reply.raw,
    );
    if (!picture) throw new HttpError(404, 'No such picture.');
    return reply
      .type(picture.type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(picture.bytes);
  });
}
