import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../base/http-error.ts';
import { SharedAnswers } from '../base/shared-answers.ts';
import { pathId } from './validate.ts';

/**
 * Serves stored pictures without authentication, since an <img> cannot send a bearer token.
 * A picture never changes under its id (a new upload gets a new id), so it may be cached for
 * good.
 */
export async function pictureRoutes(backend: FastifyInstance, ctx: AppContext): Promise<void> {
  // Many players ask for the same picture at once (a lobby's cards): one copy for all of them.
  const shared = new SharedAnswers<number>();
  backend.get<{ Params: { id: string } }>('/pictures/:id', async (request, reply) => {
    const id = pathId(request.params.id, 'picture');
    const picture = await shared.get(
      id,
      async () => {
        const row = await ctx.pictures.byId(id);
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
