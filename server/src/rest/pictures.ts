import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../base/http-error.ts';
import { pathId } from './validate.ts';

/**
 * Serves stored pictures without authentication, since an <img> cannot send a bearer token.
 * A picture never changes under its id (a new upload gets a new id), so it may be cached for
 * good.
 */
export async function pictureRoutes(backend: FastifyInstance, ctx: AppContext): Promise<void> {
  backend.get<{ Params: { id: string } }>('/pictures/:id', async (request, reply) => {
    const picture = await ctx.pictures.byId(pathId(request.params.id, 'picture'));
    if (!picture) throw new HttpError(404, 'No such picture.');
    return reply
      .type(picture.content_type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(picture.bytes);
  });
}
